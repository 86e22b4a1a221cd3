import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { VIRTUAL_ROOT } from '../../src/core/storage.js';
import { temporaryDirectory } from '../support/context.js';
import { freePort, startTestServer, type TestServer } from '../support/server.js';
import { browserPerFile, buildDesktopScript, openPage } from './browser.js';
import { callPage, WIDE } from './page_session.js';

const { browser, track } = browserPerFile();
const MiB = 1024 * 1024;
const CHUNK = 2 * MiB;

interface Noted {
  uploadId: string;
  name: string;
  size: number;
}

/** The chunk indices a page asked the server to store, read from the request bodies. */
function countChunkRequests(page: Page): number[] {
  const indices: number[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/upload-chunk')) return;
    const match = /name="chunkIndex"\r\n\r\n(\d+)/.exec(request.postDataBuffer()?.toString('latin1') ?? '');
    if (match) indices.push(Number(match[1]));
  });
  return indices;
}

async function folderPage(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.baseUrl);
  await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));
  return page;
}

async function choose(page: Page, file: string): Promise<void> {
  await callPage(page, 'openUploadModal');
  await page.waitForSelector('#uploadModal.active');
  await page.setInputFiles('#fileInput', file);
}

function noted(page: Page): Promise<Noted[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('nimbalo_unfinished_uploads') ?? '[]') as Noted[]);
}

async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function storedFile(server: TestServer, name: string, timeoutMs = 60_000): Promise<Buffer> {
  const full = path.join(server.ctx.rootDir, name);
  await waitUntil(() => fs.stat(full).then((stats) => stats.isFile(), () => false), timeoutMs);
  return fs.readFile(full);
}

async function heldChunks(server: TestServer, uploadId: string, fileName: string): Promise<number[]> {
  const query = new URLSearchParams({ uploadId, path: VIRTUAL_ROOT, fileName });
  const answer = (await server.request(`/upload-status?${query}`)).json<{ known: boolean; received?: number[] }>();
  assert.equal(answer.known, true);
  return answer.received!;
}

async function partialFolders(server: TestServer): Promise<string[]> {
  return (await fs.readdir(server.ctx.rootDir)).filter((name) => name.startsWith('.tmp_'));
}

/** A server on a port of its own, over a folder kept apart, so that a restart comes back where the page left it. */
async function restartableServer(): Promise<{ first: TestServer; again: () => Promise<TestServer> }> {
  const base = temporaryDirectory();
  const port = await freePort();
  const first = await startTestServer({ base, port });
  return {
    first,
    again: async () => {
      await first.stop();
      return startTestServer({ base, port });
    },
  };
}

/** Sends a 64 MiB file, closes its page about half-way, and returns what the device kept. */
async function closeHalfWay(context: BrowserContext, server: TestServer): Promise<{ source: string; content: Buffer; entry: Noted }> {
  const content = randomBytes(64 * MiB);
  const source = path.join(server.ctx.tempDir, 'film.bin');
  await fs.writeFile(source, content);
  const page = await folderPage(context, server);
  const answered: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/upload-chunk') && response.status() === 200) answered.push(response.status());
  });
  await choose(page, source);
  await waitUntil(() => answered.length >= 16);
  const [entry] = await noted(page);
  await page.close();
  assert.ok(entry, 'the unfinished upload is noted');
  return { source, content, entry };
}

describe('uploads that go on later', () => {
  test('a 64 MiB file whose page closed half-way is finished from a new page with only the missing chunks', async () => {
    const server = await startTestServer({});
    const { context } = await openPage(browser(), WIDE);
    track(context);
    const { source, content, entry } = await closeHalfWay(context, server);
    const held = await heldChunks(server, entry.uploadId, 'film.bin');
    const missing = 32 - held.length;
    assert.ok(held.length >= 16 && missing > 0, `held ${held.length}`);

    const page = await folderPage(context, server);
    const sent = countChunkRequests(page);
    await callPage(page, 'openUploadModal');
    await page.getByRole('region', { name: 'Unfinished uploads' }).getByText('film.bin').waitFor();
    await page.setInputFiles('#fileInput', source);
    assert.ok((await storedFile(server, 'film.bin')).equals(content));
    assert.ok(sent.length <= missing, `sent ${sent.length} chunks, ${missing} were missing`);
    assert.deepEqual(sent.filter((index) => held.includes(index)), [], 'no chunk the device held was sent again');
    assert.deepEqual(await noted(page), []);
    assert.deepEqual(await partialFolders(server), []);
  });

  test('the same after the program was stopped and started again', async () => {
    const { first, again } = await restartableServer();
    const { context } = await openPage(browser(), WIDE);
    track(context);
    const { source, content, entry } = await closeHalfWay(context, first);
    const heldBefore = await heldChunks(first, entry.uploadId, 'film.bin');
    const server = await again();
    // The device notes a chunk on disk a moment after storing it; a stop in that moment costs the chunk a resend.
    const held = await heldChunks(server, entry.uploadId, 'film.bin');
    assert.deepEqual(held.filter((index) => !heldBefore.includes(index)), [], 'only chunks held before the stop are held after it');
    assert.ok(held.length > 0, 'the chunks noted before the stop are taken up again');

    const page = await folderPage(context, server);
    const sent = countChunkRequests(page);
    await choose(page, source);
    assert.ok((await storedFile(server, 'film.bin')).equals(content));
    assert.ok(sent.length <= 32 - held.length, `sent ${sent.length} chunks, ${32 - held.length} were missing`);
    assert.deepEqual(sent.filter((index) => held.includes(index)), [], 'no chunk the device held was sent again');
    assert.deepEqual(await partialFolders(server), []);
  });

  test('an upload whose device went away for 20 s pauses, then goes on by itself', async () => {
    const port = await freePort();
    const server = await startTestServer({ port });
    const { context } = await openPage(browser(), WIDE);
    track(context);
    const content = randomBytes(24 * MiB);
    const source = path.join(server.ctx.tempDir, 'trip.bin');
    await fs.writeFile(source, content);
    const page = await folderPage(context, server);
    let answered = 0;
    page.on('response', (response) => {
      if (response.url().endsWith('/upload-chunk') && response.status() === 200) answered += 1;
    });
    // Slow chunks keep the upload going long enough to lose the device in the middle.
    await page.route('**/upload-chunk', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue().catch(() => undefined);
    });
    await choose(page, source);
    await waitUntil(() => answered >= 3);
    await server.service.stopServer();
    const stoppedAt = Date.now();
    await page.getByText('Paused: waiting for the device').waitFor({ timeout: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20_000 - (Date.now() - stoppedAt))));
    assert.ok(await page.getByText('Paused: waiting for the device').isVisible(), 'still paused while the device is away');
    assert.notEqual(await server.service.startServer(), null);
    assert.ok((await storedFile(server, 'trip.bin')).equals(content));
    assert.deepEqual(await noted(page), []);
  });

  test('a file of the same name but another size is not taken for the unfinished one; Discard removes the partial data', async () => {
    const server = await startTestServer({});
    const { context } = await openPage(browser(), WIDE);
    track(context);
    const { entry } = await closeHalfWay(context, server);
    assert.ok((await partialFolders(server)).length > 0);

    const page = await folderPage(context, server);
    const other = path.join(temporaryDirectory(), 'film.bin');
    const otherContent = randomBytes(3 * CHUNK + 5);
    await fs.writeFile(other, otherContent);
    const sentIds: string[] = [];
    page.on('request', (request) => {
      const match = /name="uploadId"\r\n\r\n(\w+)/.exec(request.postDataBuffer()?.toString('latin1') ?? '');
      if (request.url().endsWith('/upload-chunk') && match) sentIds.push(match[1]!);
    });
    await choose(page, other);
    assert.ok((await storedFile(server, 'film.bin')).equals(otherContent));
    assert.ok(sentIds.length > 0 && !sentIds.includes(entry.uploadId), 'the other file went under an id of its own');
    assert.deepEqual((await noted(page)).map((left) => left.uploadId), [entry.uploadId]);

    // Resume with the wrong file says so and sends nothing.
    await callPage(page, 'openUploadModal');
    const list = page.getByRole('region', { name: 'Unfinished uploads' });
    const chooser = page.waitForEvent('filechooser');
    await list.getByRole('button', { name: 'Resume film.bin' }).click();
    await (await chooser).setFiles(other);
    await list.getByText('is not the file this upload was sending').waitFor();

    const cleanup = page.waitForRequest('**/cleanup-chunks');
    await list.getByRole('button', { name: 'Discard film.bin' }).click();
    assert.equal((await cleanup).postDataJSON().uploadId, entry.uploadId);
    await waitUntil(async () => (await partialFolders(server)).length === 0);
    await list.waitFor({ state: 'hidden' });
    assert.deepEqual(await noted(page), []);
  });

  test('/desktop lists the upload a folder page left unfinished and finishes it with Resume', async () => {
    const server = await startTestServer({});
    const { context } = await openPage(browser(), WIDE);
    track(context);
    const { source, content, entry } = await closeHalfWay(context, server);
    const held = await heldChunks(server, entry.uploadId, 'film.bin');

    await buildDesktopScript();
    const page = await context.newPage();
    const sent = countChunkRequests(page);
    await page.goto(`${server.baseUrl}/desktop`);
    await page.waitForSelector('body.ready');
    const list = page.getByRole('region', { name: 'Unfinished uploads' });
    await list.getByText('film.bin').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await list.getByRole('button', { name: 'Resume film.bin' }).click();
    await (await chooser).setFiles(source);
    assert.ok((await storedFile(server, 'film.bin')).equals(content));
    assert.ok(sent.length <= 32 - held.length, `sent ${sent.length} chunks, ${32 - held.length} were missing`);
    await list.waitFor({ state: 'hidden' });
    assert.deepEqual(await noted(page), []);
  });
});
