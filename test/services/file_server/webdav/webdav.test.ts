import assert from 'node:assert/strict';
import { existsSync, promises as fs, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { DeadProperties } from '../../../../src/services/file_server/webdav/dead_properties.js';
import { WebDav } from '../../../../src/services/file_server/webdav/webdav.js';
import { createTestContext, temporaryDirectory } from '../../../support/context.js';
import { startTestServer, type TestRequestInit, type TestResponse, type TestServer } from '../../../support/server.js';

const PROPFIND_ALL = '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>';

function propfindOf(...names: string[]): string {
  return `<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop>${names.map((name) => `<D:${name}/>`).join('')}</D:prop></D:propfind>`;
}

function proppatchSetting(namespace: string, name: string, value: string): string {
  return `<?xml version="1.0"?><D:propertyupdate xmlns:D="DAV:" xmlns:Z="${namespace}"><D:set><D:prop><Z:${name}>${value}</Z:${name}></D:prop></D:set></D:propertyupdate>`;
}

function dav(server: TestServer, method: string, urlPath: string, init: TestRequestInit = {}): Promise<TestResponse> {
  return server.request(urlPath, { ...init, method });
}

/** The hrefs a multistatus answer lists, decoded. */
function hrefsOf(response: TestResponse): string[] {
  return [...response.text.matchAll(/<D:href>([^<]*)<\/D:href>/g)].map((match) => decodeURIComponent(match[1]!));
}

async function sameFiles(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).sort();
}

describe('WebDAV paths: the path rules and the link rule of every route', async () => {
  const server = await startTestServer({ files: { 'a.txt': 'alpha', 'DCIM/photo.jpg': 'jpeg' } });
  const outside = temporaryDirectory();
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside the share');
  await fs.symlink(outside, path.join(server.ctx.rootDir, 'outside-link'));

  const requestPaths: Array<[string, string, number]> = [
    ['a parent segment', '/webdav/../../etc/passwd', 403],
    ['encoded parent segments', '/webdav/%2e%2e/%2e%2e/etc/passwd', 403],
    ['encoded separators', '/webdav/DCIM%2f..%2f..%2fetc', 403],
    ['a refused name', '/webdav/DCIM/Wallet.txt', 403],
    ['a malformed escape', '/webdav/%zz', 400],
    ['a link that leads outside', '/webdav/outside-link/secret.txt', 404],
  ];
  for (const [what, urlPath, status] of requestPaths) {
    it(`refuses ${what} in the request path, for reading and for writing`, async () => {
      assert.equal((await dav(server, 'GET', urlPath)).status, status);
      assert.equal((await dav(server, 'PUT', urlPath, { body: 'planted' })).status, status === 404 ? 409 : status);
      assert.deepEqual(await sameFiles(outside), ['secret.txt']);
    });
  }

  it('leaves a link that leads outside out of listings', async () => {
    const response = await dav(server, 'PROPFIND', '/webdav/', { headers: { depth: '1' } });
    assert.equal(response.status, 207);
    assert.deepEqual(hrefsOf(response).sort(), ['/webdav/', '/webdav/DCIM/', '/webdav/a.txt']);
  });

  const destinations: Array<[string, (base: string) => string, number]> = [
    ['parent segments in a URL', (base) => `${base}/webdav/../../escape.txt`, 403],
    ['encoded parent segments', () => '/webdav/%2e%2e/%2e%2e/escape.txt', 403],
    ['a path outside the mount', () => '/etc/escape.txt', 403],
    ['another host', () => 'http://evil.example/webdav/escape.txt', 502],
    ['a refused name', (base) => `${base}/webdav/credentials.txt`, 403],
    ['a link that leads outside', (base) => `${base}/webdav/outside-link/escape.txt`, 409],
  ];
  for (const [what, destination, status] of destinations) {
    for (const method of ['COPY', 'MOVE']) {
      it(`refuses ${what} as the Destination of ${method}`, async () => {
        const response = await dav(server, method, '/webdav/a.txt', { headers: { destination: destination(server.baseUrl) } });
        assert.equal(response.status, status);
        assert.deepEqual(await sameFiles(outside), ['secret.txt']);
        assert.ok(existsSync(path.join(server.ctx.rootDir, 'a.txt')));
      });
    }
  }

  it('never names a real path in an answer', async () => {
    const answers = await Promise.all([
      dav(server, 'PROPFIND', '/webdav/', { headers: { depth: '1' }, body: PROPFIND_ALL }),
      dav(server, 'MKCOL', '/webdav/missing/child'),
      dav(server, 'GET', '/webdav/nothing.txt'),
      dav(server, 'PUT', '/webdav/DCIM', { body: 'x' }),
      dav(server, 'PROPFIND', '/webdav/', { headers: { depth: '1' }, body: '<not xml' }),
    ]);
    for (const answer of answers) assert.ok(!answer.text.includes(server.ctx.rootDir), answer.text);
  });
});

describe('WebDAV request bodies', async () => {
  const server = await startTestServer({ files: { 'a.txt': 'alpha' } });

  const hostile: Array<[string, string]> = [
    ['an external entity (XXE)', '<?xml version="1.0"?><!DOCTYPE p [<!ENTITY x SYSTEM "file:///etc/passwd">]><D:propfind xmlns:D="DAV:"><D:prop><D:displayname>&x;</D:displayname></D:prop></D:propfind>'],
    [
      'nested entities ("billion laughs")',
      '<?xml version="1.0"?><!DOCTYPE l [<!ENTITY a "lol"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]><D:propfind xmlns:D="DAV:"><D:prop><D:displayname>&d;</D:displayname></D:prop></D:propfind>',
    ],
    ['an external document type', '<?xml version="1.0"?><!DOCTYPE p SYSTEM "http://127.0.0.1:1/evil.dtd"><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>'],
    ['an undeclared entity', '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop><D:displayname>&x;</D:displayname></D:prop></D:propfind>'],
  ];
  for (const [what, body] of hostile) {
    it(`refuses a body with ${what}`, async () => {
      const found = await dav(server, 'PROPFIND', '/webdav/a.txt', { headers: { depth: '0' }, body });
      assert.equal(found.status, 400);
      assert.ok(!found.text.includes('root:'));
      const patch = body.replace('<D:propfind xmlns:D="DAV:">', '<D:propertyupdate xmlns:D="DAV:" xmlns:Z="urn:z"><D:set>').replace('</D:propfind>', '</D:set></D:propertyupdate>');
      assert.equal((await dav(server, 'PROPPATCH', '/webdav/a.txt', { body: patch })).status, 400);
    });
  }

  it('refuses a body over 1 MiB before reading it as XML', async () => {
    const padding = ' '.repeat(1024 * 1024);
    const response = await dav(server, 'PROPFIND', '/webdav/a.txt', { headers: { depth: '0' }, body: `<D:propfind xmlns:D="DAV:">${padding}<D:allprop/></D:propfind>` });
    assert.equal(response.status, 413);
  });
});

/** Sends a PUT whose body stops half-way, then hangs up. */
async function cutPut(port: number, urlPath: string, length: number): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(`PUT ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${length}\r\n\r\n`);
  socket.write(Buffer.alloc(length / 2, 7));
  await delay(200);
  socket.destroy();
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (check()) return;
    await delay(20);
  }
  assert.fail(`timed out waiting: ${what}`);
}

describe('WebDAV PUT', async () => {
  const server = await startTestServer({ files: { 'kept.bin': 'the old content', 'folder/': '' } });

  const partialsIn = (folder: string): string[] => readdirSync(path.join(server.ctx.rootDir, folder)).filter((name) => name.startsWith('.tmp_'));

  it('leaves no file when the upload is cut at half its length', async () => {
    await cutPut(server.port, '/webdav/folder/new.bin', 4 * 1024 * 1024);
    await waitUntil(() => partialsIn('folder').length === 0, 'the partial file to go');
    assert.deepEqual(readdirSync(path.join(server.ctx.rootDir, 'folder')), []);
  });

  it('leaves the old file as it was when an upload over it is cut', async () => {
    await cutPut(server.port, '/webdav/kept.bin', 1024 * 1024);
    await waitUntil(() => partialsIn('.').length === 0, 'the partial file to go');
    assert.equal(await fs.readFile(path.join(server.ctx.rootDir, 'kept.bin'), 'utf8'), 'the old content');
  });

  it('stores a body sent in chunks without a length, as Finder sends it', async () => {
    const response = await dav(server, 'PUT', '/webdav/folder/._finder.txt', { headers: { 'transfer-encoding': 'chunked', 'x-expected-entity-length': '5' }, body: 'hello' });
    assert.equal(response.status, 201);
    assert.equal(await fs.readFile(path.join(server.ctx.rootDir, 'folder', '._finder.txt'), 'utf8'), 'hello');
  });

  it('answers a name too long to store as uploads do', async () => {
    const response = await dav(server, 'PUT', `/webdav/${encodeURIComponent('ü'.repeat(124))}.txt`, { body: 'x' });
    assert.equal(response.status, 400);
    assert.equal(response.text, 'File name too long');
  });
});

describe('WebDAV uploads cut short by a crash', () => {
  it('removes at start the partial files its journal lists, and nothing else', async () => {
    const ctx = await createTestContext({ files: { 'folder/keep.txt': 'kept' } });
    const folder = path.join(ctx.rootDir, 'folder');
    const partial = path.join(folder, '.tmp_a.bin_upload_1_ab.part');
    await fs.writeFile(partial, 'half a file');
    await fs.writeFile(path.join(ctx.dataDir, 'webdav_uploads.json'), JSON.stringify([partial, path.join(folder, 'keep.txt')]));
    await new WebDav(ctx, async () => ({ usedBytes: 0, freeBytes: 0 })).ready;
    assert.deepEqual(readdirSync(folder), ['keep.txt']);
  });
});

describe('WebDAV and the owner\'s decisions', () => {
  const METHODS = ['OPTIONS', 'GET', 'HEAD', 'PROPFIND', 'PROPPATCH', 'PUT', 'DELETE', 'MKCOL', 'COPY', 'MOVE', 'LOCK', 'UNLOCK'];
  const CLIENT = { localAddress: '127.0.0.2', headers: { 'user-agent': 'Microsoft-WebDAV-MiniRedir/10.0.19045', depth: '0' } };

  it('counts a WebDAV client as a connected browser, named by its client name', async () => {
    const server = await startTestServer({ files: { 'a.txt': 'alpha' } });
    assert.equal((await dav(server, 'PROPFIND', '/webdav/', CLIENT)).status, 207);
    const [browser] = server.service.currentConnectedBrowsers;
    assert.equal(browser?.ip, '127.0.0.2');
    assert.equal(browser?.browserName, 'Microsoft-WebDAV-MiniRedir');
    assert.equal(browser?.os, 'Windows');
  });

  for (const decision of ['blocked', 'disconnected'] as const) {
    it(`refuses a ${decision} address on every method and changes nothing`, async () => {
      const server = await startTestServer({ files: { 'a.txt': 'alpha', 'folder/': '' } });
      if (decision === 'blocked') await server.service.blockBrowserPermanently('127.0.0.2');
      else server.service.disconnectBrowser('127.0.0.2');
      for (const method of METHODS) {
        const headers = { ...CLIENT.headers, destination: `${server.baseUrl}/webdav/b.txt` };
        const response = await dav(server, method, '/webdav/a.txt', { localAddress: CLIENT.localAddress, headers, body: method === 'PUT' ? 'replaced' : undefined });
        assert.equal(response.status, 403, `${method} answered ${response.status}`);
      }
      assert.deepEqual(await sameFiles(server.ctx.rootDir), ['a.txt', 'folder']);
      assert.equal(await fs.readFile(path.join(server.ctx.rootDir, 'a.txt'), 'utf8'), 'alpha');
    });
  }

  it('refuses every changing method while sharing is read-only, and still serves the files', async () => {
    const server = await startTestServer({ files: { 'a.txt': 'alpha' } });
    await server.service.accessModes.set('readOnly', true);
    const refused = await dav(server, 'PUT', '/webdav/a.txt', { body: 'replaced' });
    assert.deepEqual([refused.status, refused.text], [403, 'Sharing is read-only']);
    assert.equal((await dav(server, 'GET', '/webdav/a.txt')).text, 'alpha');
    assert.equal((await dav(server, 'PROPFIND', '/webdav/', { headers: { depth: '1' } })).status, 207);
  });

  it('takes the key of a private link as the password a WebDAV client signs in with', async () => {
    const server = await startTestServer({ files: { 'a.txt': 'alpha' } });
    await server.service.accessModes.set('privateLink', true);
    const unsigned = await dav(server, 'PROPFIND', '/webdav/', { localAddress: CLIENT.localAddress, headers: { depth: '0' } });
    assert.equal(unsigned.status, 401);
    assert.match(String(unsigned.headers['www-authenticate']), /^Basic /);
    const credentials = Buffer.from(`anyone:${server.service.privateLink.key}`).toString('base64');
    const signed = await dav(server, 'PROPFIND', '/webdav/', { localAddress: CLIENT.localAddress, headers: { depth: '0', authorization: `Basic ${credentials}` } });
    assert.equal(signed.status, 207);
  });

  it('refuses a foreign Host name, which a rebinding page would send', async () => {
    const server = await startTestServer({ files: { 'a.txt': 'alpha' } });
    const response = await dav(server, 'PUT', '/webdav/a.txt', { headers: { host: 'evil.example' }, body: 'replaced' });
    assert.equal(response.status, 403);
    assert.equal(await fs.readFile(path.join(server.ctx.rootDir, 'a.txt'), 'utf8'), 'alpha');
  });
});

describe('WebDAV for the file managers of Windows and macOS', async () => {
  const server = await startTestServer({ files: { 'a.txt': 'alpha', 'folder/b.txt': 'beta' } });

  it('tells Windows it may write', async () => {
    const response = await dav(server, 'OPTIONS', '/webdav/');
    assert.equal(response.headers['dav'], '1, 2');
    assert.equal(response.headers['ms-author-via'], 'DAV');
  });

  it('answers PROPFIND on the root without its trailing slash', async () => {
    const response = await dav(server, 'PROPFIND', '/webdav', { headers: { depth: '0' } });
    assert.equal(response.status, 207);
    assert.deepEqual(hrefsOf(response), ['/webdav/']);
  });

  it('keeps ._ and .DS_Store files as ordinary files and lists them', async () => {
    assert.equal((await dav(server, 'PUT', '/webdav/folder/.DS_Store', { body: 'finder state' })).status, 201);
    assert.equal((await dav(server, 'PUT', '/webdav/folder/._b.txt', { body: 'resource fork' })).status, 201);
    const listing = await dav(server, 'PROPFIND', '/webdav/folder/', { headers: { depth: '1' } });
    assert.deepEqual(hrefsOf(listing).sort(), ['/webdav/folder/', '/webdav/folder/.DS_Store', '/webdav/folder/._b.txt', '/webdav/folder/b.txt']);
    assert.equal((await dav(server, 'GET', '/webdav/folder/.DS_Store')).text, 'finder state');
  });

  it('keeps the Win32 times Windows sets and returns them in allprop', async () => {
    const patch = proppatchSetting('urn:schemas-microsoft-com:', 'Win32LastModifiedTime', 'Wed, 01 Jan 2025 10:00:00 GMT');
    const patched = await dav(server, 'PROPPATCH', '/webdav/a.txt', { body: patch });
    assert.equal(patched.status, 207);
    assert.match(patched.text, /HTTP\/1.1 200 OK/);
    const found = await dav(server, 'PROPFIND', '/webdav/a.txt', { headers: { depth: '0' }, body: PROPFIND_ALL });
    assert.match(found.text, /<ns0:Win32LastModifiedTime xmlns:ns0="urn:schemas-microsoft-com:">Wed, 01 Jan 2025 10:00:00 GMT<\/ns0:Win32LastModifiedTime>/);
  });

  it('reports the free and used space, which Explorer and Finder show', async () => {
    const response = await dav(server, 'PROPFIND', '/webdav/', { headers: { depth: '0' }, body: propfindOf('quota-available-bytes', 'quota-used-bytes') });
    assert.match(response.text, /<D:quota-available-bytes>\d+<\/D:quota-available-bytes>/);
    assert.match(response.text, /<D:quota-used-bytes>\d+<\/D:quota-used-bytes>/);
  });
});

describe('WebDAV properties and reading', async () => {
  const server = await startTestServer({ files: { 'notes/a.txt': '0123456789', 'notes/sub/b.txt': 'beta' } });

  const propertyValue = async (urlPath: string): Promise<string | null> => {
    const response = await dav(server, 'PROPFIND', urlPath, { headers: { depth: '0' }, body: '<D:propfind xmlns:D="DAV:"><D:prop><Z:colour xmlns:Z="urn:test"/></D:prop></D:propfind>' });
    return /<ns0:colour[^>]*>([^<]*)</.exec(response.text)?.[1] ?? null;
  };

  it('moves, copies and removes dead properties with their resource', async () => {
    await dav(server, 'PROPPATCH', '/webdav/notes/sub/b.txt', { body: proppatchSetting('urn:test', 'colour', 'blue') });
    assert.equal((await dav(server, 'MOVE', '/webdav/notes/', { headers: { destination: '/webdav/moved/' } })).status, 201);
    assert.equal(await propertyValue('/webdav/moved/sub/b.txt'), 'blue');
    assert.equal((await dav(server, 'COPY', '/webdav/moved/', { headers: { destination: '/webdav/copy/' } })).status, 201);
    assert.equal(await propertyValue('/webdav/copy/sub/b.txt'), 'blue');
    assert.equal(await propertyValue('/webdav/moved/sub/b.txt'), 'blue');
    assert.equal((await dav(server, 'DELETE', '/webdav/copy/')).status, 204);
    await dav(server, 'MKCOL', '/webdav/copy/');
    await dav(server, 'MKCOL', '/webdav/copy/sub/');
    await dav(server, 'PUT', '/webdav/copy/sub/b.txt', { body: 'new' });
    assert.equal(await propertyValue('/webdav/copy/sub/b.txt'), null);
  });

  it('does not hand properties to another file put in the place of theirs outside the share', async () => {
    await dav(server, 'PUT', '/webdav/replaced.txt', { body: 'first file' });
    await dav(server, 'PROPPATCH', '/webdav/replaced.txt', { body: proppatchSetting('urn:test', 'colour', 'red') });
    assert.equal(await propertyValue('/webdav/replaced.txt'), 'red');
    const real = path.join(server.ctx.rootDir, 'replaced.txt');
    await fs.rm(real);
    await fs.writeFile(real, 'another file');
    assert.equal(await propertyValue('/webdav/replaced.txt'), null);
  });

  it('lists a member\'s change, new property and new lock when a folder is listed again at once', async () => {
    await dav(server, 'MKCOL', '/webdav/again/');
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await dav(server, 'PUT', `/webdav/again/${name}`, { body: 'same' });
    const listing = (): Promise<TestResponse> => dav(server, 'PROPFIND', '/webdav/again/', { headers: { depth: '1' }, body: PROPFIND_ALL });
    await listing();
    await listing();
    await fs.utimes(path.join(server.ctx.rootDir, 'again', 'a.txt'), new Date('2020-02-02T00:00:00Z'), new Date('2020-02-02T00:00:00Z'));
    await dav(server, 'PROPPATCH', '/webdav/again/b.txt', { body: proppatchSetting('urn:test', 'colour', 'green') });
    const locked = await dav(server, 'LOCK', '/webdav/again/c.txt', { body: '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockinfo>' });
    assert.equal(locked.status, 200);
    const again = (await listing()).text;
    assert.match(again, /Sun, 02 Feb 2020 00:00:00 GMT/);
    assert.match(again, /<ns0:colour xmlns:ns0="urn:test">green<\/ns0:colour>/);
    assert.ok(again.includes(`<D:href>${String(locked.headers['lock-token']).slice(1, -1)}</D:href>`));
  });

  it('keeps each resource\'s properties in a file of its own, read back by the next run, and drops a damaged one', async () => {
    const dataDir = temporaryDirectory();
    const file = path.join(temporaryDirectory(), 'a.txt');
    await fs.writeFile(file, 'a');
    const stats = await fs.stat(file);
    const colour = new Map([['{urn:test}colour', '<ns0:colour xmlns:ns0="urn:test">blue</ns0:colour>']]);
    await new DeadProperties(dataDir).write('/storage/emulated/0/a.txt', stats, colour);
    await new DeadProperties(dataDir).write('/storage/emulated/0/b.txt', stats, colour);
    const store = path.join(dataDir, 'webdav_properties');
    await fs.writeFile(path.join(store, 'cut-short.json'), '{"path":"/storage/emulated/0/c');
    assert.deepEqual(await new DeadProperties(dataDir).read('/storage/emulated/0/a.txt', stats), colour);
    assert.equal(readdirSync(store).length, 2);
  });

  it('refuses depth infinity with the finite-depth condition', async () => {
    const response = await dav(server, 'PROPFIND', '/webdav/', { headers: { depth: 'infinity' } });
    assert.equal(response.status, 403);
    assert.match(response.text, /<D:propfind-finite-depth\/>/);
  });

  it('keeps the partial files of uploads in progress out of listings', async () => {
    await fs.writeFile(path.join(server.ctx.rootDir, 'moved', '.tmp_c.bin_upload_1_ab.part'), 'partial');
    const listing = await dav(server, 'PROPFIND', '/webdav/moved/', { headers: { depth: '1' } });
    assert.ok(!listing.text.includes('.tmp_'));
  });

  it('serves files with the validators and ranges of downloads', async () => {
    const found = await dav(server, 'PROPFIND', '/webdav/moved/sub/b.txt', { headers: { depth: '0' }, body: propfindOf('getetag') });
    const tag = /<D:getetag>([^<]+)<\/D:getetag>/.exec(found.text)![1]!.replaceAll('&quot;', '"');
    const whole = await dav(server, 'GET', '/webdav/moved/sub/b.txt');
    assert.equal(whole.headers['etag'], tag);
    assert.equal((await dav(server, 'GET', '/webdav/moved/sub/b.txt', { headers: { 'if-none-match': tag } })).status, 304);
    const part = await dav(server, 'GET', '/webdav/moved/sub/b.txt', { headers: { range: 'bytes=1-2' } });
    assert.equal(part.status, 206);
    assert.equal(part.text, 'et');
    const stale = await dav(server, 'GET', '/webdav/moved/sub/b.txt', { headers: { range: 'bytes=1-2', 'if-range': '"0-0"' } });
    assert.equal(stale.status, 200);
    assert.equal((await dav(server, 'PUT', '/webdav/moved/sub/b.txt', { headers: { 'if-match': '"0-0"' }, body: 'lost' })).status, 412);
    const head = await dav(server, 'HEAD', '/webdav/moved/sub/b.txt');
    assert.equal(head.headers['content-length'], '4');
  });
});
