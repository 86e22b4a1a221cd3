// The folder page of a folder with 1000 entries: how long the server takes to build it (median of
// many sequential requests over loopback), how many bytes it is, and how long a browser takes from
// navigation to a fully laid-out grid, also with the CPU slowed down four times (about a mid-range
// phone), plus frame times while scrolling through the whole list.
// Then a folder of 300 photos as a phone with a 3x screen first loads it over a network slowed to
// 20 ms and 100 Mbit/s: the requests and bytes on the wire (the page's own answer plain beside
// compressed), and the time until every preview on the first screen is shown, cold and warm.
// Run: node --import tsx bench/page.ts [layout|photos] (after npm run build; needs chromium).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { splitJpeg } from '../test/support/media_fixtures.js';
import { chromiumPath } from '../test/web/browser.js';
import { makeBigFolder, median, percentile, startNimbalo, type RunningServer } from './support.js';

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

async function benchLayout(browser: Browser): Promise<void> {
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
    await server.stop();
  }
}

const PHOTOS = 300;
const PHONE = { width: 390, height: 844 } as const;
const PHONE_PIXEL_RATIO = 3;
/** 20 ms each way and 100 Mbit/s, as a good home Wi-Fi. */
const NETWORK = { offline: false, latency: 20, downloadThroughput: 100e6 / 8, uploadThroughput: 100e6 / 8 };
const PREVIEW_RUNS = 5;
const PREVIEW_DEADLINE_MS = 30_000;

// Notes when each preview gets its picture, from the document's start, without touching the page's layout.
const PREVIEW_TIMES_INIT = `(() => {
  const shownAt = new Map();
  window.__previewShownAt = shownAt;
  new MutationObserver((changes) => {
    for (const change of changes) {
      const element = change.target;
      if (!shownAt.has(element) && (element.classList.contains('loaded') || element.classList.contains('fallback'))) shownAt.set(element, performance.now());
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
})()`;

// The previews that meet the first screen, found by an observer (reading every card's box would lay
// out the whole list each time), and the moment the last of them was shown.
const FIRST_SCREEN_PREVIEWS_SCRIPT = `new Promise((resolve) => {
  const observer = new IntersectionObserver((entries) => {
    observer.disconnect();
    const onScreen = entries.filter((entry) => entry.isIntersecting).map((entry) => entry.target);
    const check = () => {
      const times = onScreen.map((element) => window.__previewShownAt.get(element));
      if (times.every((time) => time !== undefined)) resolve([Math.max(...times), onScreen.length]);
      else if (performance.now() > ${PREVIEW_DEADLINE_MS}) resolve([Number.NaN, onScreen.length]);
      else setTimeout(check, 20);
    };
    check();
  });
  for (const element of document.querySelectorAll('.lazy-thumb')) observer.observe(element);
})`;

interface WireRecord {
  url: string;
  type: string;
  encoding: string;
  wireBytes: number;
}

async function makePhotoFolder(): Promise<string> {
  const root = makeBigFolder(0, 'nimbalo-bench-photos-');
  const photo = await splitJpeg(1600, 1200);
  for (let index = 0; index < PHOTOS; index++) writeFileSync(path.join(root, 'Big Folder', `IMG_${String(index).padStart(4, '0')}.jpg`), photo);
  return root;
}

/** The folder page's own answer, on the wire as each coding sends it. */
async function pageAnswerBytes(url: string): Promise<void> {
  console.log(`Folder page of ${PHOTOS} photos, the page's own answer:`);
  for (const coding of ['identity', 'gzip', 'br']) {
    const response = await fetch(url, { headers: { 'Accept-Encoding': coding } });
    // fetch decodes what it is sent; the length on the wire is what the server said it sent.
    const body = await response.arrayBuffer();
    const wire = Number(response.headers.get('content-length') ?? body.byteLength);
    console.log(`  ${coding.padEnd(8)} ${(wire / 1024).toFixed(1).padStart(7)} KiB on the wire (${(body.byteLength / 1024).toFixed(1)} KiB of markup)`);
  }
}

/** One first visit on a phone: every request with its bytes on the wire, and the time until the first screen's previews show. */
async function phoneVisit(browser: Browser, url: string, reloads: number): Promise<{ records: WireRecord[]; times: number[]; onScreen: number }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: PHONE_PIXEL_RATIO, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(PREVIEW_TIMES_INIT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const pending = new Map<string, WireRecord>();
  const records: WireRecord[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
    pending.set(event.requestId, { url: event.response.url, type: event.type ?? 'Other', encoding: headers['content-encoding'] ?? '', wireBytes: 0 });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const record = pending.get(event.requestId);
    if (record) records.push({ ...record, wireBytes: event.encodedDataLength });
  });
  const times: number[] = [];
  let onScreen = 0;
  try {
    for (let visit = 0; visit <= reloads; visit++) {
      if (visit === 0) await page.goto(url, { waitUntil: 'domcontentloaded' });
      else await page.reload({ waitUntil: 'domcontentloaded' });
      const [time, count] = (await page.evaluate(FIRST_SCREEN_PREVIEWS_SCRIPT)) as number[];
      times.push(time!);
      onScreen = count!;
      if (visit === 0) await page.waitForLoadState('networkidle');
    }
  } finally {
    await context.close();
  }
  return { records, times, onScreen };
}

function describeFirstLoad(records: readonly WireRecord[]): void {
  const byType = new Map<string, { requests: number; bytes: number }>();
  for (const record of records) {
    const kind = /\/thumbnail\?/.test(record.url) ? 'previews' : record.type.toLowerCase();
    const entry = byType.get(kind) ?? { requests: 0, bytes: 0 };
    byType.set(kind, { requests: entry.requests + 1, bytes: entry.bytes + record.wireBytes });
  }
  const total = records.reduce((sum, record) => sum + record.wireBytes, 0);
  const documentRecord = records.find((record) => record.type === 'Document');
  console.log(`First load on a ${PHONE.width} px phone at ${PHONE_PIXEL_RATIO}x, until the network is idle: ${records.length} requests, ${(total / 1024).toFixed(1)} KiB on the wire`);
  if (documentRecord) console.log(`  the page itself: ${(documentRecord.wireBytes / 1024).toFixed(1)} KiB (${documentRecord.encoding || 'not compressed'}; target under 60 KB)`);
  for (const [kind, entry] of [...byType].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(`  ${kind.padEnd(12)} ${String(entry.requests).padStart(4)} requests ${(entry.bytes / 1024).toFixed(1).padStart(9)} KiB`);
  }
}

async function benchPhotos(browser: Browser): Promise<void> {
  const root = await makePhotoFolder();
  const server: RunningServer = await startNimbalo(root, ['--log-level', 'warning']);
  const url = `http://127.0.0.1:${server.port}/browse?path=${encodeURIComponent('/storage/emulated/0/Big Folder')}`;
  try {
    await pageAnswerBytes(url);
    // The very first visit also makes the device's previews; later fresh visits find them in its cache.
    const first = await phoneVisit(browser, url, 0);
    describeFirstLoad(first.records);
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < PREVIEW_RUNS; run++) {
      const visit = await phoneVisit(browser, url, 1);
      cold.push(visit.times[0]!);
      warm.push(visit.times[1]!);
    }
    console.log(`Time until the ${first.onScreen} previews of the first screen are shown, network ${NETWORK.latency} ms and 100 Mbit/s, ${PREVIEW_RUNS} runs:`);
    console.log(`  first visit ever (the device makes its previews): ${first.times[0]!.toFixed(0)} ms`);
    console.log(`  cold browser, previews already made: median ${median(cold).toFixed(0)} ms, max ${Math.max(...cold).toFixed(0)} ms (target under 800 ms)`);
    console.log(`  warm browser (reload): median ${median(warm).toFixed(0)} ms, max ${Math.max(...warm).toFixed(0)} ms (target under 500 ms)`);
  } finally {
    await server.stop();
  }
}

const only = process.argv[2];
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  if (only !== 'photos') await benchLayout(browser);
  if (only !== 'layout') await benchPhotos(browser);
} finally {
  await browser.close();
}
