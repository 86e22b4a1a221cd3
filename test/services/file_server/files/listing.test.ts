import assert from 'node:assert/strict';
import { promises as fs, opendirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createRequest, type HttpResponse } from '../../../../src/http/message.js';
import { Listing, type FolderTreeEntry } from '../../../../src/services/file_server/files/listing.js';
import type { ListingEntry } from '../../../../src/services/file_server/files/listing_records.js';
import { ComputedSizeCache } from '../../../../src/services/file_server/files/size_cache.js';
import { VIRTUAL_ROOT } from '../../../../src/core/storage.js';
import { createTestContext, temporaryDirectory, type TestContext } from '../../../support/context.js';
import { startTestServer } from '../../../support/server.js';
import { contentType, jsonBody } from '../../../support/responses.js';

/**
 * Three or six fraction digits are accepted. The end anchor leaves no room for a zone, so a UTC
 * string ending in Z would fail.
 */
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

/** Names in the order the file system yields them (fs.readdir sorts them). */
function rawOrder(directory: string): string[] {
  // Entries are read one by one through a directory handle because the limit of 1000 depends on
  // the unsorted order. readSync returns null at the end of the folder.
  const handle = opendirSync(directory);
  const names: string[] = [];
  let dirent: Dirent | null;
  while ((dirent = handle.readSync()) !== null) names.push(dirent.name);
  handle.closeSync();
  return names;
}

/**
 * Keys are paths relative to the shared root, and a key ending in a slash, such as 'Empty/', makes
 * an empty folder.
 */
async function listing(files: Record<string, string> = {}): Promise<{ ctx: TestContext; listing: Listing }> {
  const ctx = await createTestContext({ files });
  return { ctx, listing: new Listing(ctx) };
}

async function files(listingModule: Listing, folder = VIRTUAL_ROOT): Promise<ListingEntry[]> {
  return jsonBody<{ files: ListingEntry[] }>(await listingModule.getFilesJsonResponse(folder)).files;
}

/**
 * The query is appended as it stands, so callers must encode the path value themselves.
 */
async function folders(listingModule: Listing, query = ''): Promise<{ status: number; response: HttpResponse }> {
  const response = await listingModule.handleGetFolders(createRequest({ url: `/api/folders${query}` }));
  return { status: response.status, response };
}

describe('/files', () => {
  it('answers an empty folder with an empty list and the no-cache headers', async () => {
    const { listing: module } = await listing({ 'Empty/': '' });
    const response = await module.getFilesJsonResponse(`${VIRTUAL_ROOT}/Empty`);
    assert.equal(response.status, 200);
    assert.deepEqual(jsonBody(response), { files: [] });
    assert.deepEqual(response.headers, [
      ['Content-Type', 'application/json'],
      ['Cache-Control', 'no-cache, no-store, must-revalidate'],
      ['Pragma', 'no-cache'],
      ['Expires', '0'],
    ]);
  });

  it('lists folders first, each group by name ignoring case, with sizes, times and preview links', async () => {
    const { listing: module } = await listing({
      'B.txt': 'bb',
      'a.txt': 'a',
      'c.TXT': 'ccc',
      'Photo.JPG': 'jpg',
      '.hidden.jpg': 'h',
      'zeta/': '',
      'Alpha/': '',
      '.git/': '',
      'My Docs/report.pdf': 'pdf',
    });
    // The names are picked so that a case-sensitive sort would differ: it would put 'B.txt' and
    // 'Photo.JPG' before 'a.txt'.
    const entries = await files(module);
    assert.deepEqual(
      entries.map((entry) => entry.name),
      ['Alpha', 'My Docs', 'zeta', 'a.txt', 'B.txt', 'c.TXT', 'Photo.JPG'],
    );
    // Strict comparison also proves that a folder entry has no modified or thumbnail key.
    assert.deepEqual(entries[0], { name: 'Alpha', path: `${VIRTUAL_ROOT}/Alpha`, isDirectory: true, size: 0 });
    const photo = entries.find((entry) => entry.name === 'Photo.JPG')!;
    // Keys keep the order in which they stood in the JSON text, so this pins the field order of
    // the answer too.
    assert.deepEqual(Object.keys(photo), ['name', 'path', 'isDirectory', 'size', 'modified', 'thumbnail']);
    assert.equal(photo.thumbnail, `/thumbnail?file=${encodeURIComponent(`${VIRTUAL_ROOT}/Photo.JPG`)}`);
    assert.match(photo.modified!, ISO_LOCAL);
    const text = entries.find((entry) => entry.name === 'c.TXT')!;
    assert.equal(text.size, 3);
    assert.equal(text.thumbnail, undefined);
    const pdf = await files(module, `${VIRTUAL_ROOT}/My Docs`);
    // Written out in full to show the encoding itself: slashes become %2F and the space becomes
    // %20, not a plus sign.
    assert.equal(pdf[0]!.thumbnail, '/thumbnail?file=%2Fstorage%2Femulated%2F0%2FMy%20Docs%2Freport.pdf');
  });

  it('considers only the first 1000 entries the folder yields, hidden ones included', async () => {
    const tree: Record<string, string> = {};
    // Every seventh index from 0 to 1197 gets a leading dot, which makes 172 hidden files among
    // the 1200.
    for (let index = 0; index < 1200; index++) tree[`Big/${index % 7 === 0 ? '.' : ''}f${index}.txt`] = '';
    const { ctx, listing: module } = await listing(tree);
    // The cut comes before filtering and sorting, as it must in the listing: which files appear
    // depends on the raw order, and hidden names use up places among the 1000.
    const yielded = rawOrder(path.join(ctx.rootDir, 'Big')).slice(0, 1000);
    const expected = yielded.filter((name) => !name.startsWith('.')).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    const names = (await files(module, `${VIRTUAL_ROOT}/Big`)).map((entry) => entry.name);
    // Keeps the test meaningful. If all 172 hidden files fell among the last 200, a limit that
    // counted visible files alone would give the same list.
    assert.ok(expected.length < 1000);
    assert.deepEqual(names, expected);
  });

  it('follows links inside the shared folder and shows nothing of what lies outside it', async () => {
    const { ctx, listing: module } = await listing({ 'Real/inner.txt': 'x', 'file.txt': 'y' });
    const outside = temporaryDirectory();
    await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
    await fs.symlink(path.join(ctx.rootDir, 'Real'), path.join(ctx.rootDir, 'FolderLink'));
    await fs.symlink(path.join(ctx.rootDir, 'file.txt'), path.join(ctx.rootDir, 'link.txt'));
    // The target is never created, so this link leads nowhere; it must be left out without
    // spoiling the rest of the listing.
    await fs.symlink(path.join(ctx.rootDir, 'gone.txt'), path.join(ctx.rootDir, 'dangling.txt'));
    await fs.symlink(outside, path.join(ctx.rootDir, 'Escape'));
    // A link straight to an outside file is tested apart from the link to an outside folder, since
    // both must vanish although their own names lie inside the root.
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(ctx.rootDir, 'secret.txt'));
    const entries = await files(module);
    // A link takes the kind of its target, so FolderLink counts as a folder and sorts among the
    // folders.
    assert.deepEqual(
      entries.map((entry) => [entry.name, entry.isDirectory]),
      [
        ['FolderLink', true],
        ['Real', true],
        ['file.txt', false],
        ['link.txt', false],
      ],
    );
    assert.deepEqual(await files(module, `${VIRTUAL_ROOT}/Escape`), []);
  });

  it('reports a missing folder, or a file given as folder, beside an empty list', async () => {
    const { listing: module } = await listing({ 'a.txt': 'a' });
    for (const folder of [`${VIRTUAL_ROOT}/Nope`, `${VIRTUAL_ROOT}/a.txt`]) {
      const response = await module.getFilesJsonResponse(folder);
      assert.equal(response.status, 200);
      assert.deepEqual(jsonBody(response), { files: [], error: 'Folder not found or inaccessible' });
    }
  });
});

describe('/api/folders', () => {
  it('lists only visible subfolders, by name with upper case first, with item counts and cached sizes', async () => {
    const { ctx, listing: module } = await listing({
      'B.txt/one': '1',
      'a.txt/.nomedia': '',
      'c.TXT/x/': '',
      'c.TXT/y': 'y',
      '.thumbnails/t': '',
      'plain.txt': 'p',
    });
    ctx.sizeCache.set(`${VIRTUAL_ROOT}/B.txt`, { fileCount: 1, totalSize: 1536, formattedSize: '1.5 KB' });
    const { status, response } = await folders(module);
    assert.equal(status, 200);
    assert.equal(contentType(response), 'application/json');
    assert.equal(response.headers.length, 1);
    const body = jsonBody<{ success: boolean; folders: FolderTreeEntry[]; currentPath: string }>(response);
    assert.equal(body.currentPath, VIRTUAL_ROOT);
    assert.deepEqual(
      body.folders.map(({ name, itemCount, size }) => [name, itemCount, size]),
      [
        ['B.txt', 1, '1.5 KB'],
        ['a.txt', 1, ''],
        ['c.TXT', 2, ''],
      ],
    );
    assert.deepEqual(Object.keys(body.folders[0]!), ['name', 'path', 'modified', 'itemCount', 'size']);
    assert.match(body.folders[0]!.modified, /^Today \d{1,2}:\d{2} (AM|PM)$/);
  });

  it('shows a cached size whatever its age', async () => {
    let now = 0;
    const { ctx } = await listing({ 'Music/a.mp3': 'a' });
    const cache = new ComputedSizeCache(() => now);
    const aged = new Listing({ ...ctx, sizeCache: cache });
    cache.set(`${VIRTUAL_ROOT}/Music`, { fileCount: 1, totalSize: 2048, formattedSize: '2.0 KB' });
    now = 10 * 60 * 1000;
    const body = jsonBody<{ folders: FolderTreeEntry[] }>((await folders(aged)).response);
    assert.equal(body.folders[0]!.size, '2.0 KB');
    assert.equal(cache.get(`${VIRTUAL_ROOT}/Music`), undefined);
  });

  it('answers the path as given and lists the folder it names', async () => {
    const { listing: module } = await listing({ 'DCIM/Camera/a.jpg': 'a' });
    const body = jsonBody<{ folders: FolderTreeEntry[]; currentPath: string }>((await folders(module, `?path=${encodeURIComponent(`${VIRTUAL_ROOT}//DCIM/`)}`)).response);
    assert.equal(body.currentPath, `${VIRTUAL_ROOT}//DCIM/`);
    assert.deepEqual(body.folders.map((folder) => folder.path), [`${VIRTUAL_ROOT}/DCIM/Camera`]);
  });

  const refused: Array<[string, string]> = [
    ['a step above the root', `${VIRTUAL_ROOT}/../..`],
    ['a sibling of the root', '/storage/emulated/00'],
    ['an absolute path elsewhere', '/etc'],
    ['a relative path', 'DCIM'],
  ];
  for (const [what, value] of refused) {
    it(`refuses ${what} with 403`, async () => {
      const { listing: module } = await listing();
      const { status, response } = await folders(module, `?path=${encodeURIComponent(value)}`);
      assert.equal(status, 403);
      assert.equal(contentType(response), undefined);
      assert.deepEqual(jsonBody(response), { success: false, error: 'Access denied' });
    });
  }

  it('answers 400 for a file or a missing folder', async () => {
    const { listing: module } = await listing({ 'a.txt': 'a' });
    for (const value of [`${VIRTUAL_ROOT}/a.txt`, `${VIRTUAL_ROOT}/missing`, `${VIRTUAL_ROOT}/a\u0000b`]) {
      const { status, response } = await folders(module, `?path=${encodeURIComponent(value)}`);
      assert.equal(status, 400);
      assert.deepEqual(jsonBody(response), { success: false, error: 'Directory does not exist' });
    }
  });
});

describe('listing routes over HTTP', () => {
  it('validates the path of /files before listing', async () => {
    const server = await startTestServer({ files: { 'DCIM/a.jpg': 'a' } });
    // A missing or empty path gets a JSON error, while a refused path gets plain text, so the
    // bodies are compared as raw text.
    const cases: Array<[string, number, string]> = [
      ['/files', 400, '{"error":"Invalid path parameter"}'],
      ['/files?path=', 400, '{"error":"Invalid path parameter"}'],
      ['/files?path=/etc/passwd', 403, 'Access denied'],
      [`/files?path=${VIRTUAL_ROOT}/../1`, 403, 'Access denied'],
      ['/files?path=/storage/emulated/01', 403, 'Access denied'],
    ];
    for (const [url, status, text] of cases) {
      const response = await server.request(url);
      assert.equal(response.status, status, url);
      assert.equal(response.text, text, url);
    }
    // A relative path is taken from the shared root, and the entries come back with full virtual
    // paths.
    const ok = await server.request('/files?path=DCIM');
    assert.deepEqual(
      ok.json<{ files: ListingEntry[] }>().files.map((entry) => entry.path),
      [`${VIRTUAL_ROOT}/DCIM/a.jpg`],
    );
    assert.equal((await server.request('/api/folders', { method: 'POST' })).status, 404);
  });
});
