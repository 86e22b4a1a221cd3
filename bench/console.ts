// The owner console: how long a new browser takes to appear in an open console (from its first
// request to its row being drawn; the registry's 1 s debounce is part of it), how heavy the console
// page is and how soon it first draws, and the whole program's resident memory while idle with the
// console open.
// Run: node --import tsx bench/console.ts (after npm run build; needs chromium and a network
// interface with an IPv4 address, so that sharing can start).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/web/browser.js';
import { REPOSITORY, freePort } from './support.js';

const VISITORS = 6;
const IDLE_SETTLE_MS = 5000;
const START_TIMEOUT_MS = 20_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function residentMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/** One page request from another loopback address, as a browser on the network would send it. */
function visit(port: number, localAddress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/', localAddress, agent: false, headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36' } },
      (response) => {
        response.resume();
        response.on('end', resolve);
      },
    );
    request.on('error', reject);
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-console-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-data-'));
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(REPOSITORY, 'bin', 'nimbalo.js'), '--root', root, '--port', String(port), '--data-dir', dataDir, '--console-port', '0', '--no-open'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const started = Date.now();
    let address: string | undefined;
    while (address === undefined) {
      if (Date.now() - started > START_TIMEOUT_MS) throw new Error('the console address was never printed');
      address = /Owner console: (\S+)/.exec(output)?.[1];
      await delay(50);
    }

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    let pageBytes = 0;
    page.on('response', (response) => {
      void response.body().then((body) => (pageBytes += body.length), () => undefined);
    });
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('.status-title') === null) return;
        (window as unknown as { firstRender: number }).firstRender = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(address);
    await page.waitForSelector('.status-title');
    const firstRenderMs = await page.evaluate(() => (window as unknown as { firstRender: number }).firstRender);
    await page.getByRole('heading', { name: 'File Sharing Active' }).waitFor({ timeout: START_TIMEOUT_MS });
    await page.waitForLoadState('networkidle');

    // The page notes the wall-clock moment each count is first drawn, so the figure holds no polling delay.
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { drawnAt: Record<string, number> }).drawnAt = seen;
      new MutationObserver(() => {
        const title = document.getElementById('devices-title')?.textContent;
        if (title && seen[title] === undefined) seen[title] = performance.timeOrigin + performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const rowLatencies: number[] = [];
    for (let visitor = 1; visitor <= VISITORS; visitor++) {
      const begun = performance.timeOrigin + performance.now();
      await visit(port, `127.0.0.${visitor + 1}`);
      const title = `Connected Devices (${visitor})`;
      await page.getByRole('heading', { name: title }).waitFor({ timeout: 5000 });
      const drawn = await page.evaluate((key) => (window as unknown as { drawnAt: Record<string, number> }).drawnAt[key]!, title);
      rowLatencies.push(drawn - begun);
    }

    await delay(IDLE_SETTLE_MS);
    const idleMiB = residentMiB(child.pid!, 'VmRSS');
    const peakMiB = residentMiB(child.pid!, 'VmHWM');

    console.log(`console page weight: ${(pageBytes / 1024).toFixed(1)} KiB (markup, script, styles, fonts, logo)`);
    console.log(`console first render: ${firstRenderMs.toFixed(0)} ms after navigation start`);
    console.log(`new browser to its row in the console: median ${median(rowLatencies).toFixed(0)} ms, max ${Math.max(...rowLatencies).toFixed(0)} ms over ${VISITORS} browsers (target under 1300 ms)`);
    console.log(`program resident memory, idle with the console open: ${idleMiB.toFixed(1)} MiB (peak ${peakMiB.toFixed(1)} MiB; target under 100 MiB)`);
    await context.close();
  } finally {
    await browser.close();
    child.kill('SIGINT');
    await once(child, 'exit');
    await fs.rm(root, { recursive: true, force: true });
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
