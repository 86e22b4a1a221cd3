import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callPage, usePageSessions, type Session } from './page_session.js';

const open = usePageSessions();
const MiB = 1024 * 1024;

/** What the page put into one chunk request, and how many chunk requests were open at once. */
interface SentChunk {
  /**
   * Names of all form parts in the order they were appended, so a test can check that order.
   */
  fields: string[];
  /**
   * Text parts only, as strings; numbers such as totalChunks therefore compare as '3', not 3.
   */
  values: Record<string, string>;
  fileName: string;
  /**
   * Size of the file part, or -1 when the form had none, which keeps a missing file apart from an
   * empty one (0).
   */
  bytes: number;
}

/** Records every chunk request's form as the page builds it, and the most that were in flight at once. */
async function watchChunkRequests(page: Page): Promise<void> {
  // An init script runs only in documents loaded after this call, ahead of their own scripts. The
  // page already open stays unwatched until it is reloaded.
  await page.addInitScript(() => {
    const record = window as unknown as { sentChunks: unknown[]; inFlight: number; maxInFlight: number };
    record.sentChunks = [];
    record.inFlight = 0;
    record.maxInFlight = 0;
    // The native method is kept here because the replacement must still call it to send anything.
    const send = XMLHttpRequest.prototype.send;
    // A plain function rather than an arrow, so that `this` is the request being sent.
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      // Only form bodies are counted; requests with another body or none pass straight through.
      if (body instanceof FormData) {
        const fields: string[] = [];
        const values: Record<string, string> = {};
        let fileName = '';
        let bytes = -1;
        for (const [name, value] of body.entries()) {
          fields.push(name);
          if (typeof value === 'string') values[name] = value;
          else {
            fileName = value.name;
            bytes = value.size;
          }
        }
        // Recorded before the request leaves, so chunks that are later refused, held or aborted
        // are in the list too, and a retried chunk appears twice.
        record.sentChunks.push({ fields, values, fileName, bytes });
        record.inFlight++;
        record.maxInFlight = Math.max(record.maxInFlight, record.inFlight);
        // readystatechange reaches DONE before the page's own load handler starts the next chunk.
        this.addEventListener('readystatechange', () => {
          // Aborting a sent request also moves it to DONE, so cancelled requests leave the count
          // just as answered ones do.
          if (this.readyState === XMLHttpRequest.DONE) record.inFlight--;
        });
      }
      return send.call(this, body);
    };
  });
}

/**
 * Opens a session whose page has the recorder in place. The order matters: the session's first
 * load happens before the init script exists, so the page is reloaded once it is registered.
 */
async function openWatched(files: Record<string, string | Uint8Array> = {}): Promise<Session> {
  const session = await open(files);
  await watchChunkRequests(session.page);
  await session.page.reload();
  // The wait inside open applied to the document before the reload, so the new one needs its own.
  await session.page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));
  return session;
}

/**
 * Returns a copy of the record as it stands now, in the order of the send calls; call it again to
 * see later chunks.
 */
function sentChunks(page: Page): Promise<SentChunk[]> {
  return page.evaluate(() => (window as unknown as { sentChunks: SentChunk[] }).sentChunks);
}

/** Opens the dialog and picks files: named buffers, or paths on disk (large files travel faster that way). */
async function chooseFiles(page: Page, files: Array<{ name: string; buffer: Buffer }> | string[]): Promise<void> {
  await callPage(page, 'openUploadModal');
  await page.waitForSelector('#uploadModal.active');
  // Paths go through untouched, while buffers need a MIME type as well as a name.
  const chosen = files.map((file) => (typeof file === 'string' ? file : { name: file.name, mimeType: 'application/octet-stream', buffer: file.buffer }));
  await page.setInputFiles('#fileInput', chosen as Parameters<Page['setInputFiles']>[1]);
}

/**
 * Polls every 100 ms until the file can be read and returns its bytes. Any read error counts as
 * "not there yet", and the deadline is looked at only after a failed read, so at least one attempt
 * is made even with a timeout of zero.
 */
async function waitForStoredFile(session: Session, relative: string, timeoutMs = 20_000): Promise<Buffer> {
  const full = path.join(session.server.ctx.rootDir, relative);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await fs.readFile(full);
    } catch {
      if (Date.now() > deadline) throw new Error(`${relative} was not stored`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Upload over: the dialog closed and the page's upload flag cleared. */
async function uploadsFinished(page: Page, timeout = 20_000): Promise<void> {
  // The state must be 'attached', because the default waits for a visible element and a closed
  // dialog is hidden. The selector also matches a dialog that was never opened, so call this after
  // chooseFiles, which waits for it to become active.
  await page.waitForSelector('#uploadModal:not(.active)', { state: 'attached', timeout });
}

describe('chunked uploads', () => {
  test('a 5 MB file by the file input is stored byte for byte in three chunks with one upload id', async () => {
    const session = await openWatched();
    const content = randomBytes(5_000_000);
    await chooseFiles(session.page, [{ name: 'clip.bin', buffer: content }]);
    await uploadsFinished(session.page);
    assert.ok((await waitForStoredFile(session, 'clip.bin')).equals(content));
    const chunks = await sentChunks(session.page);
    assert.equal(chunks.length, 3);
    // 5,000,000 bytes make two full chunks of 2,097,152 and a last one of 805,696.
    assert.deepEqual(chunks.map((chunk) => chunk.bytes), [2 * MiB, 2 * MiB, 5_000_000 - 4 * MiB]);
    assert.deepEqual(chunks[0].fields, ['path', 'uploadId', 'chunkIndex', 'totalChunks', 'originalSize', 'file'], 'text fields go before the file');
    // One distinct id across the three chunks ties them to the same upload.
    assert.deepEqual(new Set(chunks.map((chunk) => chunk.values.uploadId)).size, 1);
    for (const chunk of chunks) {
      assert.equal(chunk.values.totalChunks, '3');
      assert.equal(chunk.values.originalSize, '5000000');
      assert.equal(chunk.values.path, '/storage/emulated/0');
      assert.equal(chunk.fileName, 'clip.bin');
    }
    await session.page.waitForSelector('#fileList .file-item[data-name="clip.bin"]');
  });

  test('chunk counts at the 2 MiB edge, an empty file, and two uploads of one name', async () => {
    const session = await openWatched();
    const exact = randomBytes(2 * MiB);
    const over = randomBytes(2 * MiB + 1);
    await chooseFiles(session.page, [
      { name: 'exact.bin', buffer: exact },
      { name: 'over.bin', buffer: over },
      { name: 'empty.txt', buffer: Buffer.alloc(0) },
      { name: 'same.txt', buffer: Buffer.from('first') },
    ]);
    await uploadsFinished(session.page);
    // Chosen only after the first batch is over, so it is certain which upload finds the name
    // taken: 'first' keeps same.txt and 'second' becomes same(1).txt.
    await chooseFiles(session.page, [{ name: 'same.txt', buffer: Buffer.from('second') }]);
    await uploadsFinished(session.page);

    assert.ok((await waitForStoredFile(session, 'exact.bin')).equals(exact));
    assert.ok((await waitForStoredFile(session, 'over.bin')).equals(over));
    assert.equal((await waitForStoredFile(session, 'empty.txt')).length, 0);
    assert.equal((await waitForStoredFile(session, 'same.txt')).toString(), 'first');
    assert.equal((await waitForStoredFile(session, 'same(1).txt')).toString(), 'second');

    const chunks = await sentChunks(session.page);
    const byName = (name: string): SentChunk[] => chunks.filter((chunk) => chunk.fileName === name);
    assert.deepEqual(byName('exact.bin').map((chunk) => [chunk.values.totalChunks, chunk.bytes]), [['1', 2 * MiB]]);
    // One byte past the edge costs a second chunk holding just that byte. Sorting makes the check
    // independent of the order in which the two were sent.
    assert.deepEqual(byName('over.bin').map((chunk) => [chunk.values.chunkIndex, chunk.bytes]).sort(), [['0', 2 * MiB], ['1', 1]]);
    // An empty file still sends one chunk, of 0 bytes; without it the server would never hear of
    // the file.
    assert.deepEqual(byName('empty.txt').map((chunk) => [chunk.values.totalChunks, chunk.values.originalSize, chunk.bytes]), [['1', '0', 0]]);
    const ids = byName('same.txt').map((chunk) => chunk.values.uploadId);
    assert.equal(ids.length, 2);
    assert.notEqual(ids[0], ids[1], 'every file gets its own upload id');
    // Four files in the first batch and one in the second give five ids.
    assert.equal(new Set(chunks.map((chunk) => chunk.values.uploadId)).size, 5);
  });

  test('a 30 MiB file never has more than six chunk requests in flight', async () => {
    const session = await openWatched();
    const content = randomBytes(30 * MiB);
    // Written to the server's temp directory rather than its root, so the source cannot be
    // mistaken for the uploaded copy.
    const source = path.join(session.server.ctx.tempDir, 'big.bin');
    await fs.writeFile(source, content);
    await chooseFiles(session.page, [source]);
    await uploadsFinished(session.page, 60_000);
    assert.ok((await waitForStoredFile(session, 'big.bin')).equals(content));
    // 30 MiB in chunks of 2 MiB is 15 requests, enough to reach the limit of six and keep it
    // filled.
    assert.equal((await sentChunks(session.page)).length, 15);
    const maxInFlight = await session.page.evaluate(() => (window as unknown as { maxInFlight: number }).maxInFlight);
    // Equality checks both sides: the page never exceeds six, and it does send in parallel up to
    // six.
    assert.equal(maxInFlight, 6);
  });
});

/** Holds chunk requests until released, so an upload stays running while a test looks at it. */
function holdChunks(page: Page, letThrough = 0): { release: () => void; held: () => number } {
  // A placeholder to satisfy the compiler. The promise executor on the next line runs at once, so
  // releaseAll is already the real resolver when it is returned.
  let releaseAll: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (releaseAll = resolve));
  let seen = 0;
  let waiting = 0;
  void page.route('**/upload-chunk', async (route) => {
    // Compares before counting up: with letThrough = 1 the first request sees 0 < 1 and passes,
    // the second sees 1 < 1 and is held.
    if (seen++ < letThrough) return route.continue();
    // Only ever rises, so held() tells how many requests have reached the gate, not how many are
    // still stopped there. After the release, later requests are counted too but pass immediately.
    waiting++;
    await released;
    // The page may have aborted the request while it was held, as the cancel test does; continuing
    // it can then fail, and that must not surface as an unhandled rejection.
    await route.continue().catch(() => undefined);
  });
  return { release: releaseAll, held: () => waiting };
}

/**
 * Polls a condition every 50 ms, for state that lives in the test process, such as gate.held(),
 * which the page's own waiting functions cannot see.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Content the page and the test both can make without sending it across. */
const PATTERN_SOURCE = '(length) => { const bytes = new Uint8Array(length); for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 9)) & 255; return bytes; }';
/**
 * Builds the bytes by evaluating the same source text that the drop test pastes into its page
 * script, so both sides agree by construction. The shift by 9 varies the values from one 512-byte
 * block to the next: index 0 gives 0, index 512 gives (3584 + 1) & 255 = 1.
 */
function pattern(length: number): Buffer {
  const make = eval(PATTERN_SOURCE) as (length: number) => Uint8Array;
  return Buffer.from(make(length));
}

describe('drops', () => {
  test('a folder dropped on the page uploads the files of every level into the destination itself', async () => {
    const session = await openWatched({ 'Target/': '' });
    await session.page.goto(session.server.baseUrl + '/browse?path=%2Fstorage%2Femulated%2F0%2FTarget');
    await session.page.evaluate(`(() => {
      const make = ${PATTERN_SOURCE};
      const fileEntry = (file) => ({ isFile: true, isDirectory: false, file: (ok) => ok(file) });
      // A reader that hands out its children two at a time, as browsers do for large folders.
      const folderEntry = (children) => ({
        isFile: false,
        isDirectory: true,
        createReader: () => {
          let offset = 0;
          return { readEntries: (ok) => setTimeout(() => ok(children.slice(offset, (offset += 2))), 0) };
        },
      });
      const tree = folderEntry([
        fileEntry(new File([make(5000000)], 'top.bin')),
        fileEntry(new File(['a'], 'a.txt')),
        fileEntry(new File(['b'], 'b.txt')),
        folderEntry([fileEntry(new File(['deep'], 'deep.txt')), folderEntry([fileEntry(new File(['deeper'], 'deeper.txt'))])]),
      ]);
      const transfer = { items: [{ kind: 'file', webkitGetAsEntry: () => tree }], files: [] };
      for (const type of ['dragenter', 'dragover']) document.body.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(drop, 'dataTransfer', { value: transfer });
      document.body.dispatchEvent(drop);
    })()`);
    await uploadsFinished(session.page);
    assert.ok((await waitForStoredFile(session, 'Target/top.bin')).equals(pattern(5_000_000)));
    for (const name of ['a.txt', 'b.txt', 'deep.txt', 'deeper.txt']) await waitForStoredFile(session, `Target/${name}`);
    assert.equal(await session.page.evaluate(() => document.body.style.outline), '', 'the drop outline is gone');
  });

  test('dragging over the page outlines it until the drag leaves', async () => {
    const { page } = await open({});
    const outline = (): Promise<string> => page.evaluate(() => document.body.style.outline);
    await page.evaluate(() => document.body.dispatchEvent(new Event('dragenter', { bubbles: true })));
    assert.match(await outline(), /dashed/);
    await page.evaluate(() => document.body.dispatchEvent(new Event('dragleave', { bubbles: true })));
    assert.equal(await outline(), '');
  });
});

describe('queue, minimise, failures and cancel', () => {
  test('minimised, a two-file batch shows 1/2; files chosen meanwhile queue and follow', async () => {
    const session = await openWatched();
    const { page } = session;
    // Installed before any file is chosen, so that the first chunk cannot slip past.
    const gate = holdChunks(page);
    await callPage(page, 'openUploadModal');
    await page.waitForSelector('#uploadModal.active');
    await page.setInputFiles('#fileInput', [
      { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('one') },
      { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('two') },
    ]);
    await page.click('#uploadModalMinimizeBtn');
    assert.ok(await page.isVisible('#minimizedUploadIndicator'));
    assert.ok(await page.isHidden('#uploadModal'));
    assert.ok(await page.evaluate(() => document.getElementById('floatingSelectionChip')!.classList.contains('shifted-up')));
    // Once a request is held the batch is certainly running, so the next file has to queue instead
    // of starting an upload of its own.
    await waitUntil(() => gate.held() === 1);
    await page.evaluate(() => (window as unknown as { handleFileSelect(files: File[]): void }).handleFileSelect([new File(['three'], 'three.txt')]));
    await page.waitForSelector('#minimizedQueueInfo:visible');
    // The counter covers the running batch of two only; three.txt is counted separately as queued.
    assert.equal(await page.textContent('#minimizedQueueInfo'), '1/2');
    assert.equal(await page.textContent('#uploadQueueCount'), ' (+1 queued)');
    assert.deepEqual(await page.$$eval('#uploadQueueList .upload-queue-name', (rows) => rows.map((row) => row.textContent)), ['three.txt']);
    await page.click('#minimizedUploadIndicator');
    assert.ok(await page.isVisible('#uploadModalDialog'));
    assert.ok(await page.isHidden('#uploadModalCloseBtn'), 'no closing while uploading');
    // One release is enough for all three files, because requests arriving later find the gate
    // already open.
    gate.release();
    for (const name of ['one.txt', 'two.txt', 'three.txt']) await waitForStoredFile(session, name);
    await uploadsFinished(page);
    assert.ok(await page.isHidden('#minimizedUploadIndicator'));
  });

  test('a refused chunk fails its file at once and the queue goes on after 5 s; a server fault is retried', async () => {
    const session = await openWatched();
    const { page } = session;
    let refused = 0;
    let faulted = 0;
    await page.route('**/upload-chunk', async (route) => {
      // latin1 maps every byte to one character, so the file name in the multipart header can be
      // searched for whatever bytes the file contains.
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      if (body.includes('filename="refused.txt"')) {
        refused++;
        return route.fulfill({ status: 400, body: 'No filename provided' });
      }
      // The counter moves only for flaky.txt: its first request gets the 503, the second goes to
      // the server, and the total ends at 2.
      if (body.includes('filename="flaky.txt"') && faulted++ === 0) return route.fulfill({ status: 503, body: 'busy' });
      return route.continue();
    });
    await chooseFiles(page, [{ name: 'refused.txt', buffer: Buffer.from('x') }, { name: 'never.txt', buffer: Buffer.from('y') }]);
    await page.waitForSelector('text=❌ Upload failed');
    const failedAt = Date.now();
    assert.match((await page.textContent('#uploadStatus')) ?? '', /Upload failed: 400 - No filename provided/);
    // Added while the failure is still showing, so its upload also proves that the queue resumes
    // by itself.
    await page.evaluate(() => (window as unknown as { handleFileSelect(files: File[]): void }).handleFileSelect([new File(['flaky'], 'flaky.txt')]));
    assert.equal((await waitForStoredFile(session, 'flaky.txt')).toString(), 'flaky');
    // The clock starts when the test notices the failure text, slightly after the page showed it,
    // hence 4.5 s rather than a full 5.
    assert.ok(Date.now() - failedAt >= 4500, 'the failure stays readable for five seconds');
    await uploadsFinished(page);
    assert.equal(refused, 1, 'a 4xx is not sent again');
    assert.equal(faulted, 2, 'the 5xx chunk was sent once more');
    const names = (await sentChunks(page)).map((chunk) => chunk.fileName);
    assert.ok(!names.includes('never.txt'), 'the rest of a failed batch is not sent');
  });

  test('cancel aborts the requests in flight, asks for clean-up of its upload id and leaves nothing under the name', async () => {
    const session = await openWatched();
    const { page } = session;
    const gate = holdChunks(page, 1);
    const content = randomBytes(9 * MiB);
    const source = path.join(session.server.ctx.tempDir, 'movie.bin');
    await fs.writeFile(source, content);
    await chooseFiles(page, [source]);
    await waitUntil(() => gate.held() >= 4);
    const cleanup = page.waitForRequest('**/cleanup-chunks');
    await page.click('.upload-cancel-btn');
    const request = await cleanup;
    const uploadId = (await sentChunks(page))[0]!.values.uploadId;
    assert.deepEqual(request.postDataJSON(), { uploadId, fileName: 'movie.bin', path: '/storage/emulated/0' });
    await page.waitForSelector('text=❌ Upload cancelled');
    assert.equal(await page.evaluate(() => localStorage.getItem('nimbalo_unfinished_uploads')), null, 'a cancelled upload is not offered to go on');
    assert.equal(await page.evaluate(() => (window as unknown as { inFlight: number }).inFlight), 0, 'every request in flight was aborted');
    gate.release();
    await page.waitForSelector('#uploadProgress', { state: 'hidden' });
    const left = await fs.readdir(session.server.ctx.rootDir);
    assert.deepEqual(left.filter((name) => name.includes('movie')), []);
  });
});

test('the destination can be changed through the folder picker, but not while files travel', async () => {
  const session = await openWatched({ 'Inbox/': '' });
  const { page } = session;
  await callPage(page, 'openUploadModal');
  await page.click('#uploadDestination');
  await page.waitForSelector('#folderPickerModal.active');
  await page.click('#pickerFolderList >> text=Inbox');
  // A single click chooses the folder once no second click has followed it.
  await page.waitForSelector('#pickerFolderList .selected');
  await page.click('#confirmFolderPickerBtn');
  assert.equal(await page.textContent('#uploadDestinationPath'), '/Home/Inbox');
  const gate = holdChunks(page);
  await page.setInputFiles('#fileInput', [{ name: 'letter.txt', mimeType: 'text/plain', buffer: Buffer.from('dear') }]);
  // The lock applies only while an upload runs, so the click on the destination must wait until a
  // chunk is held.
  await waitUntil(() => gate.held() === 1);
  await page.click('#uploadDestination');
  assert.ok(await page.isHidden('#folderPickerModal'), 'the destination is locked during an upload');
  gate.release();
  assert.equal((await waitForStoredFile(session, 'Inbox/letter.txt')).toString(), 'dear');
});

test('a file whose answers never say completed is confirmed from its folder listing', async () => {
  const session = await openWatched();
  const { page } = session;
  await page.route('**/upload-chunk', async (route) => {
    // The request really goes to the server, which stores the chunk; only the completed flag in
    // its JSON answer is overwritten, and the rest is passed on.
    const response = await route.fetch();
    const reply = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...reply, completed: false } });
  });
  // Started after the page has loaded, so the listing from opening the page is not waited on or
  // counted deliberately; those seen from here on are the evidence.
  const listings = recordListings(page);
  const content = randomBytes(3 * MiB);
  await chooseFiles(page, [{ name: 'quiet.bin', buffer: content }]);
  await page.waitForSelector('text=Finalizing quiet.bin...');
  await uploadsFinished(page);
  assert.ok((await waitForStoredFile(session, 'quiet.bin')).equals(content));
  assert.ok(listings.length >= 1, 'the destination was listed');
});

/**
 * Returns a live array that goes on filling after the call, so read its length only when the
 * upload is over. Comparing the path alone ignores the query, whichever folder is listed.
 */
function recordListings(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/files') seen.push(request.url());
  });
  return seen;
}

test('formatTime reads seconds, minutes and hours', async () => {
  const { page } = await open({});
  // Seconds are rounded up and not carried over: 119.5 is one whole minute plus 59.5 s, shown as
  // 60s. From an hour on the seconds are dropped, so 3700 (1 h, 1 min, 40 s) reads 1h 1m.
  const cases: Array<[number, string]> = [
    [0.2, '1s'],
    [59.2, '60s'],
    [61, '1m 1s'],
    [119.5, '1m 60s'],
    [3599, '59m 59s'],
    [3700, '1h 1m'],
    [7260, '2h 1m'],
  ];
  for (const [seconds, text] of cases) assert.equal(await callPage(page, 'formatTime', seconds), text, `formatTime(${seconds})`);
});
