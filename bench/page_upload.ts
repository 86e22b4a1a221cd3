// Uploads through the folder page against a plain client, and the folder page's own loading work:
// 1. A 1 GiB file sent by the real page in Chromium (file input), and the same file sent by a plain
//    Node client with the same six 2 MiB chunks in flight: MiB/s of both, their ratio, and the
//    page's main-thread busy time during its upload.
// 2. A folder of 1000 entries: time from navigation until every folder size and every visible
//    preview has arrived.
// Run: node --import tsx bench/page_upload.ts (after npm run build; needs chromium).
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, openAsBlob, promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath } from '../test/web/browser.js';
import { startNimbalo } from './support.js';

const MiB = 1024 * 1024;
const FILE_BYTES = 1024 * MiB;
const CHUNK_BYTES = 2 * MiB;
const CHUNKS_IN_FLIGHT = 6;
const UPLOAD_TIMEOUT_MS = 10 * 60 * 1000;
const FOLDER_ENTRIES = 1000;
const FOLDERS = 100;
const PICTURE_EVERY = 3;

async function writeBigFile(file: string): Promise<void> {
  const block = randomBytes(MiB);
  const out = createWriteStream(file);
  for (let written = 0; written < FILE_BYTES; written += MiB) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** The plain client: the same protocol the page speaks, six chunk requests at a time. */
async function plainUpload(baseUrl: string, file: string, name: string): Promise<number> {
  const blob = await openAsBlob(file);
  const totalChunks = Math.ceil(blob.size / CHUNK_BYTES);
  const uploadId = randomBytes(16).toString('hex');
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < totalChunks) {
      const index = next++;
      const form = new FormData();
      form.append('path', '/storage/emulated/0');
      form.append('uploadId', uploadId);
      form.append('chunkIndex', String(index));
      form.append('totalChunks', String(totalChunks));
      form.append('originalSize', String(blob.size));
      form.append('file', blob.slice(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES), name);
      const response = await fetch(`${baseUrl}/upload-chunk`, { method: 'POST', body: form });
      if (!response.ok) throw new Error(`chunk ${index}: ${response.status} ${await response.text()}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CHUNKS_IN_FLIGHT }, worker));
  return (performance.now() - started) / 1000;
}

/** The renderer's main-thread task time so far, in seconds, read through one DevTools session. */
async function mainThreadClock(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
}

async function pageUpload(page: Page, baseUrl: string, file: string): Promise<{ seconds: number; busySeconds: number }> {
  await page.goto(baseUrl + '/');
  await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));
  await page.evaluate(() => (window as unknown as { openUploadModal(): void }).openUploadModal());
  await page.waitForSelector('#uploadModal.active');
  const mainThreadSeconds = await mainThreadClock(page);
  const busyBefore = await mainThreadSeconds();
  const started = performance.now();
  await page.setInputFiles('#fileInput', file);
  // Checked twice a second: a selector wait would poll every frame and count toward the busy time.
  await page.waitForFunction(() => (document.getElementById('uploadStatus')?.textContent ?? '').includes('Upload Complete'), undefined, {
    timeout: UPLOAD_TIMEOUT_MS,
    polling: 500,
  });
  const seconds = (performance.now() - started) / 1000;
  const busySeconds = (await mainThreadSeconds()) - busyBefore;
  return { seconds, busySeconds };
}

async function uploadComparison(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-upload-'));
  const root = path.join(work, 'root');
  mkdirSync(root);
  const source = path.join(work, 'big.bin');
  await writeBigFile(source);
  const server = await startNimbalo(root);
  const baseUrl = `http://127.0.0.1:${server.port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const plainSeconds = await plainUpload(baseUrl, source, 'plain.bin');
    if (statSync(path.join(root, 'plain.bin')).size !== FILE_BYTES) throw new Error('the plain client stored a wrong size');
    await fs.rm(path.join(root, 'plain.bin'));

    const page = await (await browser.newContext()).newPage();
    const { seconds, busySeconds } = await pageUpload(page, baseUrl, source);
    if (statSync(path.join(root, 'big.bin')).size !== FILE_BYTES) throw new Error('the page stored a wrong size');
    const plainRate = FILE_BYTES / MiB / plainSeconds;
    const pageRate = FILE_BYTES / MiB / seconds;
    console.log(`1 GiB upload, plain Node client (6 × 2 MiB in flight): ${plainRate.toFixed(1)} MiB/s (${plainSeconds.toFixed(2)} s)`);
    console.log(`1 GiB upload, folder page in Chromium (file input):   ${pageRate.toFixed(1)} MiB/s (${seconds.toFixed(2)} s)`);
    console.log(`page / plain client: ${((pageRate / plainRate) * 100).toFixed(1)} % (target 90 % or better)`);
    console.log(`page main-thread busy time during the upload: ${(busySeconds * 1000).toFixed(0)} ms (${((busySeconds / seconds) * 100).toFixed(1)} % of it)`);
  } finally {
    await browser.close();
    await server.stop();
    await fs.rm(work, { recursive: true, force: true });
  }
}

/** 100 folders with a file each, and 900 files of which every third is a small picture. */
async function makeBigFolder(root: string): Promise<void> {
  const folder = path.join(root, 'Big Folder');
  mkdirSync(folder);
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
  for (let index = 0; index < FOLDER_ENTRIES; index++) {
    if (index < FOLDERS) {
      mkdirSync(path.join(folder, `Folder ${index}`));
      await fs.writeFile(path.join(folder, `Folder ${index}`, 'inside.txt'), 'x'.repeat(index));
    } else if (index % PICTURE_EVERY === 0) {
      await fs.writeFile(path.join(folder, `Picture ${index}.jpg`), picture);
    } else {
      await fs.writeFile(path.join(folder, `File ${index}.txt`), 'x'.repeat(index));
    }
  }
}

// Page-side, as source text: the test runner's transform would add helpers the page lacks.
const SETTLED_SCRIPT = `new Promise((resolve) => {
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight;
  };
  const check = () => {
    const sizesPending = document.querySelectorAll('.folder-size-loading').length;
    const previewsPending = Array.from(document.querySelectorAll('.lazy-thumb'))
      .filter((element) => visible(element) && !element.classList.contains('loaded') && !element.classList.contains('fallback')).length;
    if (sizesPending === 0 && previewsPending === 0) resolve(performance.now());
    else setTimeout(check, 10);
  };
  check();
})`;

async function bigFolderLoad(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-folder-'));
  await makeBigFolder(root);
  const server = await startNimbalo(root);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      // A fresh context each time: no folder sizes in the browser's cache, no previews in its memory.
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${server.port}/browse?path=${encodeURIComponent('/storage/emulated/0/Big Folder')}`);
      times.push((await page.evaluate(SETTLED_SCRIPT)) as number);
      await context.close();
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`1000-entry folder, navigation until every folder size and visible preview arrived: median ${sorted[1]!.toFixed(0)} ms (runs ${times.map((time) => time.toFixed(0)).join(', ')} ms)`);
  } finally {
    await browser.close();
    await server.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await uploadComparison();
await bigFolderLoad();
