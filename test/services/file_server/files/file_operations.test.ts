import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Channels, HostMethods } from '../../../../src/host/channel_names.js';
import { ChannelHub } from '../../../../src/host/method_channel.js';
import { createRequest } from '../../../../src/http/message.js';
import { FileOperations } from '../../../../src/services/file_server/files/file_operations.js';
import { VIRTUAL_ROOT } from '../../../../src/core/storage.js';
import { createTestContext, temporaryDirectory, type TestContext, type TestContextOptions } from '../../../support/context.js';
import { FakeHost } from '../../../support/fake_host.js';
import { captureLogLines } from '../../../support/logs.js';
import { contentType, jsonBody } from '../../../support/responses.js';
import { eventually } from '../../../support/waiting.js';

const V = VIRTUAL_ROOT;
/**
 * Lines gather for the whole file. They are how the delete tests see failures that happen after
 * the response has been sent and so cannot appear in it.
 */
const logLines = captureLogLines();

interface Fixture {
  ctx: TestContext;
  ops: FileOperations;
  host: FakeHost;
  real(relative: string): string;
}

/**
 * The hub comes first because the fake host and the context must share it, or host calls made by
 * the operations would not reach the fake. Options are spread last and can therefore override the
 * files and channels given here. A key ending in a slash, such as 'Dest/', makes an empty folder.
 */
async function fixture(files: Record<string, string> = {}, options: TestContextOptions = {}): Promise<Fixture> {
  const channels = new ChannelHub();
  const host = new FakeHost(channels).answer(Channels.nativeUpload, HostMethods.cancelNotificationForFile, null);
  const ctx = await createTestContext({ files, channels, ...options });
  return { ctx, ops: new FileOperations(ctx), host, real: (relative) => path.join(ctx.rootDir, relative) };
}

/**
 * A string goes out unchanged, so broken JSON such as '{broken' reaches the handler's parser;
 * other values are serialised first.
 */
function send(method: string, url: string, body: unknown): ReturnType<typeof createRequest> {
  return createRequest({ method, url, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/**
 * One made-up entry is enough to tell an emptied cache (size 0) from one left alone (size 1).
 */
function primeCache(ctx: TestContext): void {
  ctx.sizeCache.set(`${V}/anything`, { fileCount: 1, totalSize: 1, formattedSize: '1 B' });
}

/**
 * Items and destination are typed unknown here so that tests can also send values of the wrong
 * type.
 */
const copy = (f: Fixture, items: unknown, destination: unknown) => f.ops.handleCopy(send('POST', '/copy', { items, destination }));
const move = (f: Fixture, sourcePaths: unknown, destinationPath: unknown) => f.ops.handleMove(send('POST', '/api/move', { sourcePaths, destinationPath }));

describe('copy', () => {
  it('names copies with " - Copy" and a number, keeping the extension', async () => {
    const f = await fixture({ 'photo.jpg': 'jpg', 'Music/song.mp3': 'mp3', 'Music/.hidden': 'h', 'archive.tar.gz': 'gz', 'Sub/.nomedia': '' });
    const cases: Array<[string, string, string]> = [
      [`${V}/photo.jpg`, V, 'photo - Copy1.jpg'],
      [`${V}/photo.jpg`, V, 'photo - Copy2.jpg'],
      [`${V}/Music`, V, 'Music - Copy1'],
      [`${V}/archive.tar.gz`, V, 'archive.tar - Copy1.gz'],
      [`${V}/Sub/.nomedia`, `${V}/Sub`, ' - Copy1.nomedia'],
      [`${V}/photo.jpg`, `${V}/Music`, 'photo.jpg'],
    ];
    for (const [item, destination, expected] of cases) {
      const response = await copy(f, [item], destination);
      assert.deepEqual(jsonBody(response), { success: true, copiedItems: [item], errors: [] });
      assert.ok(existsSync(f.real(path.relative(V, path.join(destination, expected)))), expected);
    }
    assert.equal(await fs.readFile(f.real('Music - Copy1/.hidden'), 'utf8'), 'h');
    assert.equal(await fs.readFile(f.real('Music - Copy1/song.mp3'), 'utf8'), 'mp3');
  });

  it('fails an item whose plain name is taken by a folder, without touching that folder', async () => {
    const f = await fixture({ 'a.txt': 'a', 'Dest/a.txt/inside': 'keep' });
    const body = jsonBody<{ success: boolean; errors: string[] }>(await copy(f, [`${V}/a.txt`], `${V}/Dest`));
    assert.equal(body.success, false);
    assert.match(body.errors[0]!, /^Failed to copy \/storage\/emulated\/0\/a\.txt: /);
    assert.ok(!body.errors[0]!.includes(f.ctx.rootDir), 'error texts carry no real paths');
    assert.equal(await fs.readFile(f.real('Dest/a.txt/inside'), 'utf8'), 'keep');
  });

  it('reports refused and missing items beside the ones copied', async () => {
    const f = await fixture({ 'a.txt': 'a', 'Dest/': '' });
    const items = [V, `${V}/missing.txt`, `${V}/../1/x`, '/storage/emulated/00/x', '/etc/passwd', 'a.txt', `${V}/a\u0000.txt`, 42, `${V}/a.txt`];
    const body = jsonBody<{ success: boolean; copiedItems: string[]; errors: string[] }>(await copy(f, items, `${V}/Dest`));
    assert.equal(body.success, false);
    assert.deepEqual(body.copiedItems, [`${V}/a.txt`]);
    assert.deepEqual(body.errors.slice(0, 6), [
      'Cannot copy base directory',
      `Not found: ${V}/missing.txt`,
      `Access denied: ${V}/../1/x`,
      'Access denied: /storage/emulated/00/x',
      'Access denied: /etc/passwd',
      'Access denied: a.txt',
    ]);
    assert.match(body.errors[6]!, /^Failed to copy .*NUL/);
    assert.equal(body.errors.length, 7);
  });

  it('refuses a folder copied into itself or into one of its sub-folders', async () => {
    const f = await fixture({ 'Music/Rock/song.mp3': 'x' });
    for (const destination of [`${V}/Music`, `${V}/Music/Rock`]) {
      const body = jsonBody(await copy(f, [`${V}/Music`], destination));
      assert.deepEqual(body, { success: false, copiedItems: [], errors: ['Cannot copy a folder into itself'] });
    }
    await fs.symlink(f.real('Music/Rock'), f.real('RockLink'));
    assert.deepEqual(jsonBody(await copy(f, [`${V}/Music`], `${V}/RockLink`)).errors, ['Cannot copy a folder into itself']);
    assert.deepEqual(await fs.readdir(f.real('Music/Rock')), ['song.mp3']);
  });

  it('copies a tree with link cycles once, and ends', async () => {
    const f = await fixture({ 'Tree/a.txt': 'a', 'Tree/Sub/b.txt': 'b', 'Dest/d.txt': 'd' });
    await fs.symlink('..', f.real('Tree/Sub/up'));
    await fs.symlink(f.real('Dest'), f.real('Tree/toDest'));
    const body = jsonBody(await copy(f, [`${V}/Tree`], `${V}/Dest`));
    assert.equal(body.success, true);
    assert.ok(existsSync(f.real('Dest/Tree/Sub/b.txt')));
    assert.ok(!existsSync(f.real('Dest/Tree/Sub/up')));
    assert.equal(await fs.readFile(f.real('Dest/Tree/toDest/d.txt'), 'utf8'), 'd');
    assert.ok(!existsSync(f.real('Dest/Tree/toDest/Tree')));
  });

  it('answers whole-request problems with 400, 403 or 500', async () => {
    const f = await fixture({ 'a.txt': 'a', 'file.txt': 'f' });
    const cases: Array<[unknown, number, string | RegExp, string | undefined]> = [
      [{ destination: V }, 400, 'Missing items or destination', 'application/json'],
      [{ items: [], destination: V }, 400, 'Missing items or destination', 'application/json'],
      [{ items: [`${V}/a.txt`] }, 400, 'Missing items or destination', 'application/json'],
      [{ items: [`${V}/a.txt`], destination: `${V}/nowhere` }, 400, 'Destination folder does not exist', 'application/json'],
      [{ items: [`${V}/a.txt`], destination: `${V}/file.txt` }, 400, 'Destination folder does not exist', 'application/json'],
      [{ items: [`${V}/a.txt`], destination: '/etc' }, 403, 'Access denied', undefined],
      [{ items: [`${V}/a.txt`], destination: `${V}/..` }, 403, 'Access denied', undefined],
      [{ items: `${V}/a.txt`, destination: V }, 500, /list of paths/, 'application/json'],
      ['[1, 2]', 500, /not a JSON object/, 'application/json'],
      ['{broken', 500, /JSON/, 'application/json'],
    ];
    for (const [body, status, error, type] of cases) {
      const response = await f.ops.handleCopy(send('POST', '/copy', body));
      assert.equal(response.status, status, JSON.stringify(body));
      assert.equal(contentType(response), type);
      const answer = jsonBody<{ success: boolean; error: string }>(response);
      assert.equal(answer.success, false);
      if (typeof error === 'string') assert.equal(answer.error, error);
      else assert.match(answer.error, error);
    }
  });
});

describe('move', () => {
  it('moves files and folders, naming a move into the same folder like a copy', async () => {
    const f = await fixture({ 'a.txt': 'a', 'Music/song.mp3': 's', 'Dest/': '' });
    assert.deepEqual(jsonBody(await move(f, [`${V}/a.txt`, `${V}/Music`], `${V}/Dest`)), { success: true, movedItems: [`${V}/a.txt`, `${V}/Music`], errors: [] });
    assert.ok(existsSync(f.real('Dest/a.txt')) && existsSync(f.real('Dest/Music/song.mp3')));
    assert.ok(!existsSync(f.real('a.txt')) && !existsSync(f.real('Music')));
    await move(f, [`${V}/Dest/a.txt`], `${V}/Dest`);
    assert.deepEqual((await fs.readdir(f.real('Dest'))).sort(), ['Music', 'a - Copy1.txt']);
  });

  it('refuses the root, outside paths and a folder moved into itself', async () => {
    const f = await fixture({ 'Music/Rock/x': 'x' });
    const body = jsonBody(await move(f, [V, '/sdcard/x', `${V}/Music`], `${V}/Music/Rock`));
    assert.deepEqual(body, { success: false, movedItems: [], errors: ['Cannot move base directory', 'Access denied: /sdcard/x', 'Cannot move a folder into itself'] });
    assert.ok(existsSync(f.real('Music/Rock/x')));
    assert.equal(jsonBody(await move(f, [], V)).error, 'Missing sourcePaths or destinationPath');
    assert.equal((await move(f, [`${V}/Music`], '/storage')).status, 403);
  });

  const otherFileSystem = '/dev/shm';
  const crossDevice = existsSync(otherFileSystem) && statSync(otherFileSystem).dev !== statSync(temporaryDirectory()).dev;
  it('moves across file systems by copying, then removing the source', { skip: !crossDevice && 'no second file system here' }, async () => {
    const f = await fixture({ 'Music/song.mp3': 'song', 'b.txt': 'b' }, { settings: { followExternalLinks: true } });
    const elsewhere = mkdtempSync(path.join(otherFileSystem, 'nimbalo-test-'));
    after(() => fs.rm(elsewhere, { recursive: true, force: true }));
    await fs.symlink(elsewhere, f.real('Card'));
    const body = jsonBody(await move(f, [`${V}/Music`, `${V}/b.txt`], `${V}/Card`));
    assert.deepEqual(body, { success: true, movedItems: [`${V}/Music`, `${V}/b.txt`], errors: [] });
    assert.equal(await fs.readFile(path.join(elsewhere, 'Music/song.mp3'), 'utf8'), 'song');
    assert.equal(await fs.readFile(path.join(elsewhere, 'b.txt'), 'utf8'), 'b');
    assert.ok(!existsSync(f.real('Music')) && !existsSync(f.real('b.txt')));
  });
});

describe('rename', () => {
  const rename = (f: Fixture, body: unknown) => f.ops.handleRename(send('POST', '/api/rename', body));

  it('renames files and folders and answers the new path', async () => {
    const f = await fixture({ 'a.txt': 'a', 'Old/x': 'x' });
    primeCache(f.ctx);
    assert.deepEqual(jsonBody(await rename(f, { oldPath: `${V}/a.txt`, newName: 'b.txt' })), { success: true, newPath: `${V}/b.txt` });
    assert.equal(f.ctx.sizeCache.size, 0);
    assert.deepEqual(jsonBody(await rename(f, { oldPath: `${V}/Old`, newName: 'New' })), { success: true, newPath: `${V}/New` });
    assert.deepEqual((await fs.readdir(f.ctx.rootDir)).sort(), ['New', 'b.txt']);
  });

  it('refuses what it must, with the status of each case', async () => {
    const f = await fixture({ 'a.txt': 'a', 'b.txt': 'b', 'Dir/': '' });
    const cases: Array<[unknown, number, string, string | undefined]> = [
      [{ newName: 'x' }, 400, 'Missing oldPath or newName', 'application/json'],
      [{ oldPath: `${V}/a.txt`, newName: '' }, 400, 'Missing oldPath or newName', 'application/json'],
      [{ oldPath: `${V}/a.txt`, newName: 'a..b' }, 400, 'Invalid name', 'application/json'],
      [{ oldPath: `${V}/a.txt`, newName: 'x/y' }, 400, 'Invalid name', 'application/json'],
      [{ oldPath: `${V}/a.txt`, newName: 'x\\y' }, 400, 'Invalid name', 'application/json'],
      [{ oldPath: `${V}/a.txt`, newName: 'x\u0000y' }, 400, 'Invalid path', 'application/json'],
      [{ oldPath: '/etc/hosts', newName: 'x' }, 403, 'Access denied', undefined],
      [{ oldPath: '/storage/emulated/00/a', newName: 'x' }, 403, 'Access denied', undefined],
      [{ oldPath: `${V}/../a.txt`, newName: 'x' }, 403, 'Access denied', undefined],
      [{ oldPath: V, newName: 'x' }, 400, 'Cannot rename base directory', 'application/json'],
      [{ oldPath: `${V}/a.txt`, newName: 'b.txt' }, 200, 'A file or folder with this name already exists', 'application/json'],
      [{ oldPath: `${V}/a.txt`, newName: 'Dir' }, 200, 'A file or folder with this name already exists', 'application/json'],
      [{ oldPath: `${V}/missing`, newName: 'x' }, 404, 'File or folder not found', undefined],
      ['not json', 500, 'Unexpected token \'o\', "not json" is not valid JSON', undefined],
    ];
    for (const [body, status, error, type] of cases) {
      const response = await rename(f, body);
      assert.equal(response.status, status, JSON.stringify(body));
      assert.equal(contentType(response), type, JSON.stringify(body));
      assert.deepEqual(jsonBody(response), { success: false, error });
    }
    assert.deepEqual((await fs.readdir(f.ctx.rootDir)).sort(), ['Dir', 'a.txt', 'b.txt']);
  });
});

describe('create folder', () => {
  const create = (f: Fixture, body: unknown) => f.ops.handleCreateDirectory(send('POST', '/api/create-dir', body));

  it('creates the folder and answers its path, leaving the size cache alone', async () => {
    const f = await fixture({ 'Parent/': '' });
    primeCache(f.ctx);
    assert.deepEqual(jsonBody(await create(f, { parentPath: `${V}/Parent`, dirName: 'New Folder' })), { success: true, path: `${V}/Parent/New Folder` });
    assert.ok(statSync(f.real('Parent/New Folder')).isDirectory());
    assert.equal(f.ctx.sizeCache.size, 1);
  });

  it('refuses what it must, with the status of each case', async () => {
    const f = await fixture({ 'Exists/': '', 'file.txt': 'f' });
    const cases: Array<[unknown, number, string | RegExp, string | undefined]> = [
      [{ dirName: 'x' }, 400, 'Missing parentPath or dirName', 'application/json'],
      [{ parentPath: V, dirName: '' }, 400, 'Missing parentPath or dirName', 'application/json'],
      [{ parentPath: V, dirName: '../x' }, 400, 'Invalid directory name', 'application/json'],
      [{ parentPath: V, dirName: 'a\\b' }, 400, 'Invalid directory name', 'application/json'],
      [{ parentPath: `${V}/a\u0000`, dirName: 'x' }, 400, 'Invalid path', 'application/json'],
      [{ parentPath: '/tmp', dirName: 'x' }, 403, 'Access denied', undefined],
      [{ parentPath: `${V}/..`, dirName: 'x' }, 403, 'Access denied', undefined],
      [{ parentPath: '/storage/emulated', dirName: '0' }, 200, 'Directory already exists', 'application/json'],
      [{ parentPath: V, dirName: 'Exists' }, 200, 'Directory already exists', 'application/json'],
      [{ parentPath: `${V}/missing`, dirName: 'x' }, 500, /Folder not found/, undefined],
      [{ parentPath: V, dirName: 'file.txt' }, 500, /EEXIST/, undefined],
    ];
    for (const [body, status, error, type] of cases) {
      const response = await create(f, body);
      assert.equal(response.status, status, JSON.stringify(body));
      assert.equal(contentType(response), type, JSON.stringify(body));
      const answer = jsonBody<{ success: boolean; error: string }>(response);
      assert.equal(answer.success, false);
      if (typeof error === 'string') assert.equal(answer.error, error);
      else assert.match(answer.error, error);
      assert.ok(!answer.error.includes(f.ctx.rootDir));
    }
    assert.ok(!existsSync(f.real('missing')));
  });
});

describe('delete', () => {
  const remove = (f: Fixture, body: unknown) => f.ops.handleDelete(send('DELETE', '/api/delete', body));

  it('answers at once, deletes in the background, withdraws notifications and empties the size cache', async () => {
    const f = await fixture({ 'a.txt': 'a', 'Folder/deep/b.txt': 'b', 'keep.txt': 'k' });
    primeCache(f.ctx);
    const paths = [`${V}/a.txt`, `${V}/Folder`, `${V}/missing.txt`];
    const body = jsonBody(await remove(f, { paths }));
    assert.deepEqual(body, { success: true, message: 'Deletion started in background', paths, validationErrors: [] });
    await eventually(() => f.host.callsTo(HostMethods.cancelNotificationForFile).length === 2 && f.ctx.sizeCache.size === 0, 'the deletion to finish');
    assert.deepEqual(await fs.readdir(f.ctx.rootDir), ['keep.txt']);
    assert.deepEqual(
      f.host.callsTo(HostMethods.cancelNotificationForFile).map((call) => call.arguments),
      [{ filePath: `${V}/a.txt` }, { filePath: `${V}/Folder` }],
    );
    assert.ok(logLines.some((line) => line.endsWith(`Delete error: Not found: ${V}/missing.txt`)));
  });

  it('refuses paths outside, the root and unusable paths, and deletes nothing for them', async () => {
    const f = await fixture({ 'a.txt': 'a' });
    const paths = ['/etc/passwd', `${V}/../0`, '/storage/emulated/01', V, `${V}/`, `${V}/a\u0000.txt`, 7];
    const body = jsonBody(await remove(f, { paths }));
    assert.deepEqual(body, {
      success: true,
      message: 'Deletion started in background',
      paths: [],
      validationErrors: [
        'Access denied: /etc/passwd',
        `Cannot delete base directory: ${V}/../0`,
        'Access denied: /storage/emulated/01',
        `Cannot delete base directory: ${V}`,
        `Cannot delete base directory: ${V}/`,
        `Invalid path: ${V}/a\u0000.txt`,
      ],
    });
    assert.ok(existsSync(f.real('a.txt')));
  });

  it('removes a link, never what it points to, and never reaches outside through one', async () => {
    const f = await fixture({ 'Target/t.txt': 't' });
    const outside = temporaryDirectory();
    await fs.writeFile(path.join(outside, 'secret.txt'), 's');
    await fs.symlink(f.real('Target'), f.real('Link'));
    await fs.symlink(outside, f.real('Escape'));
    await remove(f, { paths: [`${V}/Link`, `${V}/Escape/secret.txt`, `${V}/Escape`] });
    await eventually(() => !existsSync(f.real('Link')), 'the link to go');
    await eventually(() => logLines.some((line) => line.endsWith(`Delete error: Not found: ${V}/Escape`)), 'the deletion to finish');
    assert.ok(existsSync(f.real('Target/t.txt')));
    assert.ok(existsSync(path.join(outside, 'secret.txt')));
  });

  it('keeps going when the host cannot withdraw a notification', async () => {
    const f = await fixture({ 'a.txt': 'a' });
    // Replaces the answer set up by the fixture for the same method.
    f.host.fail(Channels.nativeUpload, HostMethods.cancelNotificationForFile);
    primeCache(f.ctx);
    await remove(f, { paths: [`${V}/a.txt`] });
    // The cache is emptied even though the host call failed, which makes it a usable sign that the
    // job ran to its end.
    await eventually(() => f.ctx.sizeCache.size === 0, 'the deletion to finish');
    assert.ok(logLines.some((line) => line.includes('Failed to cancel notification for deleted file: ')));
  });

  it('answers whole-request problems with 400 or 500', async () => {
    const f = await fixture();
    assert.equal((await remove(f, {})).status, 400);
    assert.deepEqual(jsonBody(await remove(f, { paths: [] })), { success: false, error: 'Missing paths' });
    const broken = await remove(f, 'null');
    assert.equal(broken.status, 500);
    assert.equal(contentType(broken), undefined);
  });
});

describe('the size cache', () => {
  it('is emptied by copy and move, even when items fail', async () => {
    const f = await fixture({ 'a.txt': 'a', 'Dest/': '' });
    primeCache(f.ctx);
    // Nothing gets copied here, and the cache must still be emptied.
    await copy(f, [`${V}/missing`], `${V}/Dest`);
    assert.equal(f.ctx.sizeCache.size, 0);
    primeCache(f.ctx);
    await move(f, [`${V}/a.txt`], `${V}/Dest`);
    assert.equal(f.ctx.sizeCache.size, 0);
  });
});

describe('file operations over HTTP', () => {
  it('create, copy, rename, move and delete through the routes, the deletion seen by polling the listing', async () => {
    const { startTestServer } = await import('../../../support/server.js');
    const server = await startTestServer({ files: { 'a.txt': 'alpha' } });
    const post = async (route: string, body: unknown, method = 'POST') => {
      const text = JSON.stringify(body);
      // Content-Length counts bytes, not characters, so text.length would be too small for names
      // outside ASCII.
      const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
      return (await server.request(route, { method, headers, body: text })).json<Record<string, unknown>>();
    };
    const names = async (folder: string) =>
      (await server.request(`/files?path=${encodeURIComponent(folder)}`)).json<{ files: Array<{ name: string }> }>().files.map((entry) => entry.name);

    // Each step works on the result of the one before: a.txt is copied into Work, renamed there to
    // b.txt, then moved up beside the original.
    assert.deepEqual(await post('/api/create-dir', { parentPath: V, dirName: 'Work' }), { success: true, path: `${V}/Work` });
    assert.deepEqual(await post('/copy', { items: [`${V}/a.txt`], destination: `${V}/Work` }), { success: true, copiedItems: [`${V}/a.txt`], errors: [] });
    assert.deepEqual(await post('/api/rename', { oldPath: `${V}/Work/a.txt`, newName: 'b.txt' }), { success: true, newPath: `${V}/Work/b.txt` });
    assert.deepEqual(await post('/api/move', { sourcePaths: [`${V}/Work/b.txt`], destinationPath: V }), { success: true, movedItems: [`${V}/Work/b.txt`], errors: [] });
    // Not sorted by the test, so this also checks the order in which the listing returns its
    // entries.
    assert.deepEqual(await names(V), ['Work', 'a.txt', 'b.txt']);
    // A known path with the wrong method answers 404, not 405.
    assert.equal((await server.request('/copy')).status, 404);
    assert.equal((await server.request('/api/delete', { method: 'POST', body: '{}' })).status, 404);

    const answer = await post('/api/delete', { paths: [`${V}/Work`, `${V}/b.txt`, '/etc/passwd'] }, 'DELETE');
    assert.deepEqual(answer.validationErrors, ['Access denied: /etc/passwd']);
    // The response precedes the deletion, so a client learns that it is done only by asking for
    // the listing again, as this check does.
    await eventually(async () => (await names(V)).join() === 'a.txt', 'the deleted entries to leave the listing');
  });
});
