// The desktop page: how many bytes a first visit loads, how long until the first window shows its
// items, how long a window takes to list and lay out a folder of 1000 entries, and frame times
// while a window is dragged across the screen and while that folder is scrolled.
// Run: node --import tsx bench/desktop.ts (after npm run build; needs chromium).
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../test/web/browser.js';
import { makeBigFolder, median, percentile, startNimbalo } from './support.js';

const ENTRIES = 1000;
const RUNS = 5;
const DRAG_STEPS = 240;
const MAX_SCROLL_FRAMES = 400;


// Page-side measurements, as source text: the test runner's transform would add helpers the page lacks.
const FIRST_WINDOW_SCRIPT = `new Promise((resolve) => {
  const check = () => {
    if (document.querySelector('.window .item')) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(check);
  };
  check();
})`;

const OPEN_BIG_SCRIPT = `new Promise((resolve) => {
  const started = performance.now();
  document.querySelector('.window.active .path-crumb, .window.active .item')?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  const check = () => {
    const items = document.querySelectorAll('.window.active .item').length;
    if (items === ${ENTRIES}) {
      document.querySelector('.window.active .items').getBoundingClientRect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
    } else requestAnimationFrame(check);
  };
  check();
})`;

const FRAME_RECORDER = `window.__frames = []; (() => { let last = performance.now(); const step = (now) => { window.__frames.push(now - last); last = now; if (window.__frames.length < 5000) requestAnimationFrame(step); }; requestAnimationFrame(step); })()`;

const SCROLL_SCRIPT = `new Promise((resolve) => {
  const content = document.querySelector('.window.active .explorer-content');
  const durations = [];
  let last = performance.now();
  const step = (now) => {
    durations.push(now - last);
    last = now;
    content.scrollTop += 90;
    const atEnd = content.scrollTop + content.clientHeight >= content.scrollHeight - 2;
    if (atEnd || durations.length >= ${MAX_SCROLL_FRAMES}) resolve(durations.slice(1));
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** Drags the active window's title bar in a circle, one pointer move per frame the browser paints. */
async function dragWindow(page: Page): Promise<number[]> {
  const title = page.locator('.window.active .window-titlebar');
  const box = (await title.boundingBox())!;
  const startX = box.x + box.width / 2;
  const startY = box.y + box.height / 2;
  await page.evaluate(FRAME_RECORDER);
  await page.mouse.move(startX, startY);
  await page.mouse.down();
  for (let step = 0; step < DRAG_STEPS; step++) {
    const angle = (step / DRAG_STEPS) * Math.PI * 2;
    await page.mouse.move(startX + Math.sin(angle) * 300, startY + (1 - Math.cos(angle)) * 150);
  }
  await page.mouse.up();
  return ((await page.evaluate('window.__frames')) as number[]).slice(2);
}

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const root = makeBigFolder(ENTRIES, 'nimbalo-bench-desktop-');
// The default wallpaper lives on the internet; a benchmark talks to this machine only.
process.env.NIMBALO_DEFAULT_WALLPAPER_URL = '';
const server = await startNimbalo(root, ['--log-level', 'warning']);
const base = `http://127.0.0.1:${server.port}`;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const firstWindowTimes: number[] = [];
  const bigFolderTimes: number[] = [];
  let pageBytes = 0;
  let transferBytes = 0;
  let dragFrames: number[] = [];
  let scrollFrames: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.route((url) => !url.href.startsWith(base), (route) => route.abort());
    const page = await context.newPage();
    // Previews come from a stand-in: the device makes them on its own processor.
    await page.route(/\/thumbnail\?/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TINY_PNG }));
    let bytes = 0;
    page.on('response', (response) => {
      void response.body().then((body) => (bytes += body.length), () => undefined);
    });
    // Every visit starts from the one window a first visit gets.
    await fetch(`${base}/api/preferences`, { method: 'POST', body: JSON.stringify({ desktopState: null }) });
    await page.goto(`${base}/desktop`, { waitUntil: 'domcontentloaded' });
    firstWindowTimes.push(Number(await page.evaluate(FIRST_WINDOW_SCRIPT)));
    await page.waitForLoadState('networkidle');
    if (run === 0) {
      pageBytes = (await (await fetch(`${base}/desktop`)).arrayBuffer()).byteLength;
      transferBytes = bytes;
    }
    bigFolderTimes.push(Number(await page.evaluate(OPEN_BIG_SCRIPT)));
    if (run === 0) {
      dragFrames = await dragWindow(page);
      scrollFrames = (await page.evaluate(SCROLL_SCRIPT)) as number[];
    }
    await context.close();
  }
  const kib = (value: number): string => `${(value / 1024).toFixed(0)} KiB`;
  console.log(`Desktop page at 1920 x 1080, ${RUNS} fresh visits:`);
  console.log(`  page ${kib(pageBytes)} (templates, stylesheet and script inline); first visit loads ${kib(transferBytes)} in all, fonts included`);
  console.log(`  navigation to the first window with its items painted: median ${median(firstWindowTimes).toFixed(0)} ms, max ${Math.max(...firstWindowTimes).toFixed(0)} ms`);
  console.log(`  opening a folder of ${ENTRIES} entries (listing, sorting, laying out, two frames): median ${median(bigFolderTimes).toFixed(0)} ms, max ${Math.max(...bigFolderTimes).toFixed(0)} ms`);
  for (const [label, frames] of [['dragging the window', dragFrames], [`scrolling the ${ENTRIES} entries`, scrollFrames]] as const) {
    console.log(`  ${label} (${frames.length} frames): median frame ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, frames over 50 ms: ${frames.filter((time) => time > 50).length}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
