// The folder page of a folder with 1000 entries: how long the server takes to build it (median of
// many sequential requests over loopback), how many bytes it is, and how long a browser takes from
// navigation to a fully laid-out grid, also with the CPU slowed down four times (about a mid-range
// phone), plus frame times while scrolling through the whole list.
// Run: node --import tsx bench/page.ts (after npm run build; needs chromium).
import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/web/browser.js';
import { makeBigFolder, median, percentile, startNimbalo } from './support.js';

const ENTRIES = 1000;
const SERVER_REQUESTS = 200;
const BROWSER_RUNS = 7;
const MAX_SCROLL_FRAMES = 600;


// Page-side measurements, as source text: the test runner's transform would add helpers the page lacks.
const LAID_OUT_SCRIPT = `new Promise((resolve) => {
  const measure = () => {
    const list = document.getElementById('fileList');
    if (!list || !list.classList.contains('grid-view')) return requestAnimationFrame(measure);
    list.getBoundingClientRect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const timing = performance.getEntriesByType('navigation')[0];
      resolve([performance.now(), timing.responseEnd, timing.domInteractive, timing.domContentLoadedEventEnd]);
    }));
  };
  measure();
})`;

const SCROLL_SCRIPT = `new Promise((resolve) => {
  const durations = [];
  let last = performance.now();
  const step = (now) => {
    durations.push(now - last);
    last = now;
    window.scrollBy(0, 120);
    const atEnd = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
    if (atEnd || durations.length >= ${MAX_SCROLL_FRAMES}) resolve(durations.slice(1));
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

// Folder sizes arrive at once; picture sizes and durations come in batches of 20, 200 ms apart.
const SETTLED_SCRIPT = `new Promise((resolve) => {
  const check = () => {
    const pending = document.querySelectorAll('.folder-size-loading').length +
      Array.from(document.querySelectorAll('.file-metadata-placeholder')).filter((element) => element.style.display !== 'none').length;
    if (pending === 0 || performance.now() > 60000) resolve(performance.now());
    else setTimeout(check, 50);
  };
  check();
})`;

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const root = makeBigFolder(ENTRIES, 'nimbalo-bench-page-');
const server = await startNimbalo(root, ['--log-level', 'warning']);
const pageUrl = `http://127.0.0.1:${server.port}/browse?path=${encodeURIComponent('/storage/emulated/0/Big Folder')}`;

const serverTimes: number[] = [];
let pageBytes = 0;
for (let request = 0; request < SERVER_REQUESTS; request++) {
  const started = performance.now();
  const response = await fetch(pageUrl);
  const body = await response.arrayBuffer();
  serverTimes.push(performance.now() - started);
  pageBytes = body.byteLength;
}
console.log(`Folder page of ${ENTRIES} entries, ${SERVER_REQUESTS} sequential requests over loopback:`);
console.log(`  median ${median(serverTimes).toFixed(1)} ms, p90 ${percentile(serverTimes, 0.9).toFixed(1)} ms, page ${pageBytes} bytes (${(pageBytes / 1024).toFixed(0)} KiB)`);

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  for (const [label, width, height, slowdown] of [
    ['desktop 1280 px', 1280, 900, 1],
    ['phone 390 px, CPU 4x slower', 390, 844, 4],
  ] as const) {
    const layoutTimes: number[] = [];
    const frameTimes: number[] = [];
    const phases: number[][] = [];
    const settleTimes: number[] = [];
    for (let run = 0; run < BROWSER_RUNS; run++) {
      const context = await browser.newContext({ viewport: { width, height }, isMobile: width < 500, hasTouch: width < 500 });
      const page = await context.newPage();
      // Previews come from a stand-in here: the device would make them on its own processor, while
      // this machine would otherwise make them on the same cores that run the browser.
      await page.route(/\/(thumbnail|apk-icon)\?/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TINY_PNG }));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.goto(pageUrl, { waitUntil: 'domcontentloaded' });
      // Time from navigation start until the grid is laid out and two frames have been painted.
      const [laidOut, responseEnd, interactive, startedUp] = (await page.evaluate(LAID_OUT_SCRIPT)) as number[];
      layoutTimes.push(laidOut!);
      phases.push([responseEnd!, interactive!, startedUp!]);
      settleTimes.push(Number(await page.evaluate(SETTLED_SCRIPT)));
      if (run === 0) {
        const frames = (await page.evaluate(SCROLL_SCRIPT)) as number[];
        frameTimes.push(...frames);
      }
      await context.close();
    }
    console.log(`Browser, ${label}, ${BROWSER_RUNS} loads:`);
    console.log(`  navigation to laid-out grid: median ${median(layoutTimes).toFixed(0)} ms, max ${Math.max(...layoutTimes).toFixed(0)} ms`);
    const phase = (index: number): string => median(phases.map((entry) => entry[index]!)).toFixed(0);
    console.log(`  of which: page received ${phase(0)} ms, parsed ${phase(1)} ms, script started ${phase(2)} ms`);
    console.log(`  all folder sizes and media details in: median ${median(settleTimes).toFixed(0)} ms`);
    console.log(
      `  then scrolling the whole list (${frameTimes.length} frames): median frame ${median(frameTimes).toFixed(1)} ms, p95 ${percentile(frameTimes, 0.95).toFixed(1)} ms, frames over 50 ms: ${frameTimes.filter((time) => time > 50).length}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
