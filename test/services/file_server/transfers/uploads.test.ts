import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { Channels } from '../../../../src/host/channel_names.js';
import { createRequest, type HttpResponse } from '../../../../src/http/message.js';
import { MAX_CHUNK_BYTES } from '../../../../src/services/file_server/transfers/uploads/chunk_form.js';
import type { UploadTimings } from '../../../../src/services/file_server/transfers/uploads/chunked_uploads.js';
import { hashCode } from '../../../../src/services/file_server/transfers/uploads/upload_attempt.js';
import { Uploads } from '../../../../src/services/file_server/transfers/uploads/uploads.js';
import { VIRTUAL_ROOT } from '../../../../src/core/storage.js';
import { createTestContext, temporaryDirectory, uploadDiagnostics, type TestContext } from '../../../support/context.js';
import { FakeHost } from '../../../support/fake_host.js';
import { startTestServer, type TestServer } from '../../../support/server.js';

// Chunks that wait for their session are answered by its start in these tests, never by running out
// of waiting, however busy the machine; the one test of the give-up sets a short wait itself.
const FAST: UploadTimings = { completionPolls: 3, completionPollIntervalMs: 10, sessionWaitMs: 10_000 };
/**
 * One channel serves both directions: the app calls startUpload, receiveChunk, isUploadComplete
 * and cancelAll on the host, and the host reports uploadComplete back on it.
 */
const UPLOAD = Channels.nativeUpload;

/**
 * The presence of filename separates a file part from a plain field. An empty filename still makes
 * a file part, and several refusal cases use exactly that.
 */
type Part = { name: string; value: string } | { name: string; filename: string; data: Uint8Array | string };

/**
 * Part data goes into the body as it is, so it must not contain this delimiter.
 */
const BOUNDARY = '----nimbalo-test-boundary';

function multipart(parts: Part[]): Buffer {
  const pieces: Buffer[] = [];
  // Each part is a delimiter line, its headers, an empty line, the data and a line break. Names
  // are inserted without escaping, so a fixture name with a double quote would break the header.
  for (const part of parts) {
    const disposition = 'filename' in part ? `form-data; name="${part.name}"; filename="${part.filename}"` : `form-data; name="${part.name}"`;
    const type = 'filename' in part ? 'Content-Type: application/octet-stream\r\n' : '';
    // For a plain field the type is empty, and the line break after the disposition is then
    // directly followed by the one that ends the headers.
    pieces.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    pieces.push(Buffer.from('filename' in part ? part.data : part.value));
    pieces.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form; without them a parser would take
  // the body for cut off.
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * The header names the boundary without the two dashes that precede it in the body.
 */
const MULTIPART_HEADERS = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/**
 * Puts the file part ahead of its index and count, so the handler meets the data before it knows
 * which chunk it is. One refusal case relies on this order and removes the file with slice(1).
 */
function chunkParts(fileName: string, index: number, total: number, data: Uint8Array | string, destination?: string): Part[] {
  const parts: Part[] = [
    { name: 'file', filename: fileName, data },
    { name: 'chunkIndex', value: String(index) },
    { name: 'totalChunks', value: String(total) },
  ];
  // Without a destination the upload goes to the virtual root, as the arguments of startUpload
  // further down show.
  if (destination !== undefined) parts.push({ name: 'path', value: destination });
  return parts;
}

function textOf(response: HttpResponse): string {
  return response.body.kind === 'text' ? response.body.text : `(${response.body.kind} body)`;
}

/**
 * The shape of a successful answer. The field received counts chunks, so chunk 0 of 3 is answered
 * with received 1. Failures carry only success and error, which leaves the other fields undefined
 * at run time despite their types.
 */
interface ChunkAnswer {
  success: boolean;
  chunk: number;
  received: number;
  total: number;
  completed: boolean;
  uploadId: string;
  error?: string;
}

/** Handlers over a scripted host whose answers each test sets. */
async function uploadsOverFakeHost(files: Record<string, string> = {}, timings: UploadTimings = FAST) {
  const ctx = await createTestContext({ files: { 'Download/': '', ...files } });
  const host = new FakeHost(ctx.channels);
  // By default the host accepts everything but says that no upload is complete, so a test that
  // expects completion has to arrange for it.
  host.answer(UPLOAD, 'startUpload', null).answer(UPLOAD, 'receiveChunk', null).answer(UPLOAD, 'isUploadComplete', false).answer(UPLOAD, 'cancelAll', null);
  const uploads = new Uploads(ctx, timings);
  // Connects the uploads to the channel, so that a later uploadComplete call from the host can
  // reach them.
  uploads.setupUploadChannel();
  // Passing undefined as headers selects the multipart default, which is how most of the refusal
  // cases below are written.
  const post = (parts: Part[], headers: Record<string, string> = MULTIPART_HEADERS) =>
    uploads.handleChunkedUpload(createRequest({ method: 'POST', url: '/upload-chunk', headers, body: multipart(parts) }));
  return { ctx, host, uploads, post };
}

describe('chunk requests that are refused', async () => {
  const { post, host } = await uploadsOverFakeHost();
  // The columns are the case, the parts, the headers or undefined for the default, the status and
  // the text. The climbing relativePath is reported with the upload directory it started from, not
  // with the path it tried to reach.
  const cases: Array<[string, Part[], Record<string, string> | undefined, number, string]> = [
    ['a body that is not multipart', chunkParts('a.txt', 0, 1, 'x'), { 'content-type': 'application/json' }, 400, 'Expected multipart/form-data'],
    ['no file part', chunkParts('a.txt', 0, 1, 'x').slice(1), undefined, 400, 'Missing required chunk data'],
    ['a chunk index that is not a number', [{ name: 'file', filename: 'a.txt', data: 'x' }, { name: 'chunkIndex', value: 'abc' }, { name: 'totalChunks', value: '1' }], undefined, 400, 'Missing required chunk data'],
    ['an empty chunk count', [{ name: 'file', filename: 'a.txt', data: 'x' }, { name: 'chunkIndex', value: '0' }, { name: 'totalChunks', value: '' }], undefined, 400, 'Missing required chunk data'],
    ['a file part without a file name', [{ name: 'file', filename: '', data: 'x' }, { name: 'chunkIndex', value: '0' }, { name: 'totalChunks', value: '1' }], undefined, 400, 'No filename provided'],
    ['a destination outside shared storage', chunkParts('a.txt', 0, 1, 'x', '/etc'), undefined, 400, 'Upload directory does not exist: /etc'],
    ['a destination that does not exist', chunkParts('a.txt', 0, 1, 'x', `${VIRTUAL_ROOT}/Nowhere`), undefined, 400, `Upload directory does not exist: ${VIRTUAL_ROOT}/Nowhere`],
    ['a relative path that climbs out', [...chunkParts('a.txt', 0, 1, 'x'), { name: 'relativePath', value: '../../etc' }], undefined, 400, `Upload directory does not exist: ${VIRTUAL_ROOT}`],
  ];
  for (const [what, parts, headers, status, text] of cases) {
    it(`answers ${status} for ${what}`, async () => {
      const response = await post(parts, headers);
      assert.equal(response.status, status);
      assert.equal(textOf(response), text);
    });
  }
  // Runs after the cases above and shares their host, so a count of zero covers them all: each was
  // refused before a session was started.
  it('never reached the host', () => assert.equal(host.calls.length, 0));
});

describe('chunk sessions', () => {
  it('holds a chunk that comes before the first until the session has started', async () => {
    const { host, post } = await uploadsOverFakeHost();
    const early = post(chunkParts('v.mp4', 3, 5, 'd'));
    await delay(30);
    assert.equal(host.calls.length, 0);
    const first = await post(chunkParts('v.mp4', 0, 5, 'a'));
    const third = await early;
    assert.equal(first.status, 200);
    assert.equal(third.status, 200);
    assert.deepEqual(host.calls.map((call) => `${call.method}${(call.arguments as { chunkIndex?: number }).chunkIndex ?? ''}`), ['startUpload', 'receiveChunk0', 'receiveChunk3']);
    const start = host.callsTo('startUpload')[0]!.arguments as Record<string, unknown>;
    assert.deepEqual(start, { uploadId: `v.mp4_${hashCode(VIRTUAL_ROOT)}`, fileName: 'v.mp4', totalChunks: 5, uploadPath: VIRTUAL_ROOT, relativePath: '', chunkSize: 1, originalSize: null });
    const handedOver = host.callsTo('receiveChunk')[1]!.arguments as { chunkData: Uint8Array };
    assert.ok(Buffer.from(handedOver.chunkData).equals(Buffer.from('d')));
  });

  it('answers every chunk of a session that could not start', async () => {
    const { host, post } = await uploadsOverFakeHost();
    host.fail(UPLOAD, 'startUpload', 'DISK', 'disk full');
    const waiting = post(chunkParts('v.mp4', 1, 2, 'b'));
    await delay(10);
    const first = await post(chunkParts('v.mp4', 0, 2, 'a'));
    assert.equal(first.status, 500);
    // The chunk that tried to start the session reports the host's own error; the chunk that was
    // waiting learns only that no session came about.
    assert.deepEqual(JSON.parse(textOf(first)), { success: false, error: 'Failed to start upload session: PlatformException(DISK, disk full, null)' });
    const second = await waiting;
    assert.equal(second.status, 500);
    assert.equal(textOf(second), '{"success":false,"error":"Session creation failed"}');
    // Neither chunk may be handed over when there is no session to receive it.
    assert.equal(host.callsTo('receiveChunk').length, 0);
  });

  it('gives up on a first chunk that never comes', async () => {
    // Shortens the ten-second wait to 200 ms, since here running out of time is the result being
    // tested.
    const { host, post } = await uploadsOverFakeHost({}, { ...FAST, sessionWaitMs: 200 });
    const response = await post(chunkParts('lost.bin', 2, 3, 'c'));
    assert.equal(response.status, 500);
    assert.equal(textOf(response), '{"success":false,"error":"Session creation failed"}');
    assert.equal(host.calls.length, 0);
  });

  it('gives up only the waiting chunk whose client left, not the session', async () => {
    const { host, post, uploads } = await uploadsOverFakeHost();
    // Plays the part of the client's connection: aborting the signal tells the handler that nobody
    // waits for the answer any more.
    const leaving = new AbortController();
    const abandoned = uploads.handleChunkedUpload(
      createRequest({ method: 'POST', url: '/upload-chunk', headers: MULTIPART_HEADERS, body: multipart(chunkParts('v.mp4', 2, 3, 'c')), signal: leaving.signal }),
    );
    const staying = post(chunkParts('v.mp4', 1, 3, 'b'));
    // Both chunks must already be waiting when the signal is aborted, or the test would not show
    // that only one of them gives up.
    await delay(20);
    leaving.abort();
    assert.equal((await abandoned).status, 500);
    assert.equal((await post(chunkParts('v.mp4', 0, 3, 'a'))).status, 200);
    assert.equal((await staying).status, 200);
    // Chunk 2 is missing because its wait was abandoned, while chunk 1, waiting for the same
    // session, was delivered after chunk 0.
    assert.deepEqual(host.callsTo('receiveChunk').map((call) => (call.arguments as { chunkIndex: number }).chunkIndex), [0, 1]);
  });

  it('refuses a chunk far larger than the web client sends', async () => {
    const { host, post } = await uploadsOverFakeHost();
    // One byte above the limit, the smallest chunk that has to be refused.
    const response = await post(chunkParts('huge.bin', 0, 1, Buffer.alloc(MAX_CHUNK_BYTES + 1)));
    assert.equal(response.status, 413);
    assert.equal(host.calls.length, 0);
  });

  it('lets the client see a chunk the host could not store', async () => {
    const { host, post } = await uploadsOverFakeHost();
    host.fail(UPLOAD, 'receiveChunk', 'IO', 'no space');
    const response = await post(chunkParts('a.bin', 0, 2, 'a'));
    assert.equal(response.status, 500);
    assert.deepEqual(JSON.parse(textOf(response)), { success: false, error: 'Failed to store chunk: PlatformException(IO, no space, null)' });
    assert.ok(uploadDiagnostics.some((line) => line.startsWith('NATIVE UPLOAD ERROR: ') && line.includes('no space')));
  });

  it('answers the chunk fields in order, complete once the host reports it', async () => {
    const { host, post } = await uploadsOverFakeHost();
    const id = `a.bin_${hashCode(VIRTUAL_ROOT)}`;
    // The host is still storing chunk 1 when chunk 2 has given up waiting; it then finishes the file.
    let finishChunkOne = (): void => undefined;
    const chunkOneStored = new Promise<void>((resolve) => (finishChunkOne = resolve));
    // Only chunk 1 is held back, by a promise the test resolves later; the others are stored at
    // once.
    host.answer(UPLOAD, 'receiveChunk', async (args) => {
      if ((args as { chunkIndex: number }).chunkIndex === 1) await chunkOneStored;
      return null;
    });
    const first = await post(chunkParts('a.bin', 0, 3, 'a'));
    // Compared as text, which fixes the order of the fields as well as their values.
    assert.equal(textOf(first), `{"success":true,"chunk":0,"received":1,"total":3,"completed":false,"uploadId":"${id}"}`);
    const middle = post(chunkParts('a.bin', 1, 3, 'b'));
    // Chunk 2 polls three times, 10 ms apart, and then answers without completion because chunk 1
    // is still being stored.
    const last = JSON.parse(textOf(await post(chunkParts('a.bin', 2, 3, 'c')))) as ChunkAnswer;
    assert.equal(last.completed, false);
    // The host's report has to arrive before chunk 1 is released, so that the one answer still
    // outstanding can tell the client that the file is complete.
    await host.invokeApp(UPLOAD, 'uploadComplete', { uploadId: id });
    finishChunkOne();
    assert.equal((JSON.parse(textOf(await middle)) as ChunkAnswer).completed, true);
  });

  it('counts an upload complete when its file is found after the wait', async () => {
    // The fixture has a numbered name because a host may store clip.mp4 under a variant when the
    // plain name is taken; such a variant must count as the uploaded file.
    const { host, post } = await uploadsOverFakeHost({ 'Download/clip(2).mp4': 'x' });
    host.fail(UPLOAD, 'isUploadComplete');
    const answer = JSON.parse(textOf(await post(chunkParts('clip.mp4', 0, 1, 'x', `${VIRTUAL_ROOT}/Download`)))) as ChunkAnswer;
    assert.equal(answer.completed, true);
    // A failing query does not end the polling early: all three polls are made before the folder
    // is searched.
    assert.equal(host.callsTo('isUploadComplete').length, FAST.completionPolls);
  });

  it('uses the upload id the client sends', async () => {
    const { host, post } = await uploadsOverFakeHost();
    host.answer(UPLOAD, 'isUploadComplete', true);
    // The id sent by the client takes the place of the one derived from name and folder. The host
    // says complete at the first query, so the first answer already has completed true.
    const answer = JSON.parse(textOf(await post([...chunkParts('a.bin', 0, 1, 'a'), { name: 'uploadId', value: 'mine' }]))) as ChunkAnswer;
    assert.deepEqual([answer.uploadId, answer.completed], ['mine', true]);
  });

  it('starts a fresh session when the same file comes again', async () => {
    const { host, post } = await uploadsOverFakeHost();
    // An upload that was cancelled after two chunks: its session stays behind.
    await post(chunkParts('again.bin', 0, 3, 'a'));
    await post(chunkParts('again.bin', 1, 3, 'b'));
    // The new upload's second chunk overtakes its first; it must not join the old session.
    const overtaking = post(chunkParts('again.bin', 1, 3, 'B'));
    await delay(20);
    // Still the two calls of the old upload. That session already had a chunk 1, and the repeated
    // one is held for a new session instead of being added to it.
    assert.equal(host.callsTo('receiveChunk').length, 2);
    await post(chunkParts('again.bin', 0, 3, 'A'));
    assert.equal((await overtaking).status, 200);
    assert.equal(host.callsTo('startUpload').length, 2);
    // If the overtaking chunk had gone to the old session, it would come before the second
    // startUpload; two deliveries at the very end show that it came after.
    assert.deepEqual(host.calls.slice(-2).map((call) => call.method), ['receiveChunk', 'receiveChunk']);
  });
});

describe('partial-data cleanup', () => {
  it('removes the partial folders of "my file.mp4" and answers success even when none are left', async () => {
    // In the names of partial folders the space of my file.mp4 is an underscore. The third folder
    // belongs to another file, and the finished file has a similar name; neither may be touched.
    const { ctx, host, uploads } = await uploadsOverFakeHost({
      'Download/.tmp_my_file.mp4_upload_1/chunk_0': 'x',
      'Download/.tmp_my_file.mp4_upload_2/': '',
      'Download/.tmp_other.mp4_upload_1/': '',
      'Download/my file.mp4': 'kept',
    });
    const cleanup = () =>
      uploads.handleCleanupChunks(createRequest({ method: 'POST', url: '/cleanup-chunks', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fileName: 'my file.mp4', path: `${VIRTUAL_ROOT}/Download` }) }));
    // The second round finds nothing to remove and must give the same answer, so a client can
    // repeat the cleanup without harm.
    for (let round = 0; round < 2; round += 1) {
      const response = await cleanup();
      assert.equal(textOf(response), '{"success":true,"message":"Chunks cleaned up"}');
    }
    assert.deepEqual((await fs.readdir(path.join(ctx.rootDir, 'Download'))).sort(), ['.tmp_other.mp4_upload_1', 'my file.mp4']);
    // The host is told to cancel in each round, including the one with no folder left.
    assert.equal(host.callsTo('cancelAll').length, 2);
  });

  it('refuses a body without the names', async () => {
    const { uploads } = await uploadsOverFakeHost();
    const missing = await uploads.handleCleanupChunks(createRequest({ method: 'POST', url: '/cleanup-chunks', body: '{"fileName":"a"}' }));
    // A missing path is a refusal, 400, while the body [1] below is valid JSON of the wrong shape
    // and ends as a failed cleanup, 500.
    assert.equal(missing.status, 400);
    assert.deepEqual(missing.headers, []);
    assert.equal(textOf(missing), '{"success":false,"error":"Missing fileName or path"}');
    const broken = await uploads.handleCleanupChunks(createRequest({ method: 'POST', url: '/cleanup-chunks', body: '[1]' }));
    assert.equal(broken.status, 500);
    assert.match(textOf(broken), /^\{"success":false,"error":"Cleanup failed: /);
  });
});

describe('whole-file uploads', () => {
  // Makes a new Uploads for each request, without a scripted host and without setupUploadChannel,
  // so these tests show the route storing files by itself.
  async function wholeUpload(ctx: TestContext, parts: Part[]) {
    return new Uploads(ctx, FAST).handleFileUpload(createRequest({ method: 'POST', url: '/upload', headers: MULTIPART_HEADERS, body: multipart(parts) }));
  }

  it('stores report.pdf as report(2).pdf when the first two names are taken', async () => {
    const ctx = await createTestContext({ files: { 'Docs/report.pdf': '1', 'Docs/report(1).pdf': '2' } });
    const response = await wholeUpload(ctx, [{ name: 'path', value: `${VIRTUAL_ROOT}/Docs` }, { name: 'file', filename: 'report.pdf', data: 'three' }]);
    // The filename field repeats the name that was sent, and only path reveals the name it was
    // stored under. The size 5 is the length of the word three.
    assert.equal(textOf(response), `{"success":true,"filename":"report.pdf","size":5,"path":"${VIRTUAL_ROOT}/Docs/report(2).pdf"}`);
    assert.equal(await fs.readFile(path.join(ctx.rootDir, 'Docs/report(2).pdf'), 'utf8'), 'three');
    assert.deepEqual((await fs.readdir(path.join(ctx.rootDir, 'Docs'))).sort(), ['report(1).pdf', 'report(2).pdf', 'report.pdf']);
  });

  it('stores a file that comes before any path in the root, and counts every file', async () => {
    const ctx = await createTestContext({ files: { 'Docs/': '' } });
    // A path field applies to the files after it, so first.txt goes to the root and the second
    // file to Docs. The answer adds up both sizes, 2 + 3, but names only the last file, and the
    // folder part of dir/second.txt is dropped when it is stored.
    const response = await wholeUpload(ctx, [
      { name: 'file', filename: 'first.txt', data: '12' },
      { name: 'path', value: `${VIRTUAL_ROOT}/Docs` },
      { name: 'file', filename: 'dir/second.txt', data: '345' },
    ]);
    assert.equal(textOf(response), `{"success":true,"filename":"dir/second.txt","size":5,"path":"${VIRTUAL_ROOT}/Docs/second.txt"}`);
    assert.equal(await fs.readFile(path.join(ctx.rootDir, 'first.txt'), 'utf8'), '12');
  });

  const refusals: Array<[string, Part[], string]> = [
    ['no file part', [{ name: 'path', value: VIRTUAL_ROOT }], 'No file data received'],
    ['an empty file name', [{ name: 'file', filename: '', data: 'x' }], 'No filename provided'],
    ['a folder outside shared storage', [{ name: 'path', value: '/tmp' }, { name: 'file', filename: 'a.txt', data: 'x' }], 'Upload directory does not exist: /tmp'],
    ['a dot name', [{ name: 'file', filename: 'x/..', data: 'x' }], 'Invalid file name: x/..'],
  ];
  // In the last case the final component of x/.. is two dots, which would mean the parent folder
  // and not a file.
  for (const [what, parts, text] of refusals) {
    it(`answers 400 for ${what}`, async () => {
      const ctx = await createTestContext();
      const response = await wholeUpload(ctx, parts);
      assert.equal(response.status, 400);
      assert.equal(textOf(response), text);
      // A refused upload leaves the root empty, without even a temporary file.
      assert.deepEqual(await fs.readdir(ctx.rootDir), []);
    });
  }
});

async function postChunk(server: TestServer, parts: Part[]): Promise<{ status: number; answer: ChunkAnswer }> {
  const response = await server.request('/upload-chunk', { method: 'POST', headers: MULTIPART_HEADERS, body: multipart(parts) });
  return { status: response.status, answer: response.json<ChunkAnswer>() };
}

/** Sends the headers and the first part of a body, then drops the connection. */
async function abandonRequest(server: TestServer, url: string, body: Buffer, sentBytes: number): Promise<void> {
  await new Promise<void>((resolve) => {
    // Announces the full length although only sentBytes follow, which lets the server tell a
    // broken request from a finished one. With sentBytes 0 the headers go out alone.
    const request = http.request({ host: '127.0.0.1', port: server.port, path: url, method: 'POST', headers: { ...MULTIPART_HEADERS, 'content-length': body.length }, agent: false });
    request.on('error', () => resolve());
    request.write(body.subarray(0, sentBytes), () => {
      // The pause gives the bytes time to arrive before the connection drops; hanging up at once
      // could discard them unsent.
      setTimeout(() => {
        request.destroy();
        resolve();
      }, 50);
    });
  });
  // Gives the server time to notice the closed connection and tidy up before the caller looks at
  // the folder.
  await delay(100);
}

describe('uploads through the Linux host over a socket', async () => {
  const server = await startTestServer({ files: { 'Download/': '', 'Música/': '' } });
  const root = server.ctx.rootDir;

  it('stores a 5 MB file sent as three chunks at once and out of order, byte for byte', async () => {
    const data = randomBytes(5_000_000);
    const size = 2 * 1024 * 1024;
    // Cuts 5,000,000 bytes into two chunks of 2,097,152 and a last one of 805,696; subarray stops
    // at the end of the data by itself.
    const chunk = (index: number) => data.subarray(index * size, (index + 1) * size);
    // The last chunk is sent first and none waits for another, so the short chunk may arrive
    // before the position it belongs to has been reached.
    const answers = await Promise.all([2, 0, 1].map((index) => postChunk(server, chunkParts('video.mp4', index, 3, chunk(index), `${VIRTUAL_ROOT}/Download`))));
    assert.deepEqual(answers.map((answer) => answer.status), [200, 200, 200]);
    assert.ok(answers.some((answer) => answer.answer.completed));
    assert.ok((await fs.readFile(path.join(root, 'Download/video.mp4'))).equals(data));
    // After completion no partial-data folder may remain next to the file.
    assert.deepEqual((await fs.readdir(path.join(root, 'Download'))).filter((name) => name.startsWith('.tmp_')), []);
  });

  it('ends two uploads of one name as name.ext and name(1).ext', async () => {
    // The second upload has the same name and folder, hence the same derived id, and yet it must
    // neither join the finished upload nor overwrite its file.
    for (const content of ['one', 'two']) {
      const { answer } = await postChunk(server, chunkParts('notes.txt', 0, 1, content, `${VIRTUAL_ROOT}/Download`));
      assert.equal(answer.completed, true);
    }
    assert.equal(await fs.readFile(path.join(root, 'Download/notes.txt'), 'utf8'), 'one');
    assert.equal(await fs.readFile(path.join(root, 'Download/notes(1).txt'), 'utf8'), 'two');
  });

  it('reaches a folder with non-ASCII letters', async () => {
    // Covers non-ASCII letters in the file name and in the folder at once, both sent as raw UTF-8
    // in the form.
    const { answer } = await postChunk(server, chunkParts('canción.mp3', 0, 1, 'la', `${VIRTUAL_ROOT}/Música`));
    assert.equal(answer.completed, true);
    assert.equal(await fs.readFile(path.join(root, 'Música/canción.mp3'), 'utf8'), 'la');
  });

  it('refuses destinations outside shared storage', async () => {
    // The second destination begins with the virtual root and still climbs out of it, so comparing
    // the start of the text would not be enough to refuse it.
    for (const destination of ['/etc', `${VIRTUAL_ROOT}/../../tmp`, '/storage/emulated/01']) {
      const response = await server.request('/upload-chunk', { method: 'POST', headers: MULTIPART_HEADERS, body: multipart(chunkParts('x.txt', 0, 1, 'x', destination)) });
      assert.equal(response.status, 400);
      assert.equal(response.text, `Upload directory does not exist: ${destination}`);
    }
  });

  it('never takes half a chunk from a client that left in the middle, and takes the chunk sent again under its upload id', async () => {
    const data = randomBytes(3 * 1024 * 1024);
    const first = data.subarray(0, 2 * 1024 * 1024);
    const second = data.subarray(2 * 1024 * 1024);
    const withId = (parts: Part[]): Part[] => [...parts, { name: 'uploadId', value: 'half-upload' }];
    assert.equal((await postChunk(server, withId(chunkParts('half.bin', 0, 2, first, `${VIRTUAL_ROOT}/Download`)))).status, 200);
    const body = multipart(withId(chunkParts('half.bin', 1, 2, second, `${VIRTUAL_ROOT}/Download`)));
    await abandonRequest(server, '/upload-chunk', body, Math.floor(body.length / 2));
    const [partial] = (await fs.readdir(path.join(root, 'Download'))).filter((name) => name.startsWith('.tmp_half.bin_upload_'));
    // Chunk 0 is already in the file being assembled; nothing of chunk 1 is there.
    assert.deepEqual(await fs.readdir(path.join(root, 'Download', partial!)), ['assembled.part']);
    assert.equal((await fs.stat(path.join(root, 'Download', partial!, 'assembled.part'))).size, first.length);
    await assert.rejects(fs.stat(path.join(root, 'Download/half.bin')), { code: 'ENOENT' });
    const { answer } = await postChunk(server, withId(chunkParts('half.bin', 1, 2, second, `${VIRTUAL_ROOT}/Download`)));
    assert.equal(answer.completed, true);
    assert.ok((await fs.readFile(path.join(root, 'Download/half.bin'))).equals(data));
  });

  it('cleans up after a cancelled upload', async () => {
    // Only the first of three chunks is sent, which leaves a partial folder behind for the cleanup
    // to find.
    await postChunk(server, chunkParts('my file.mp4', 0, 3, 'a', `${VIRTUAL_ROOT}/Download`));
    assert.equal((await fs.readdir(path.join(root, 'Download'))).filter((name) => name.startsWith('.tmp_my_file.mp4_upload_')).length, 1);
    const response = await server.request('/cleanup-chunks', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fileName: 'my file.mp4', path: `${VIRTUAL_ROOT}/Download` }) });
    assert.equal(response.json<{ success: boolean }>().success, true);
    // Looks for any partial folder, not only that of this upload, so one left by an earlier test
    // of this group would fail here too.
    assert.deepEqual((await fs.readdir(path.join(root, 'Download'))).filter((name) => name.startsWith('.tmp_')), []);
  });

  it('leaves neither a truncated file nor a temporary one when a whole-file upload breaks off', async () => {
    const body = multipart([{ name: 'path', value: `${VIRTUAL_ROOT}/Download` }, { name: 'file', filename: 'broken.bin', data: randomBytes(4 * 1024 * 1024) }]);
    await abandonRequest(server, '/upload', body, 1024 * 1024);
    // The server removes the temporary file once it sees the client gone, which a busy machine may delay.
    let names = await fs.readdir(path.join(root, 'Download'));
    for (let attempt = 0; attempt < 50 && names.some((name) => name.startsWith('.tmp_broken')); attempt += 1) {
      await delay(20);
      names = await fs.readdir(path.join(root, 'Download'));
    }
    assert.equal(names.includes('broken.bin'), false);
    assert.deepEqual(names.filter((name) => name.startsWith('.tmp_')), []);
  });
});

/** A chunk as the web client sends it: the fields first, then the file part. */
function webChunk(fileName: string, index: number, total: number, data: Uint8Array, destination: string, uploadId?: string): Buffer {
  const fields: Part[] = [
    { name: 'path', value: destination },
    { name: 'chunkIndex', value: String(index) },
    { name: 'totalChunks', value: String(total) },
  ];
  // Without an id the server derives one from the file name and the folder, so two attempts at the
  // same file share it.
  if (uploadId !== undefined) fields.push({ name: 'uploadId', value: uploadId });
  return multipart([...fields, { name: 'file', filename: fileName, data }]);
}

type ChunkBody = (fileName: string, index: number, total: number, data: Uint8Array, destination: string) => Buffer;

/** A chunk with the file part first and no upload id, the form the plain web client of the protocol sends. */
function fileFirstChunk(fileName: string, index: number, total: number, data: Uint8Array, destination: string): Buffer {
  return multipart([
    { name: 'file', filename: fileName, data },
    { name: 'path', value: destination },
    { name: 'chunkIndex', value: String(index) },
    { name: 'totalChunks', value: String(total) },
    { name: 'originalSize', value: String(data.length) },
  ]);
}

interface Answered {
  status: number;
  answer: ChunkAnswer;
}

/**
 * The optional localAddress sets the address the request comes from, which lets one test process
 * act as several clients.
 */
async function sendChunk(server: TestServer, body: Buffer, localAddress?: string): Promise<Answered> {
  const response = await server.request('/upload-chunk', { method: 'POST', headers: MULTIPART_HEADERS, body, localAddress });
  return { status: response.status, answer: response.json<ChunkAnswer>() };
}

/**
 * What the web client relies on: once every chunk of an upload is answered, either exactly one
 * answer said the file is stored, or some answer was an error. Returns whether it was stored.
 */
function assertToldTheOutcome(answers: Answered[]): boolean {
  const failed = answers.filter((answered) => answered.status !== 200);
  if (failed.length > 0) {
    for (const { answer } of failed) assert.equal(answer.success, false);
    // An error is an accepted outcome here, so this is a result and not a failed test; the caller
    // asserts which of the two it expects.
    return false;
  }
  // Requires exactly one completed answer. With none the client would never learn that its file is
  // stored, and with two it would be told twice.
  assert.equal(answers.filter((answered) => answered.answer.completed).length, 1, `answers: ${JSON.stringify(answers.map((answered) => answered.answer))}`);
  return true;
}

function chunksOf(data: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  // The last chunk is whatever remains: 525,288 bytes at a size of 262,144 give two full chunks
  // and one of 1,000. The chunks are views on the data, not copies, and empty data gives no chunk
  // at all.
  for (let offset = 0; offset < data.length; offset += size) chunks.push(data.subarray(offset, offset + size));
  return chunks;
}

/** Holds a request after `sentBytes` of its body until told to send the rest. */
function heldRequest(server: TestServer, body: Buffer, sentBytes: number): { sent: Promise<void>; finish: () => Promise<Answered> } {
  // Carries the request out of the promise's executor. The executor runs synchronously, so the
  // request is already set when the first bytes are written below.
  const held: { request?: http.ClientRequest } = {};
  const answered = new Promise<Answered>((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: '/upload-chunk', method: 'POST', headers: { ...MULTIPART_HEADERS, 'content-length': body.length }, agent: false },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, answer: JSON.parse(Buffer.concat(pieces).toString('utf8')) as ChunkAnswer }));
      },
    );
    request.on('error', reject);
    held.request = request;
  });
  // Resolves once the bytes have been handed to the system, not when the server has read them, so
  // callers add a short delay.
  const sent = new Promise<void>((resolve) => held.request!.write(body.subarray(0, sentBytes), () => resolve()));
  return {
    sent,
    // Sends the remaining bytes and returns the promise of the answer. Until it is called the
    // server keeps waiting for the rest of the announced length.
    finish: () => {
      held.request!.end(body.subarray(sentBytes));
      return answered;
    },
  };
}

async function hiddenNames(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.startsWith('.tmp_'));
}

describe('retried and concurrent chunked uploads over a socket', async () => {
  // The scenarios have separate folders because the upload id depends on the folder; sessions that
  // one test leaves behind then do not get in the way of another.
  const server = await startTestServer({ files: { 'Retry/': '', 'Both/': '', 'One/': '', 'Race/': '' } });
  const root = server.ctx.rootDir;
  const CHUNK = 256 * 1024;

  // Where a chunk's request is cut: as a share of its file bytes (0 is right after the part header).
  const cutPoints: Array<[string, number]> = [['after the headers', 0], ['at 50 %', 0.5], ['at 99 %', 0.99]];
  const cutChunks: Array<[string, number]> = [['the first chunk', 0], ['a middle chunk', 1], ['the last chunk', 2]];
  const senders: Array<[string, ChunkBody]> = [
    ['a client that sends no upload id and the file part first', (fileName, index, total, data, destination) => fileFirstChunk(fileName, index, total, data, destination)],
    ['a client that sends no upload id and the fields first', (fileName, index, total, data, destination) => webChunk(fileName, index, total, data, destination)],
  ];
  for (const [sender, chunkBody] of senders) {
    for (const [how, share] of cutPoints) {
      for (const [where, cutIndex] of cutChunks) {
        it(`stores a file from ${sender} sent again in full after ${where} was cut ${how}, three times over, and leaves no partial folder`, async () => {
          const folder = `${VIRTUAL_ROOT}/Retry/${senders.findIndex(([name]) => name === sender)}-${cutIndex}-${share}`;
          const real = server.ctx.storage.toReal(folder);
          await fs.mkdir(real, { recursive: true });
          const stored: string[] = [];
          for (let round = 0; round < 3; round += 1) {
            const data = randomBytes(CHUNK * 2 + 1000);
            const chunks = chunksOf(data, CHUNK);
            for (let index = 0; index < cutIndex; index += 1) assert.equal((await sendChunk(server, chunkBody('clip.mp4', index, 3, chunks[index]!, folder))).status, 200);
            const cutBody = chunkBody('clip.mp4', cutIndex, 3, chunks[cutIndex]!, folder);
            const bytesStart = cutBody.indexOf('\r\n\r\n', cutBody.indexOf('filename=')) + 4;
            await abandonRequest(server, '/upload-chunk', cutBody, share === 0 ? 0 : bytesStart + Math.floor(chunks[cutIndex]!.length * share));

            // The user sends the file again, every chunk in flight at once; the first chunk comes last.
            const answers = await Promise.all(chunks.map(async (chunk, index) => {
              if (index === 0) await delay(30);
              return sendChunk(server, chunkBody('clip.mp4', index, 3, chunk, folder));
            }));
            assert.ok(assertToldTheOutcome(answers), `round ${round}`);
            const name = round === 0 ? 'clip.mp4' : `clip(${round}).mp4`;
            assert.ok((await fs.readFile(path.join(real, name))).equals(data), `round ${round}`);
            assert.deepEqual(await hiddenNames(real), [], `round ${round}`);
            stored.push(name);
          }
          assert.deepEqual((await fs.readdir(real)).sort(), stored.sort());
        });
      }
    }
  }

  it('keeps a later chunk that overtakes its first chunk out of the session it replaces', async () => {
    const folder = `${VIRTUAL_ROOT}/Race`;
    const data = randomBytes(CHUNK * 2 + 10);
    const chunks = chunksOf(data, CHUNK);
    // An attempt cut after its first chunk leaves a live session under the id.
    assert.equal((await sendChunk(server, webChunk('race.bin', 0, 3, chunks[0]!, folder))).status, 200);
    // The new first chunk's fields and part header are in, its bytes not yet, when chunk 1 arrives whole.
    const firstBody = webChunk('race.bin', 0, 3, chunks[0]!, folder);
    // The cut lies 100 bytes after the start of the part's content type. The type and the two line
    // breaks take 28 of them, so the form fields, the part header and the first 72 bytes of data
    // are sent.
    const first = heldRequest(server, firstBody, firstBody.indexOf('application/octet-stream') + 100);
    await first.sent;
    await delay(50);
    // Not awaited, because the answer may depend on the first chunk, which is still incomplete and
    // is only finished further down.
    const second = sendChunk(server, webChunk('race.bin', 1, 3, chunks[1]!, folder));
    await delay(50);
    const answers = await Promise.all([first.finish(), second, sendChunk(server, webChunk('race.bin', 2, 3, chunks[2]!, folder))]);
    assert.ok(assertToldTheOutcome(answers));
    assert.ok((await fs.readFile(path.join(root, 'Race/race.bin'))).equals(data));
  });

  it('answers an error rather than silence when a chunk went to the session its first chunk replaced', async () => {
    const folder = `${VIRTUAL_ROOT}/Race`;
    const chunks = chunksOf(randomBytes(CHUNK * 2 + 10), CHUNK);
    assert.equal((await sendChunk(server, webChunk('lost.bin', 0, 3, chunks[0]!, folder))).status, 200);
    // Chunk 1 of the new attempt arrives whole before anything of its first chunk.
    const answers = [await sendChunk(server, webChunk('lost.bin', 1, 3, chunks[1]!, folder))];
    // This first chunk replaces the session that had accepted chunk 1, and that data goes with it.
    // The new session can hold only chunks 0 and 2, so the file cannot be completed and the client
    // has to be told.
    answers.push(await sendChunk(server, webChunk('lost.bin', 0, 3, chunks[0]!, folder)));
    answers.push(await sendChunk(server, webChunk('lost.bin', 2, 3, chunks[2]!, folder)));
    assert.equal(assertToldTheOutcome(answers), false);
    // An upload with a lost chunk must not leave a file under the final name, which would look
    // complete.
    await assert.rejects(fs.stat(path.join(root, 'Race/lost.bin')), { code: 'ENOENT' });
  });

  it('stores both files when two clients upload one name at once', async () => {
    const folder = `${VIRTUAL_ROOT}/Both`;
    const files = [randomBytes(CHUNK * 4 + 7), randomBytes(CHUNK * 4 + 7)];
    const uploads = files.map((data, client) => {
      const chunks = chunksOf(data, CHUNK);
      const address = `127.0.0.${client + 2}`;
      return Promise.all(chunks.map((chunk, index) => sendChunk(server, webChunk('same.bin', index, chunks.length, chunk, folder), address)));
    });
    for (const answers of await Promise.all(uploads)) assert.ok(assertToldTheOutcome(answers));
    const stored = await Promise.all(['same.bin', 'same(1).bin'].map((name) => fs.readFile(path.join(root, 'Both', name))));
    // Which client gets the plain name depends on timing. Each stored file is therefore matched to
    // its source, and the sorted indexes must be 0 and 1: both files present, neither mixed nor
    // stored twice.
    assert.deepEqual(
      stored.map((bytes) => files.findIndex((data) => data.equals(bytes))).sort(),
      [0, 1],
    );
  });

  it('stores one of two uploads of one name from one address and tells the other', async () => {
    const folder = `${VIRTUAL_ROOT}/One`;
    const older = chunksOf(randomBytes(CHUNK * 3), CHUNK);
    const newer = randomBytes(CHUNK * 2);
    // Opens the older upload with the first of its three chunks only, so its session is live when
    // the newer upload of the same name begins.
    const olderAnswers = [await sendChunk(server, webChunk('one.bin', 0, 3, older[0]!, folder))];
    const newerAnswers = await Promise.all(chunksOf(newer, CHUNK).map((chunk, index) => sendChunk(server, webChunk('one.bin', index, 2, chunk, folder))));
    // The rest of the older upload arrives after the newer one has finished. These chunks announce
    // a total of 3 and no longer have a session of their own, so at least one of them has to be
    // answered with an error.
    olderAnswers.push(...(await Promise.all([1, 2].map((index) => sendChunk(server, webChunk('one.bin', index, 3, older[index]!, folder))))));
    assert.equal(assertToldTheOutcome(olderAnswers), false);
    assert.ok(assertToldTheOutcome(newerAnswers));
    assert.ok((await fs.readFile(path.join(root, 'One/one.bin'))).equals(newer));
    // No numbered copy and no partial folder either: nothing of the older upload remains.
    assert.deepEqual(await fs.readdir(path.join(root, 'One')), ['one.bin']);
  });

  const longNames: Array<[string, string]> = [
    ['over 255 bytes', `${'é'.repeat(130)}.mp4`],
    ['whose partial-data names would be over 255 bytes', `${'a'.repeat(230)}.mp4`],
  ];
  // The limit counts bytes, not characters: 130 times é plus .mp4 is 134 characters but 264 bytes
  // in UTF-8. The second name has 234 bytes and would fit by itself, but the partial folder adds
  // .tmp_ and _upload_, which makes 247 before the ending that follows.
  for (const [what, fileName] of longNames) {
    it(`refuses a name ${what} on both upload routes before writing anything`, async () => {
      const folder = `${VIRTUAL_ROOT}/Long`;
      // The two cases share this folder, and recursive keeps the second mkdir from failing because
      // it already exists.
      await fs.mkdir(server.ctx.storage.toReal(folder), { recursive: true });
      const chunk = await server.request('/upload-chunk', { method: 'POST', headers: MULTIPART_HEADERS, body: webChunk(fileName, 0, 1, Buffer.from('x'), folder) });
      const whole = await server.request('/upload', { method: 'POST', headers: MULTIPART_HEADERS, body: multipart([{ name: 'path', value: folder }, { name: 'file', filename: fileName, data: 'x' }]) });
      for (const response of [chunk, whole]) {
        assert.deepEqual([response.status, response.text], [400, 'File name too long']);
      }
      // Both routes have to refuse before creating anything, so not even a partial folder may
      // appear.
      assert.deepEqual(await fs.readdir(server.ctx.storage.toReal(folder)), []);
    });
  }
});

describe('the status of an upload that goes on later', async () => {
  const base = temporaryDirectory();
  const folder = `${VIRTUAL_ROOT}/Movies`;
  let server = await startTestServer({ base, files: { 'Movies/': '', 'Shows/': '' } });
  const CHUNK = 256 * 1024;
  const uploadId = '0123456789abcdef0123456789abcdef';
  const data = randomBytes(CHUNK * 3 + 100);
  const chunks = chunksOf(data, CHUNK);
  // As the web client sends a chunk: the fields, the file's size among them, then the bytes.
  const body = (index: number, id = uploadId, destination = folder) =>
    multipart([
      { name: 'path', value: destination },
      { name: 'uploadId', value: id },
      { name: 'chunkIndex', value: String(index) },
      { name: 'totalChunks', value: String(chunks.length) },
      { name: 'originalSize', value: String(data.length) },
      { name: 'file', filename: 'film.mp4', data: chunks[index]! },
    ]);
  for (const index of [0, 2]) assert.equal((await sendChunk(server, body(index))).status, 200);
  // Chunk 1 breaks off in the middle of its bytes: it does not count.
  const cut = body(1);
  await abandonRequest(server, '/upload-chunk', cut, cut.length - CHUNK / 2);
  const journal = path.join(base, 'data', 'upload_sessions.json');

  const status = async (query: Record<string, string>, localAddress?: string) => {
    const response = await server.request(`/upload-status?${new URLSearchParams(query)}`, { localAddress });
    return { status: response.status, body: response.headers['content-type']?.startsWith('application/json') ? response.json() : response.text };
  };
  const ofFilm = { uploadId, path: folder, fileName: 'film.mp4' };
  const held = { known: true, totalChunks: 4, chunkSize: CHUNK, originalSize: data.length, received: [0, 2] };
  const rows: Array<[string, Record<string, string>, string | undefined, number, unknown]> = [
    ['an unknown id', { ...ofFilm, uploadId: 'f'.repeat(32) }, undefined, 200, { known: false }],
    ['the id from the address that sent the chunks', ofFilm, undefined, 200, held],
    // The random id is the upload's secret; a laptop that changes access point may change address.
    ['the id from another address', ofFilm, '127.0.0.2', 200, held],
    ['the id with another file name', { ...ofFilm, fileName: 'other.mp4' }, undefined, 200, { known: false }],
    ['the id with another folder', { ...ofFilm, path: VIRTUAL_ROOT }, undefined, 200, { known: false }],
    ['a path outside the root', { ...ofFilm, path: '/etc' }, undefined, 400, 'Upload directory does not exist: /etc'],
    ['a path that climbs out', { ...ofFilm, path: `${VIRTUAL_ROOT}/../..` }, undefined, 400, `Upload directory does not exist: ${VIRTUAL_ROOT}/../..`],
    ['no id', { path: folder, fileName: 'film.mp4' }, undefined, 400, 'Missing uploadId or fileName'],
  ];
  for (const [what, query, localAddress, code, answer] of rows) {
    it(`answers ${what}`, async () => {
      assert.deepEqual(await status(query, localAddress), { status: code, body: answer });
    });
  }

  /** The journal is written after the answers; a restart reads what it holds by then. */
  const journalHolds = async (check: (text: string) => boolean) => {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (check(await fs.readFile(journal, 'utf8').catch(() => ''))) return;
      await delay(20);
    }
    assert.fail('the journal never held the upload');
  };

  it('removes only the discarded upload when the clean-up names its id', async () => {
    const kept = '11111111111111111111111111111111';
    const discarded = '22222222222222222222222222222222';
    const shows = `${VIRTUAL_ROOT}/Shows`;
    for (const id of [kept, discarded]) assert.equal((await sendChunk(server, body(0, id, shows))).status, 200);
    const real = server.ctx.storage.toReal(shows);
    assert.equal((await hiddenNames(real)).length, 2);
    const response = await server.request('/cleanup-chunks', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uploadId: discarded, fileName: 'film.mp4', path: shows }) });
    assert.equal(response.status, 200);
    assert.equal((await hiddenNames(real)).length, 1);
    assert.deepEqual(await status({ ...ofFilm, path: shows, uploadId: discarded }), { status: 200, body: { known: false } });
    assert.deepEqual(await status({ ...ofFilm, path: shows, uploadId: kept }), { status: 200, body: { ...held, received: [0] } });
  });

  // A server started inside a test stops when that test ends.
  it('answers the same after a restart, and takes only the missing chunks from yet another address to finish the file', async () => {
    await journalHolds((text) => text.includes('"lengths":[[0,') && text.includes('[2,'));
    await server.stop();
    server = await startTestServer({ base });
    assert.deepEqual(await status(ofFilm), { status: 200, body: held });
    const answers = await Promise.all([1, 3].map((index) => sendChunk(server, body(index), '127.0.0.3')));
    assert.ok(assertToldTheOutcome(answers));
    const real = server.ctx.storage.toReal(folder);
    assert.ok((await fs.readFile(path.join(real, 'film.mp4'))).equals(data));
    assert.deepEqual(await hiddenNames(real), []);
    assert.deepEqual(await status(ofFilm), { status: 200, body: { known: false } });
  });

  it('forgets an upload left for more than 24 hours at the next start, with its data', async () => {
    const later = 'fedcba9876543210fedcba9876543210';
    server = await startTestServer({ base });
    assert.equal((await sendChunk(server, body(0, later))).status, 200);
    await journalHolds((text) => text.includes(later) && text.includes('"lengths":[[0,'));
    await server.stop();
    const entries = JSON.parse(await fs.readFile(journal, 'utf8')) as Array<{ updatedAt: number }>;
    const dayAndHourAgo = Date.now() - 25 * 60 * 60 * 1000;
    await fs.writeFile(journal, JSON.stringify(entries.map((entry) => ({ ...entry, updatedAt: dayAndHourAgo }))));
    server = await startTestServer({ base });
    assert.deepEqual(await status({ ...ofFilm, uploadId: later }), { status: 200, body: { known: false } });
    assert.deepEqual(await hiddenNames(server.ctx.storage.toReal(folder)), []);
  });

});
