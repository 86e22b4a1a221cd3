// The folder page's gallery over a folder of large photos: the bytes the gallery itself loads on
// first use (beside the two libraries it replaced), the time from a click on a preview until the
// picture shows, and from ArrowRight until the next (preloaded) picture shows.
// Run: node --import tsx bench/gallery.ts (after npm run build; needs chromium).
import { mkdtempSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath } from '../test/web/browser.js';
import { median, startNimbalo } from './support.js';

const PHOTOS = 12;
const RUNS = 7;
const NEXT_STEPS = 5;
/** A gallery that has not moved on after this long is counted as not answering the key. */
const STEP_LIMIT_MS = 5000;

/** What the replaced libraries weighed as served (scripts, styles and icon fonts, uncompressed), measured from their packages. */
const REPLACED_LIBRARIES = [
  ['the folder page\'s former gallery', 142_361 + 25_343],
  ['the desktop\'s former gallery with its plugins', 123_330],
] as const;

// Page-side measurements, as source text: the test runner's transform would add helpers the page lacks.
const SHOWN_SCRIPT = (index: number): string => `new Promise((resolve) => {
  const check = () => {
    // The former gallery's elements are looked for too, so the same run measures a build from before it.
    const slide = document.querySelector('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder), .fancybox__slide.is-selected img.fancybox-image');
    const counter = document.querySelector('.pswp__counter, .fancybox__infobar')?.textContent ?? '';
    if (slide && slide.complete && slide.naturalWidth > 0 && /^\\s*${index + 1}\\s*\\//.test(counter)) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(check);
  };
  check();
})`;

async function makePhotos(): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-gallery-'));
  await fs.mkdir(path.join(root, 'DCIM'));
  for (let index = 0; index < PHOTOS; index++) {
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: (index * 40) % 255, g: 120, b: 200 } } })
      .jpeg({ quality: 85 })
      .toBuffer();
    await fs.writeFile(path.join(root, 'DCIM', `IMG_${1000 + index}.jpg`), photo);
  }
  return root;
}

const root = await makePhotos();
const server = await startNimbalo(root, ['--log-level', 'warning']);
const pageUrl = `http://127.0.0.1:${server.port}/browse?path=${encodeURIComponent('/storage/emulated/0/DCIM')}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  const firstShown: number[] = [];
  const nextShown: number[] = [];
  let galleryBytes = 0;
  let stepsMissed = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.waitForSelector('.file-item[data-media-type="image"] .file-thumbnail.loaded');
    // The page sets its gallery up a moment after start; a click before that would open nothing.
    await page.waitForFunction(() => document.head.textContent?.includes('[data-media-type] .file-info'));
    const clickedAt = await page.evaluate(() => {
      const started = performance.now();
      document.querySelector<HTMLElement>('.file-item[data-media-type="image"] .file-thumbnail')!.click();
      return started;
    });
    firstShown.push(Number(await page.evaluate(SHOWN_SCRIPT(0))) - clickedAt);
    for (let step = 1; step <= NEXT_STEPS; step++) {
      // Give the neighbours their time to preload, as a person looking at a picture does.
      await page.waitForTimeout(400);
      const pressedAt = await page.evaluate(() => performance.now());
      await page.keyboard.press('ArrowRight');
      const shown = await Promise.race([page.evaluate(SHOWN_SCRIPT(step)), page.waitForTimeout(STEP_LIMIT_MS).then(() => null)]);
      if (shown === null) {
        stepsMissed += 1;
        break;
      }
      nextShown.push(Number(shown) - pressedAt);
    }
    if (run === 0) {
      galleryBytes = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\/assets\/vendor\/(gallery|@fancyapps)\//.test(entry.name))
          .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0),
      );
    }
    await context.close();
    console.error(`run ${run + 1} of ${RUNS} done`);
  }
  console.log(`Gallery over ${PHOTOS} photos of 4000 × 3000, ${RUNS} fresh pages on loopback:`);
  console.log(`  the gallery's own files: ${galleryBytes} bytes`);
  for (const [what, bytes] of REPLACED_LIBRARIES) console.log(`  ${what}: ${bytes} bytes`);
  console.log(`  click to first picture shown: median ${median(firstShown).toFixed(0)} ms, max ${Math.max(...firstShown).toFixed(0)} ms (target 300 ms)`);
  const nextFigures = nextShown.length === 0 ? 'never' : `median ${median(nextShown).toFixed(0)} ms, max ${Math.max(...nextShown).toFixed(0)} ms`;
  console.log(`  ArrowRight to next picture shown: ${nextFigures} (target 100 ms); runs where the key moved nothing: ${stepsMissed}`);
} finally {
  await browser.close();
  await server.stop();
  await fs.rm(root, { recursive: true, force: true });
}
