// The folder page of a folder with 1000 entries: how long the server takes to build it (median of
// many sequential requests over loopback), how many bytes it is, and how long a browser takes from
// navigation to a fully laid-out grid, opened from the folder above it and as a new browser's first
// page, beside an empty folder's page opened the same way, also with the CPU slowed down four times
// (about a mid-range phone), plus frame times while scrolling through the whole list.
// Then a folder of 300 photos as a phone with a 3x screen first loads it over a network slowed to
// 20 ms and 100 Mbit/s: the requests and bytes on the wire (the page's own answer plain beside
// compressed), and the time until every preview on the first screen is shown, cold and warm: strictly
// (the browser reports painting a picture with enough pixels for the card) beside the older loose
// measure (the page marks the preview loaded), which also shows that the strict one does not slow
// the page. A last run checks that the strict measure refuses fallback icons and small pictures.
// Run: node --import tsx bench/page.ts [layout|photos] (after npm run build; needs chromium).
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { IMAGE_PLACEHOLDER_SVG } from '../src/services/file_server/media/thumbnails.js';
import { splitJpeg } from '../test/support/media_fixtures.js';
import { chromiumPath } from '../test/web/browser.js';
import { makeBigFolder, median, percentile, startNimbalo, type RunningServer } from './support.js';

const ENTRIES = 1000;
const SERVER_REQUESTS = 200;
const BROWSER_RUNS = 7;
const MAX_SCROLL_FRAMES = 600;


// Page-side measurements, as source text: the test runner's transform would add helpers the page lacks.
// The layout measure is put in before the page's own script, so that no round trip of the test
// driver after the document has loaded counts toward the figure.
const LAID_OUT_SCRIPT = `window.__laidOut = new Promise((resolve) => {
  const measure = () => {
    const list = document.getElementById('fileList');
    if (!list || !list.classList.contains('grid-view')) return requestAnimationFrame(measure);
    list.getBoundingClientRect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const timing = performance.getEntriesByType('navigation')[0];
      resolve([performance.now(), timing.responseEnd, timing.domInteractive, timing.domContentLoadedEventEnd]);
    }));
  };
  document.addEventListener('DOMContentLoaded', measure);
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
  mkdirSync(path.join(root, 'Empty Folder'));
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

  const emptyUrl = `http://127.0.0.1:${server.port}/browse?path=${encodeURIComponent('/storage/emulated/0/Empty Folder')}`;
  const parentUrl = `http://127.0.0.1:${server.port}/`;
  try {
    for (const device of DEVICES) {
      for (const wayIn of WAYS_IN) {
        const big = await loadRuns(browser, device, wayIn === 'from the parent folder' ? parentUrl : null, pageUrl, true);
        const empty = await loadRuns(browser, device, wayIn === 'from the parent folder' ? parentUrl : null, emptyUrl, false);
        console.log(`Browser, ${device.label}, opened ${wayIn}, ${BROWSER_RUNS} loads each:`);
        console.log(
          `  navigation to laid-out grid: median ${median(big.laidOut).toFixed(0)} ms, max ${Math.max(...big.laidOut).toFixed(0)} ms` +
            ` (target 300 ms; an empty folder's page, same way in: median ${median(empty.laidOut).toFixed(0)} ms)`,
        );
        const phase = (index: number): string => median(big.phases.map((entry) => entry[index]!)).toFixed(0);
        console.log(`  of which: page received ${phase(0)} ms, parsed ${phase(1)} ms, script started ${phase(2)} ms`);
        if (big.settled.length > 0) console.log(`  all folder sizes and media details in: median ${median(big.settled).toFixed(0)} ms`);
        if (big.frames.length > 0) {
          const frames = big.frames;
          console.log(
            `  then scrolling the whole list (${frames.length} frames): median frame ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, frames over 50 ms: ${frames.filter((time) => time > 50).length}`,
          );
        }
      }
    }
  } finally {
    await server.stop();
  }
}

interface Device {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly slowdown: number;
}

const DEVICES: readonly Device[] = [
  { label: 'desktop 1280 px', width: 1280, height: 900, slowdown: 1 },
  { label: 'phone 390 px, CPU 4x slower', width: 390, height: 844, slowdown: 4 },
];

/**
 * How a user reaches the folder: from the folder above it, in a tab that has shown the program's
 * pages before (the usual way), or as the first page of a browser that has never seen them.
 */
const WAYS_IN = ['from the parent folder', "as a new browser's first page"] as const;

interface LoadFigures {
  laidOut: number[];
  phases: number[][];
  settled: number[];
  frames: number[];
}

async function loadRuns(browser: Browser, device: Device, parentUrl: string | null, url: string, detailed: boolean): Promise<LoadFigures> {
  const figures: LoadFigures = { laidOut: [], phases: [], settled: [], frames: [] };
  for (let run = 0; run < BROWSER_RUNS; run++) {
    const mobile = device.width < 500;
    const context = await browser.newContext({ viewport: { width: device.width, height: device.height }, isMobile: mobile, hasTouch: mobile });
    const page = await context.newPage();
    // Previews come from a stand-in here: the device would make them on its own processor, while
    // this machine would otherwise make them on the same cores that run the browser.
    await page.route(/\/(thumbnail|apk-icon)\?/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TINY_PNG }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: device.slowdown });
    if (parentUrl !== null) await page.goto(parentUrl, { waitUntil: 'load' });
    await page.addInitScript(LAID_OUT_SCRIPT);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // Time from navigation start until the grid is laid out and two frames have been painted.
    const [laidOut, responseEnd, interactive, startedUp] = (await page.evaluate('window.__laidOut')) as number[];
    figures.laidOut.push(laidOut!);
    figures.phases.push([responseEnd!, interactive!, startedUp!]);
    if (detailed && parentUrl !== null) {
      figures.settled.push(Number(await page.evaluate(SETTLED_SCRIPT)));
      if (run === 0) figures.frames.push(...((await page.evaluate(SCROLL_SCRIPT)) as number[]));
    }
    await context.close();
  }
  return figures;
}

const PHOTOS = 300;
const PHONE = { width: 390, height: 844 } as const;
const PHONE_PIXEL_RATIO = 3;
/** 20 ms each way and 100 Mbit/s, as a good home Wi-Fi. */
const NETWORK = { offline: false, latency: 20, downloadThroughput: 100e6 / 8, uploadThroughput: 100e6 / 8 };
const PREVIEW_RUNS = 7;
const PREVIEW_DEADLINE_MS = 30_000;
const CHECK_DEADLINE_MS = 4_000;

// The loose measure: when each preview's element is marked loaded (or given its fallback icon), from
// the document's start. It says nothing about what was painted, nor with how many pixels.
const LOOSE_INIT = `(() => {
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
// out the whole list each time), and the moment the last of them was marked.
const LOOSE_SCRIPT = `new Promise((resolve) => {
  const observer = new IntersectionObserver((entries) => {
    observer.disconnect();
    const onScreen = entries.filter((entry) => entry.isIntersecting).map((entry) => entry.target);
    const check = () => {
      const times = onScreen.map((element) => window.__previewShownAt.get(element));
      if (times.every((time) => time !== undefined)) resolve([Math.max(...times), onScreen.length, onScreen.length]);
      else if (performance.now() > DEADLINE) resolve([Number.NaN, times.filter((time) => time !== undefined).length, onScreen.length]);
      else setTimeout(check, 20);
    };
    check();
  });
  for (const element of document.querySelectorAll('.lazy-thumb')) observer.observe(element);
})`;

// The strict measure, set up before the page's own scripts. A preview element is given an
// \`elementtiming\` attribute when the page marks it loaded (before the frame that paints its picture),
// so the browser itself reports each picture it paints into it: when, and with how many pixels.
// Nothing here reads the layout while the page loads.
const STRICT_INIT = `(() => {
  const paints = new Map();
  window.__strictPaints = paints;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.element || !entry.url) continue;
      const painted = paints.get(entry.element) ?? [];
      painted.push({ time: entry.renderTime || entry.loadTime, width: entry.naturalWidth, height: entry.naturalHeight });
      paints.set(entry.element, painted);
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver((changes) => {
    for (const change of changes) {
      const element = change.target;
      if (element.classList.contains('lazy-thumb') && !element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', 'preview');
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
})()`;

// Waits, without touching the layout, until every preview an observer finds on the screen has had
// some picture painted; then reads the cards' boxes once. A card whose box meets the first screen
// counts as shown at the first paint of a picture with at least its drawn size times the pixel
// ratio in both directions: a fallback icon, a placeholder or a small classic preview never counts.
// Resolves to [time, shown, on screen].
const STRICT_SCRIPT = `new Promise((resolve) => {
  const paints = window.__strictPaints;
  const ratio = window.devicePixelRatio || 1;
  const thumbOf = (card) => card.querySelector('.lazy-thumb');
  const sharpPaintTime = (thumb) => {
    const box = thumb.getBoundingClientRect();
    const needed = [Math.floor(box.width * ratio), Math.floor(box.height * ratio)];
    const times = (paints.get(thumb) ?? []).filter((paint) => paint.width >= needed[0] && paint.height >= needed[1]).map((paint) => paint.time);
    return times.length > 0 ? Math.min(...times) : undefined;
  };
  const firstScreen = () =>
    [...document.querySelectorAll('.file-item')].filter((card) => {
      if (!thumbOf(card)) return false;
      const box = card.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    });
  const settle = () => {
    const times = firstScreen().map((card) => sharpPaintTime(thumbOf(card)));
    const shown = times.filter((time) => time !== undefined);
    if (shown.length === times.length && times.length > 0) resolve([Math.max(...shown), shown.length, times.length]);
    else if (performance.now() > DEADLINE) resolve([Number.NaN, shown.length, times.length]);
    else setTimeout(settle, 50);
  };
  const observeOnceThere = () => {
    const thumbs = document.querySelectorAll('.lazy-thumb');
    if (thumbs.length === 0 && performance.now() < DEADLINE) return setTimeout(observeOnceThere, 20);
    const observer = new IntersectionObserver((entries) => {
      observer.disconnect();
      const onScreen = entries.filter((entry) => entry.isIntersecting).map((entry) => entry.target);
      const wait = () => {
        if (onScreen.every((thumb) => paints.has(thumb)) || performance.now() > DEADLINE) settle();
        else setTimeout(wait, 20);
      };
      wait();
    });
    for (const thumb of thumbs) observer.observe(thumb);
  };
  observeOnceThere();
})`;

/** When the first screen's previews were shown, as one measure saw it. */
interface Shown {
  time: number;
  shown: number;
  onScreen: number;
}

interface WireRecord {
  /** 0 for the first visit, then the reload's number. */
  visit: number;
  url: string;
  status: number;
  /** Answered by the browser's own cache, not the server. */
  fromCache: boolean;
  type: string;
  encoding: string;
  wireBytes: number;
}

interface VisitOptions {
  /** The strict measure's instruments are set up beside the loose one's. */
  strict: boolean;
  reloads: number;
  deadlineMs?: number;
  /** Lets a test of the measure answer some previews itself. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** What the measures saw in one visit (the first, or a reload), and when the page reached its steps. */
interface VisitTimes {
  loose: Shown;
  strict?: Shown;
  /** Page received, its script started, first preview asked for: read after the measures are done. */
  steps: number[];
}

async function makePhotoFolder(): Promise<string> {
  const root = makeBigFolder(0, 'nimbalo-bench-photos-');
  const photo = await splitJpeg(1600, 1200);
  for (let index = 0; index < PHOTOS; index++) writeFileSync(path.join(root, 'Big Folder', `IMG_${String(index).padStart(4, '0')}.jpg`), photo);
  return root;
}

/** The bytes of an answer as they come over the wire, undecoded, and its content coding. */
function rawAnswer(url: string, acceptEncoding: string): Promise<{ bytes: Buffer; coding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ bytes: Buffer.concat(chunks), coding: String(response.headers['content-encoding'] ?? 'identity') }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The folder page's own answer, on the wire as each coding sends it. */
async function pageAnswerBytes(url: string): Promise<void> {
  console.log(`Folder page of ${PHOTOS} photos, the page's own answer:`);
  for (const coding of ['identity', 'gzip', 'br']) {
    const { bytes, coding: sent } = await rawAnswer(url, coding);
    const markup = sent === 'br' ? zlib.brotliDecompressSync(bytes) : sent === 'gzip' ? zlib.gunzipSync(bytes) : bytes;
    console.log(`  ${coding.padEnd(8)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KiB on the wire (${(markup.length / 1024).toFixed(1)} KiB of markup)`);
  }
}

function measureScript(source: string, deadlineMs: number): string {
  return source.replaceAll('DEADLINE', String(deadlineMs));
}

const STEPS_SCRIPT = `(() => {
  const navigation = performance.getEntriesByType('navigation')[0];
  const previews = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/thumbnail?'));
  return [navigation.responseEnd, navigation.domContentLoadedEventEnd, Math.min(...previews.map((entry) => entry.startTime))];
})()`;

async function measureVisit(page: Page, strict: boolean, deadlineMs: number): Promise<VisitTimes> {
  const asShown = (value: unknown): Shown => {
    const [time, shown, onScreen] = value as number[];
    return { time: time!, shown: shown!, onScreen: onScreen! };
  };
  const [loose, strictShown] = await Promise.all([
    page.evaluate(measureScript(LOOSE_SCRIPT, deadlineMs)),
    strict ? page.evaluate(measureScript(STRICT_SCRIPT, deadlineMs)) : Promise.resolve(undefined),
  ]);
  const steps = (await page.evaluate(STEPS_SCRIPT)) as number[];
  return strictShown === undefined ? { loose: asShown(loose), steps } : { loose: asShown(loose), strict: asShown(strictShown), steps };
}

/** One first visit on a phone, then reloads: every request with its bytes on the wire, and what the measures saw. */
async function phoneVisit(browser: Browser, url: string, options: VisitOptions): Promise<{ records: WireRecord[]; times: VisitTimes[] }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: PHONE_PIXEL_RATIO, isMobile: true, hasTouch: true });
  await options.prepare?.(context);
  const page = await context.newPage();
  await page.addInitScript(LOOSE_INIT);
  if (options.strict) await page.addInitScript(STRICT_INIT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const pending = new Map<string, WireRecord>();
  const records: WireRecord[] = [];
  const fromBrowserCache = new Set<string>();
  let visit = 0;
  cdp.on('Network.requestServedFromCache', (event) => fromBrowserCache.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
    const fromCache = fromBrowserCache.has(event.requestId) || event.response.fromDiskCache === true;
    pending.set(event.requestId, { visit, url: event.response.url, status: event.response.status, fromCache, type: event.type ?? 'Other', encoding: headers['content-encoding'] ?? '', wireBytes: 0 });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const record = pending.get(event.requestId);
    if (record) records.push({ ...record, wireBytes: event.encodedDataLength });
  });
  const times: VisitTimes[] = [];
  try {
    for (; visit <= options.reloads; visit++) {
      if (visit === 0) await page.goto(url, { waitUntil: 'domcontentloaded' });
      else await page.reload({ waitUntil: 'domcontentloaded' });
      times.push(await measureVisit(page, options.strict, options.deadlineMs ?? PREVIEW_DEADLINE_MS));
      if (visit === 0) await page.waitForLoadState('networkidle');
    }
  } finally {
    await context.close();
  }
  return { records, times };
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

function summary(values: readonly number[]): string {
  const counted = values.filter((value) => Number.isFinite(value));
  const missed = values.length - counted.length;
  if (counted.length === 0) return `never all shown in ${values.length} runs`;
  return `median ${median(counted).toFixed(0).padStart(4)} ms, max ${Math.max(...counted).toFixed(0).padStart(4)} ms${missed > 0 ? `, ${missed} runs never all shown` : ''}`;
}

/**
 * The strict measure must refuse what is not a sharp picture. The first three photos are answered
 * in the browser with a 404 (the page puts in its fallback icon), the server's 24 px placeholder
 * and the classic small preview; the loose measure counts all three, the strict one none of them.
 */
async function checkStrictMeasure(browser: Browser, url: string): Promise<void> {
  const prepare = async (context: BrowserContext): Promise<void> => {
    await context.route(/\/thumbnail\?file=[^&]*IMG_0000\.jpg/, (route) => route.fulfill({ status: 404, body: 'none' }));
    await context.route(/\/thumbnail\?file=[^&]*IMG_0001\.jpg/, (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: IMAGE_PLACEHOLDER_SVG }));
    await context.route(/\/thumbnail\?file=[^&]*IMG_0002\.jpg/, (route) => route.continue({ url: route.request().url().replace(/&size=\d+/, '') }));
  };
  const { times } = await phoneVisit(browser, url, { strict: true, reloads: 0, deadlineMs: CHECK_DEADLINE_MS, prepare });
  const { loose, strict } = times[0]!;
  const faithful = loose !== undefined && strict !== undefined && loose.shown === loose.onScreen && strict.shown === strict.onScreen - 3;
  console.log(`Check of the strict measure, 3 first-screen previews answered by the fallback icon, the placeholder and the classic 120 px preview:`);
  console.log(`  loose counts ${loose?.shown} of ${loose?.onScreen} shown, strict ${strict?.shown} of ${strict?.onScreen} (expected all, and all but 3): ${faithful ? 'right' : 'WRONG'}`);
  if (!faithful) process.exitCode = 1;
}

type Figures = Record<'alone' | 'beside' | 'strict', { cold: number[]; warm: number[] }>;

/** The steps of the strict runs' visits, cold and warm. */
type Steps = Record<'cold' | 'warm', number[][]>;

/**
 * Runs with and without the strict instruments take turns, so that the loose figure of each shows
 * whether the instruments slow the page they measure. Also returns the reloads' preview requests.
 */
async function previewRuns(browser: Browser, url: string): Promise<{ figures: Figures; steps: Steps; onScreen: number; reloadPreviews: WireRecord[] }> {
  const figures: Figures = { alone: { cold: [], warm: [] }, beside: { cold: [], warm: [] }, strict: { cold: [], warm: [] } };
  const steps: Steps = { cold: [], warm: [] };
  const reloadPreviews: WireRecord[] = [];
  let onScreen = 0;
  for (let run = 0; run < PREVIEW_RUNS; run++) {
    for (const strict of [false, true]) {
      const { times, records } = await phoneVisit(browser, url, { strict, reloads: 1 });
      const [cold, warm] = [times[0]!, times[1]!];
      const looseFigures = strict ? figures.beside : figures.alone;
      looseFigures.cold.push(cold.loose.time);
      looseFigures.warm.push(warm.loose.time);
      reloadPreviews.push(...records.filter((record) => record.visit === 1 && /\/thumbnail\?/.test(record.url)));
      if (!strict) continue;
      figures.strict.cold.push(cold.strict!.time);
      figures.strict.warm.push(warm.strict!.time);
      steps.cold.push(cold.steps);
      steps.warm.push(warm.steps);
      onScreen = cold.strict!.onScreen;
    }
  }
  return { figures, steps, onScreen, reloadPreviews };
}

function describeReloadPreviews(previews: readonly WireRecord[]): void {
  const reloads = PREVIEW_RUNS * 2;
  const fromServer = previews.filter((record) => !record.fromCache);
  const notModified = fromServer.filter((record) => record.status === 304).length;
  const fromCache = previews.length - fromServer.length;
  console.log(
    `  previews asked of the server per reload: ${(fromServer.length / reloads).toFixed(1)} (${notModified} of ${fromServer.length} answered 304); from the browser's cache: ${(fromCache / reloads).toFixed(1)}`,
  );
}

async function benchPhotos(browser: Browser): Promise<void> {
  const root = await makePhotoFolder();
  const server: RunningServer = await startNimbalo(root, ['--log-level', 'warning']);
  const url = `http://127.0.0.1:${server.port}/browse?path=${encodeURIComponent('/storage/emulated/0/Big Folder')}`;
  try {
    await pageAnswerBytes(url);
    // The very first visit also makes the device's previews; later fresh visits find them in its cache.
    const first = await phoneVisit(browser, url, { strict: true, reloads: 0 });
    describeFirstLoad(first.records);
    const { figures, steps, onScreen, reloadPreviews } = await previewRuns(browser, url);
    const firstTimes = first.times[0]!;
    console.log(`Time until the ${onScreen} previews of the first screen are shown, network ${NETWORK.latency} ms and 100 Mbit/s, ${PREVIEW_RUNS} runs each:`);
    console.log(`  first visit ever (the device makes its previews): strict ${firstTimes.strict!.time.toFixed(0)} ms, loose ${firstTimes.loose.time.toFixed(0)} ms`);
    for (const [label, pick, target] of [
      ['cold browser, previews already made', 'cold', 800],
      ['warm browser (reload)', 'warm', 500],
    ] as const) {
      console.log(`  ${label} (target under ${target} ms):`);
      console.log(`    strict (sharp picture painted)         ${summary(figures.strict[pick])}`);
      console.log(`    loose, in the same runs as strict      ${summary(figures.beside[pick])}`);
      console.log(`    loose, runs without strict instruments ${summary(figures.alone[pick])}`);
      const step = (index: number): string => median(steps[pick].map((entry) => entry[index]!)).toFixed(0);
      console.log(`    of which (medians): page received ${step(0)} ms, its script run ${step(1)} ms, first preview asked for ${step(2)} ms`);
    }
    describeReloadPreviews(reloadPreviews);
    await checkStrictMeasure(browser, url);
  } finally {
    await server.stop();
  }
}

const only = process.argv[2];
console.log(`Load average ${os.loadavg().map((load) => load.toFixed(2)).join(', ')} on ${os.cpus().length} CPUs`);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  if (only !== 'photos') await benchLayout(browser);
  if (only !== 'layout') await benchPhotos(browser);
} finally {
  await browser.close();
}
