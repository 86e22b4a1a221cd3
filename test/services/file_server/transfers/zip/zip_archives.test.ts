import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs, readdirSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { VIRTUAL_ROOT } from '../../../../../src/core/storage.js';
import { temporaryDirectory } from '../../../../support/context.js';
import { captureLogLines } from '../../../../support/logs.js';
import { startTestServer, type TestRequestInit } from '../../../../support/server.js';
import { pythonRead, sha256, unzipTest, yauzlRead } from './readers.js';

const MiB = 1024 * 1024;
const LONG_NAME = `${'é'.repeat(127)}x`;
const logLines = captureLogLines();

const server = await startTestServer({
  files: {
    'nested/one/two/deep.txt': 'deep down',
    'nested/one/sibling.bin': randomBytes(300_000),
    'nested/Empty/': '',
    'nested/b.txt': 'bee',
    'names/Grüße ✓ 日本.txt': 'unicode',
    [`names/${LONG_NAME}`]: 'long name',
    'names/beta.txt': 'b',
    'names/ALPHA.txt': 'A',
    'names/alpha2.txt': 'a2',
    'uploads/photo.jpg': randomBytes(5000),
    'uploads/.tmp_video.mp4_upload_1700000000_ab12/chunk_0': randomBytes(100),
    'uploads/.tmp_clip.mp4_upload_1700000000_cd34.part': randomBytes(100),
    'two/x/f1.txt': 'one',
    'two/x/other.txt': 'not selected',
    'two/y/f2.txt': 'two',
    'ranged/a.txt': 'first file',
    'ranged/m.bin': randomBytes(200_000),
    'ranged/z.txt': 'last file',
    'cold/m.bin': randomBytes(150_000),
    'cold/n.bin': randomBytes(10),
  },
});
const root = server.ctx.rootDir;
const outside = temporaryDirectory('nimbalo-outside-');
await fs.writeFile(path.join(outside, 'secret.txt'), 'outside the share');
await fs.mkdir(path.join(root, 'links'));
await fs.symlink('../nested/b.txt', path.join(root, 'links/inside'));
await fs.symlink(path.join(outside, 'secret.txt'), path.join(root, 'links/outside'));
await fs.symlink('.', path.join(root, 'links/loop'));
// Old enough that a date validates a range, and an odd second that the DOS fields cannot hold.
const OLD = new Date('2021-06-15T10:20:31Z');
for (const name of ['ranged/a.txt', 'ranged/m.bin', 'ranged/z.txt', 'ranged', 'nested/b.txt']) await fs.utimes(path.join(root, name), OLD, OLD);

const virtual = (relative: string): string => `${VIRTUAL_ROOT}/${relative}`;
const folderUrl = (relative: string): string => `/zip?path=${encodeURIComponent(virtual(relative))}`;
const form = (...relatives: string[]): string => relatives.map((relative) => `path=${encodeURIComponent(virtual(relative))}`).join('&');
const post = (body: string, headers: http.OutgoingHttpHeaders = {}): TestRequestInit => ({
  method: 'POST',
  body,
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
});

async function saved(body: Buffer): Promise<string> {
  const file = path.join(temporaryDirectory('nimbalo-zip-'), 'archive.zip');
  await fs.writeFile(file, body);
  return file;
}

/** The DOS date and time fields as Python shows them: local time, in two-second steps. */
function dosTime(modifiedMs: number): string {
  const when = new Date(modifiedMs);
  return `${when.getFullYear()}-${when.getMonth() + 1}-${when.getDate()} ${when.getHours()}:${when.getMinutes()}:${when.getSeconds() & ~1}`;
}

interface TreeCase {
  what: string;
  request: [string, TestRequestInit?];
  fileName: string;
  /** The folder on disk that the archive's names are relative to. */
  base: string;
  names: string[];
}

const trees: TreeCase[] = [
  {
    what: 'nested folders keep their order and an empty folder',
    request: [folderUrl('nested')],
    fileName: 'nested.zip',
    base: '',
    names: ['nested/', 'nested/Empty/', 'nested/one/', 'nested/one/two/', 'nested/one/two/deep.txt', 'nested/one/sibling.bin', 'nested/b.txt'],
  },
  {
    what: 'Unicode and 255-byte names, in the listing sort',
    request: [folderUrl('names')],
    fileName: 'names.zip',
    base: '',
    names: ['names/', 'names/ALPHA.txt', 'names/alpha2.txt', 'names/beta.txt', 'names/Grüße ✓ 日本.txt', `names/${LONG_NAME}`],
  },
  {
    what: 'a link inside the share is followed; one out of it and a link cycle are absent',
    request: [folderUrl('links')],
    fileName: 'links.zip',
    base: '',
    names: ['links/', 'links/inside'],
  },
  {
    what: 'partial uploads and .part files stay hidden',
    request: [folderUrl('uploads')],
    fileName: 'uploads.zip',
    base: '',
    names: ['uploads/', 'uploads/photo.jpg'],
  },
  {
    what: 'a selection from two subfolders is named below their common parent',
    request: ['/zip', post(form('two/x/f1.txt', 'two/y', 'two/y/f2.txt'))],
    fileName: 'two.zip',
    base: 'two',
    names: ['x/f1.txt', 'y/', 'y/f2.txt'],
  },
];

describe('archives read back by independent readers', () => {
  for (const tree of trees) {
    it(tree.what, async () => {
      const [url, init] = tree.request;
      const response = await server.request(url, init);
      assert.equal(response.status, 200, response.text);
      assert.equal(Number(response.headers['content-length']), response.body.length);
      assert.equal(response.headers['content-disposition'], `attachment; filename="${tree.fileName}"; filename*=UTF-8''${tree.fileName}`);
      const file = await saved(response.body);

      assert.equal(await unzipTest(file), '');
      const python = await pythonRead(file);
      const yauzl = await yauzlRead(file);
      assert.deepEqual(python.entries.map((entry) => entry.name), tree.names);
      assert.deepEqual(yauzl.map((entry) => entry.name), tree.names);
      for (const [index, name] of tree.names.entries()) {
        const onDisk = path.join(root, tree.base, name);
        const stats = await fs.stat(onDisk);
        const bytes = stats.isDirectory() ? Buffer.alloc(0) : await fs.readFile(onDisk);
        for (const entry of [python.entries[index]!, yauzl[index]!]) {
          assert.equal(entry.sha256, sha256(bytes), `${name} read back byte for byte`);
          assert.equal(entry.size, bytes.length);
        }
        assert.equal(python.entries[index]!.utf8, true);
        assert.equal(python.entries[index]!.version, 20, 'no ZIP64 where nothing needs it');
        assert.equal(python.entries[index]!.time, dosTime(stats.mtimeMs));
        assert.equal(yauzl[index]!.time, String(Math.floor(stats.mtimeMs / 1000)));
      }
      assert.equal(logLines.filter((line) => line.includes(`ZIP sent: ${tree.fileName}`)).length, 1, 'one line per archive');
    });
  }

  it('the root is storage.zip, and a HEAD answer announces the same length and tag', async () => {
    const get = await server.request(`/zip?path=${encodeURIComponent(VIRTUAL_ROOT)}`);
    assert.equal(get.status, 200);
    assert.match(String(get.headers['content-disposition']), /filename="storage\.zip"/);
    const names = (await yauzlRead(await saved(get.body))).map((entry) => entry.name);
    assert.ok(names.includes('storage/nested/one/two/deep.txt'));
    const head = await server.request(folderUrl('nested'), { method: 'HEAD' });
    const again = await server.request(folderUrl('nested'));
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-length'], again.headers['content-length']);
    assert.equal(head.headers.etag, again.headers.etag);
    assert.equal(again.headers['content-type'], 'application/zip');
    assert.equal(again.headers['accept-ranges'], 'bytes');
  });

  it('the same tree gives the same bytes; a touched file gives a new tag', async () => {
    const first = await server.request(folderUrl('names'));
    const second = await server.request(folderUrl('names'));
    assert.deepEqual(first.body, second.body);
    assert.equal(first.headers.etag, second.headers.etag);
    const later = new Date(Date.now() + 60_000);
    await fs.utimes(path.join(root, 'names/beta.txt'), later, later);
    const touched = await server.request(folderUrl('names'));
    assert.notEqual(touched.headers.etag, first.headers.etag);
    assert.equal(touched.headers['last-modified'], new Date(Math.floor(later.getTime() / 1000) * 1000).toUTCString());
  });
});

describe('ranges of an archive', () => {
  it('pieces asked for before any whole download join to the whole, and a cold tail is right', async () => {
    const url = folderUrl('ranged');
    const pieces = [];
    for (const range of ['bytes=0-99', 'bytes=100-150000', 'bytes=150001-']) {
      const piece = await server.request(url, { headers: { range } });
      assert.equal(piece.status, 206);
      assert.equal(Number(piece.headers['content-length']), piece.body.length);
      pieces.push(piece.body);
    }
    const coldTail = await server.request(folderUrl('cold'), { headers: { range: 'bytes=-300' } });
    const whole = await server.request(url);
    assert.deepEqual(Buffer.concat(pieces), whole.body);
    const coldWhole = await server.request(folderUrl('cold'));
    assert.deepEqual(coldTail.body, coldWhole.body.subarray(-300));
    assert.equal(await unzipTest(await saved(whole.body)), '');
  });

  it('answers each kind of range as a resumed download needs', async () => {
    const url = folderUrl('ranged');
    const whole = await server.request(url);
    const length = whole.body.length;
    const tag = String(whole.headers.etag);
    const date = String(whole.headers['last-modified']);
    assert.equal(date, OLD.toUTCString());
    // [what, headers, status, first byte, last byte]
    const cases: Array<[string, http.OutgoingHttpHeaders, number, number, number]> = [
      ['first byte', { range: 'bytes=0-0' }, 206, 0, 0],
      ['middle, inside a file', { range: 'bytes=5000-9999' }, 206, 5000, 9999],
      ['from the middle to the end', { range: 'bytes=123456-' }, 206, 123456, length - 1],
      ['suffix', { range: 'bytes=-22' }, 206, length - 22, length - 1],
      ['end beyond the length', { range: `bytes=10-${length * 2}` }, 206, 10, length - 1],
      ['If-Range with the tag', { range: 'bytes=100-', 'if-range': tag }, 206, 100, length - 1],
      ['If-Range with the date', { range: 'bytes=100-', 'if-range': date }, 206, 100, length - 1],
      ['stale If-Range tag', { range: 'bytes=100-', 'if-range': '"an-older-archive"' }, 200, 0, length - 1],
      ['stale If-Range date', { range: 'bytes=100-', 'if-range': new Date(0).toUTCString() }, 200, 0, length - 1],
    ];
    for (const [what, headers, status, first, last] of cases) {
      const response = await server.request(url, { headers });
      assert.equal(response.status, status, what);
      assert.deepEqual(response.body, whole.body.subarray(first, last + 1), what);
      assert.equal(Number(response.headers['content-length']), last - first + 1, what);
      assert.equal(response.headers['content-range'], status === 206 ? `bytes ${first}-${last}/${length}` : undefined, what);
    }
    const past = await server.request(url, { headers: { range: `bytes=${length}-` } });
    assert.equal(past.status, 416);
    assert.equal(past.headers['content-range'], `bytes */${length}`);
  });
});

describe('read-only sharing', () => {
  it('still gives archives, by GET and by a posted selection', async () => {
    await server.service.accessModes.set('readOnly', true);
    try {
      assert.equal((await server.request(folderUrl('nested'))).status, 200);
      assert.equal((await server.request('/zip', post(form('two/x/f1.txt')))).status, 200);
    } finally {
      await server.service.accessModes.set('readOnly', false);
    }
  });
});

describe('refusals', () => {
  // [what, url, request, status]
  const cases: Array<[string, string, TestRequestInit, number]> = [
    ['a missing folder', folderUrl('missing'), {}, 404],
    ['a link out of the share', folderUrl('links/outside'), {}, 404],
    ['a path outside the root', '/zip?path=/etc', {}, 403],
    ['a path that climbs out', `/zip?path=${encodeURIComponent(`${VIRTUAL_ROOT}/../../etc`)}`, {}, 403],
    ['no path', '/zip', {}, 400],
    ['an empty selection', '/zip', post(''), 400],
    ['a selection of empty fields', '/zip', post('path=&path='), 400],
    ['a selection with a missing item', '/zip', post(form('nested', 'missing.txt')), 404],
    ['a selection outside the root', '/zip', post('path=%2Fetc%2Fpasswd'), 403],
    ['a selection sent by another site', '/zip', post(form('nested'), { origin: 'http://evil.example' }), 403],
    ['a foreign Host', folderUrl('nested'), { headers: { host: 'evil.example.com' } }, 403],
  ];
  for (const [what, url, init, status] of cases) {
    it(`${what} answers ${status} without a real path`, async () => {
      const response = await server.request(url, init);
      assert.equal(response.status, status, response.text);
      assert.ok(!response.text.includes(root), response.text);
      assert.notEqual(response.headers['content-type'], 'application/zip');
    });
  }
});

/** Starts a download and hands each piece of the body to `onPiece`, which may pause it; resolves with the bytes and whether the body was cut. */
function watchDownload(url: string, onPiece: (received: number, response: http.IncomingMessage, request: http.ClientRequest) => void) {
  return new Promise<{ length: number; received: number; cut: boolean }>((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: server.port, path: url, agent: false }, (response) => {
      const length = Number(response.headers['content-length']);
      let received = 0;
      let settled = false;
      const finish = (cut: boolean): void => {
        if (settled) return;
        settled = true;
        resolve({ length, received, cut });
      };
      response.on('data', (piece: Buffer) => {
        received += piece.length;
        onPiece(received, response, request);
      });
      response.on('end', () => finish(received < length));
      response.on('aborted', () => finish(true));
      response.on('error', () => finish(true));
      response.on('close', () => finish(received < length));
    });
    request.on('error', (error) => ((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(error)));
  });
}

async function sparseFile(relative: string, size: number): Promise<string> {
  const full = path.join(root, relative);
  await fs.mkdir(path.dirname(full), { recursive: true });
  await fs.writeFile(full, '');
  await fs.truncate(full, size);
  return full;
}

describe('files that change while the archive is sent', () => {
  // [what, change made after the first bytes arrived, the file the log must name]
  const cases: Array<[string, (folder: string) => Promise<void>, string]> = [
    ['a file cut shorter', (folder) => fs.truncate(path.join(folder, 'a.bin'), 1000), 'a.bin'],
    ['a file that grows', (folder) => fs.appendFile(path.join(folder, 'a.bin'), 'more'), 'a.bin'],
    ['a later file deleted', (folder) => fs.rm(path.join(folder, 'b.txt')), 'b.txt'],
  ];
  for (const [index, [what, change, named]] of cases.entries()) {
    it(`${what} cuts the connection and the log names it`, async () => {
      const folder = `changing${index}`;
      const big = await sparseFile(`${folder}/a.bin`, 64 * MiB);
      await fs.writeFile(path.join(path.dirname(big), 'b.txt'), 'later');
      let changed: Promise<void> | null = null;
      const outcome = await watchDownload(folderUrl(folder), (_received, response) => {
        if (changed !== null) return;
        response.pause();
        changed = change(path.dirname(big)).then(() => void response.resume());
      });
      assert.equal(outcome.cut, true, `received ${outcome.received} of ${outcome.length}`);
      const line = await lineMatching((text) => text.includes('ZIP cut short') && text.includes(`${folder}.zip`));
      assert.ok(line.includes(virtual(`${folder}/${named}`)), line);
      assert.ok(!line.includes(root), line);
    });
  }
});

async function lineMatching(test: (line: string) => boolean): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const line = logLines.find(test);
    if (line !== undefined) return line;
    await delay(50);
  }
  throw new Error('no such log line');
}

/** The descriptors this process holds open, and how many of them are files of the share. */
function openDescriptors(): { all: number; shared: number } {
  const targets = readdirSync('/proc/self/fd').map((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return '';
    }
  });
  return { all: targets.length, shared: targets.filter((target) => target.startsWith(root)).length };
}

describe('a client that goes away', () => {
  it('stops the reading at 10 % and gives back every descriptor', async () => {
    await sparseFile('abort/one.bin', 60 * MiB);
    await sparseFile('abort/two.bin', 60 * MiB);
    const baseline = openDescriptors();
    let sharedWhileReading = 0;
    const outcome = await watchDownload(folderUrl('abort'), (received, response, request) => {
      if (received * 10 < Number(response.headers['content-length'])) return;
      sharedWhileReading = openDescriptors().shared;
      request.destroy();
    });
    assert.equal(outcome.cut, true);
    assert.ok(outcome.received < outcome.length / 2, `received ${outcome.received} of ${outcome.length}`);
    await lineMatching((line) => line.includes('ZIP left unfinished by the client: abort.zip'));
    assert.equal(sharedWhileReading, 1, 'the file being read is open');
    for (let attempt = 0; attempt < 100 && openDescriptors().all > baseline.all; attempt++) await delay(20);
    assert.equal(openDescriptors().shared, 0);
    assert.ok(openDescriptors().all <= baseline.all);
  });
});
