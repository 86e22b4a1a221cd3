import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PreferenceStore } from '../../../src/core/preference_store.js';
import { VIRTUAL_ROOT } from '../../../src/core/storage.js';
import { Logger } from '../../../src/core/logging_service.js';
import { READ_ONLY_TEXT } from '../../../src/services/file_server/access_gate.js';
import { AccessModes, type AccessModeSettings } from '../../../src/services/file_server/access_modes.js';
import type { BrowserInfo } from '../../../src/services/file_server/browser_registry.js';
import { PRIVATE_TEXT, WAITING_TEXT } from '../../../src/services/file_server/door_pages.js';
import type { Route } from '../../../src/services/file_server/router.js';
import { temporaryDirectory } from '../../support/context.js';
import { captureLogLines } from '../../support/logs.js';
import { FakeHost } from '../../support/fake_host.js';
import { sendRequest, startTestServer, type TestRequestInit, type TestResponse, type TestServer } from '../../support/server.js';

const FILES = { 'notes.txt': 'hello', 'DCIM/a.jpg': 'jpeg', 'Music/song.mp3': 'mp3', 'Empty/': '' };
const OTHER_DEVICE = '127.0.0.2';
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0';
const BOUNDARY = 'access-test-boundary';
const logLines = captureLogLines();

/** What each changing row is sent: a body that would change the shared files if the gate let it through. */
const CHANGING_BODIES: Readonly<Record<string, TestRequestInit>> = {
  '/upload': multipart({ path: VIRTUAL_ROOT }),
  '/upload-chunk': multipart({ path: VIRTUAL_ROOT, chunkIndex: '0', totalChunks: '1' }),
  '/cleanup-chunks': json({ fileName: 'new.txt', path: VIRTUAL_ROOT }),
  '/api/create-dir': json({ parentPath: VIRTUAL_ROOT, dirName: 'Made' }),
  '/api/delete': json({ paths: [`${VIRTUAL_ROOT}/notes.txt`] }),
  '/api/rename': json({ oldPath: `${VIRTUAL_ROOT}/notes.txt`, newName: 'renamed.txt' }),
  '/api/move': json({ sourcePaths: [`${VIRTUAL_ROOT}/DCIM/a.jpg`], destinationPath: `${VIRTUAL_ROOT}/Empty` }),
  '/copy': json({ items: [`${VIRTUAL_ROOT}/Music/song.mp3`], destination: `${VIRTUAL_ROOT}/Empty` }),
};

/** With its length, as browsers send it: Node sends a DELETE body unframed otherwise. */
function withBody(contentType: string, body: string): TestRequestInit {
  return { headers: { 'content-type': contentType, 'content-length': String(Buffer.byteLength(body)) }, body };
}

function json(value: unknown): TestRequestInit {
  return withBody('application/json', JSON.stringify(value));
}

function multipart(fields: Record<string, string>): TestRequestInit {
  const parts = Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const file = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="new.txt"\r\nContent-Type: text/plain\r\n\r\nnew file\r\n--${BOUNDARY}--\r\n`;
  return withBody(`multipart/form-data; boundary=${BOUNDARY}`, parts.join('') + file);
}

/** The methods a row answers that change something, or one reading method when it changes nothing. */
function methodsOf(route: Route): Array<{ method: string; changes: boolean }> {
  if (Array.isArray(route.changes)) return route.changes.map((method) => ({ method, changes: true }));
  return [{ method: route.method ?? 'GET', changes: route.changes === true }];
}

/** A request that the row takes: its own path (a prefix row gets a name under it) and its required parameter. */
function urlFor(route: Route): string {
  const base = route.match === 'prefix' && route.path.endsWith('/') ? `${route.path}poppins-latin-400-normal.woff2` : route.path;
  const file = route.requiredParameter === 'files' ? 'notes.txt' : `${VIRTUAL_ROOT}/notes.txt`;
  return route.requiredParameter === undefined ? base : `${base}?${route.requiredParameter}=${encodeURIComponent(file)}`;
}

interface RowRequest {
  readonly label: string;
  readonly route: Route;
  readonly changes: boolean;
  readonly url: string;
  readonly init: TestRequestInit;
}

function everyRowRequest(server: TestServer): RowRequest[] {
  return server.service.router.routes.flatMap((route) =>
    methodsOf(route).map(({ method, changes }) => ({
      label: `${method} ${route.path}`,
      route,
      changes,
      url: urlFor(route),
      init: { ...(changes ? (CHANGING_BODIES[route.path] ?? {}) : {}), method },
    })),
  );
}

/** Every file and folder under the shared root with a digest of its bytes. */
async function snapshot(root: string): Promise<string[]> {
  const entries: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        entries.push(`${path.relative(root, full)}/`);
        await walk(full);
      } else {
        entries.push(`${path.relative(root, full)} ${createHash('sha256').update(await fs.readFile(full)).digest('hex')}`);
      }
    }
  };
  await walk(root);
  return entries.sort();
}

let fakeHost: FakeHost | null = null;

async function serverWith(modes: Partial<AccessModeSettings>): Promise<TestServer> {
  const server = await startTestServer({ files: FILES, host: (hub) => (fakeHost = new FakeHost(hub)) });
  for (const [mode, on] of Object.entries(modes)) await server.service.accessModes.set(mode as keyof AccessModeSettings, on === true);
  return server;
}

describe('read-only sharing, over every row of the route table', () => {
  it('refuses each changing row with 403 and leaves the shared files byte for byte as they were', async () => {
    const server = await serverWith({ readOnly: true });
    const before = await snapshot(server.ctx.rootDir);
    const requests = everyRowRequest(server);
    assert.ok(requests.filter((row) => row.changes).length >= 13, 'the uploads, file operations and device actions are all changing rows');
    for (const row of requests) {
      const response = await server.request(row.url, row.init);
      if (row.changes) {
        assert.equal(response.status, 403, row.label);
        if (row.route.errors === 'text') assert.equal(response.text, READ_ONLY_TEXT, row.label);
        else assert.deepEqual(response.json(), { success: false, error: READ_ONLY_TEXT }, row.label);
      } else {
        assert.notEqual(response.text, JSON.stringify({ success: false, error: READ_ONLY_TEXT }), row.label);
      }
    }
    assert.deepEqual(await snapshot(server.ctx.rootDir), before);
    assert.deepEqual(fakeHost?.calls.filter((call) => !call.method.startsWith('get')).map((call) => call.method), [], 'no device action reached the host');
  });

  it('lets the same requests change the files once read-only is off, so the bodies above are ones that would', async () => {
    const server = await serverWith({});
    const before = await snapshot(server.ctx.rootDir);
    for (const row of everyRowRequest(server).filter((request) => request.changes)) await server.request(row.url, row.init);
    const after = await snapshot(server.ctx.rootDir);
    for (const expected of ['Made/', 'renamed.txt', 'new.txt', 'Empty/a.jpg', 'Empty/song.mp3']) {
      assert.ok(after.some((entry) => entry.split(' ')[0] === expected), `${expected} in ${after.join(', ')}`);
    }
    assert.notDeepEqual(after, before);
  });

  it('lets downloads, previews and page preferences through', async () => {
    const server = await serverWith({ readOnly: true });
    assert.equal((await server.request(`/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/notes.txt`)}`)).text, 'hello');
    assert.equal((await server.request('/api/preferences', { method: 'POST', ...json({ sortBy: 'size' }) })).status, 200);
  });
});

/** The cookie a visit with the key got, ready to send back. */
function linkCookie(response: TestResponse): string {
  const setCookie = response.headers['set-cookie']?.[0] ?? '';
  return setCookie.split(';')[0]!;
}

describe('private link, over every row of the route table', () => {
  it('refuses every row without the key and opens every row with the cookie the key was traded for', async () => {
    const server = await serverWith({ privateLink: true });
    const trade = await server.request(`/?key=${server.service.privateLink.key}`);
    assert.equal(trade.status, 303);
    assert.equal(trade.headers.location, '/');
    assert.match(trade.headers['set-cookie']?.[0] ?? '', /^nimbalo_link=[\w-]+; Path=\/; HttpOnly; SameSite=Lax$/);
    assert.ok(!linkCookie(trade).includes(server.service.privateLink.key), 'the cookie is a secret of its own');
    assert.equal(trade.headers['referrer-policy'], 'no-referrer');
    assert.ok(logLines.some((line) => line.includes('GET 303 /?key=… ')), logLines.join('\n'));
    assert.ok(!logLines.some((line) => line.includes(server.service.privateLink.key)), 'the key reaches no log');

    const cookie = linkCookie(trade);
    for (const row of everyRowRequest(server)) {
      const locked = await server.request(row.url, { ...row.init, localAddress: OTHER_DEVICE });
      assert.equal(locked.status, 401, row.label);
      assert.match(locked.text, new RegExp(PRIVATE_TEXT.replace(/[.:]/g, '\\$&')), row.label);
      assert.equal(locked.headers['cache-control'], 'no-store', row.label);
      // Only a file client, which has no page to show, is asked for the key as a password.
      assert.equal(locked.headers['www-authenticate'] !== undefined, row.route.basicSignIn === true, row.label);
      const open = await server.request(row.url, { ...row.init, headers: { ...row.init.headers, cookie } });
      assert.notEqual(open.status, 401, row.label);
    }
  });

  it('refuses a wrong key, a key of another length, and the old key and cookie after a new link', async () => {
    const server = await serverWith({ privateLink: true });
    const key = server.service.privateLink.key;
    assert.match(key, /^[A-Za-z0-9_-]{22}$/);
    const cookie = linkCookie(await server.request(`/?key=${key}`));
    const wrong = `${key.slice(0, 21)}${key.endsWith('A') ? 'B' : 'A'}`;
    for (const given of [wrong, key.slice(0, 21), `${key}A`, '']) {
      assert.equal((await server.request(`/?key=${encodeURIComponent(given)}`)).status, 401, given);
    }
    server.service.newPrivateLink();
    assert.notEqual(server.service.privateLink.key, key);
    assert.equal((await server.request(`/?key=${key}`)).status, 401, 'the old key');
    assert.equal((await server.request('/', { headers: { cookie } })).status, 401, 'the old cookie');
    assert.equal((await server.request(`/?key=${server.service.privateLink.key}`)).status, 303);
  });

  it('keeps the other parameters of the address it sends the browser on to', async () => {
    const server = await serverWith({ privateLink: true });
    const trade = await server.request(`/browse?path=DCIM&key=${server.service.privateLink.key}&search=a`);
    assert.equal(trade.headers.location, '/browse?path=DCIM&search=a');
  });

  it('takes the key as the password of HTTP Basic credentials, whatever the user name', async () => {
    const server = await serverWith({ privateLink: true });
    const basic = (user: string, password: string) => ({ authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });
    const listing = `/files?path=${encodeURIComponent(VIRTUAL_ROOT)}`;
    assert.equal((await server.request(listing, { headers: basic('anyone', server.service.privateLink.key) })).status, 200);
    assert.equal((await server.request(listing, { headers: basic('', server.service.privateLink.key) })).status, 200);
    assert.equal((await server.request(listing, { headers: basic('anyone', 'guess') })).status, 401);
  });

  it('puts the key into the sharing URL, and a new link into a new URL', async () => {
    const server = await serverWith({});
    const plain = server.service.serverUrl!;
    const urls: Array<string | null> = [];
    server.service.urlChanges.listen((url) => urls.push(url));
    await server.service.accessModes.set('privateLink', true);
    server.service.newPrivateLink();
    await server.service.accessModes.set('privateLink', false);
    assert.equal(urls.length, 3);
    assert.match(urls[0]!, new RegExp(`^${plain}/\\?key=[\\w-]{22}$`));
    assert.notEqual(urls[1], urls[0]);
    assert.equal(urls[2], plain);
  });
});

function fromOtherDevice(init: TestRequestInit = {}): TestRequestInit {
  return { ...init, localAddress: OTHER_DEVICE, headers: { 'user-agent': FIREFOX, ...init.headers } };
}

describe('ask first', () => {
  it('holds another device at the door on every route, asks the owner once, and lets it in on Allow', async () => {
    const server = await serverWith({ askFirst: true });
    const asked: BrowserInfo[] = [];
    server.service.admissionRequestStream.listen((device) => asked.push(device));
    for (const url of ['/', '/heartbeat', '/storage-info', '/check-blocked', '/files?path=x']) {
      const waiting = await server.request(url, fromOtherDevice());
      assert.equal(waiting.status, 403, url);
      assert.match(waiting.text, new RegExp(WAITING_TEXT), url);
      assert.equal(waiting.headers['referrer-policy'], 'no-referrer');
      assert.equal(waiting.headers['cache-control'], 'no-store');
    }
    assert.deepEqual(asked.map((device) => [device.ip, device.browserName, device.os]), [[OTHER_DEVICE, 'Firefox', 'Linux']]);
    assert.deepEqual(server.service.waitingBrowsers.map((device) => device.ip), [OTHER_DEVICE]);
    assert.deepEqual(server.service.currentConnectedBrowsers, [], 'a waiting device is not connected');
    assert.equal((await server.request('/heartbeat')).status, 200, 'this device never waits');

    server.service.admitBrowser(OTHER_DEVICE);
    assert.equal((await server.request('/heartbeat', fromOtherDevice())).status, 200);
    assert.deepEqual(server.service.waitingBrowsers, []);
  });

  it('sends a device the owner blocks to the blocked page, and lets it in when unblocked', async () => {
    const server = await serverWith({ askFirst: true });
    await server.request('/', fromOtherDevice());
    await server.service.blockBrowserPermanently(OTHER_DEVICE);
    const blocked = await server.request('/', fromOtherDevice());
    assert.match(blocked.text, /Access Blocked/);
    assert.deepEqual(server.service.waitingBrowsers, []);
    assert.equal((await server.request('/check-blocked', fromOtherDevice())).json<{ blocked: boolean }>().blocked, true, 'the blocked page can still ask to be let in');
    server.service.unblockIP(OTHER_DEVICE);
    assert.equal((await server.request('/heartbeat', fromOtherDevice())).status, 200);
  });

  it('keeps the devices connected when the owner turns it on, and holds back only newcomers', async () => {
    const server = await serverWith({});
    assert.equal((await server.request('/heartbeat', fromOtherDevice())).status, 200);
    await server.service.setAccessMode('askFirst', true);
    assert.equal((await server.request('/heartbeat', fromOtherDevice())).status, 200);
    assert.equal((await server.request('/heartbeat', { ...fromOtherDevice(), localAddress: '127.0.0.3' })).status, 403);
  });

  it('forgets who was let in when sharing stops', async () => {
    const server = await serverWith({ askFirst: true });
    server.service.admitBrowser(OTHER_DEVICE);
    await server.service.stopServer();
    await server.service.startServer();
    const response = await sendRequest(server.service.boundPort!, '/heartbeat', fromOtherDevice());
    assert.equal(response.status, 403);
  });
});

describe('the order of the door', () => {
  it('answers a blocked device with the blocked page before asking for the key', async () => {
    const server = await serverWith({ privateLink: true, askFirst: true });
    await server.service.blockBrowserPermanently(OTHER_DEVICE);
    assert.match((await server.request('/', fromOtherDevice())).text, /Access Blocked/);
  });

  it('asks for the key before putting a device to the owner', async () => {
    const server = await serverWith({ privateLink: true, askFirst: true });
    const asked: BrowserInfo[] = [];
    server.service.admissionRequestStream.listen((device) => asked.push(device));
    assert.equal((await server.request('/', fromOtherDevice())).status, 401);
    assert.deepEqual(asked, [], 'whoever lacks the link never reaches the owner');
    const cookie = linkCookie(await server.request(`/?key=${server.service.privateLink.key}`, fromOtherDevice()));
    assert.equal((await server.request('/', fromOtherDevice({ headers: { cookie } }))).status, 403);
    assert.equal(asked.length, 1);
  });

  it('holds a disconnected device at the door before sending it away', async () => {
    const server = await serverWith({ askFirst: true, readOnly: true });
    server.service.disconnectBrowser(OTHER_DEVICE);
    assert.equal((await server.request('/thumbnail?file=x', fromOtherDevice())).status, 403);
    server.service.admitBrowser(OTHER_DEVICE);
    assert.equal((await server.request('/thumbnail?file=x', fromOtherDevice())).status, 301);
    assert.equal((await server.request('/api/delete', fromOtherDevice({ method: 'DELETE' }))).status, 301, 'sent away before read-only answers');
  });
});

describe('access modes', () => {
  it('keeps the owner\'s switches in the data folder, and turns on the command line\'s modes for the run only', async () => {
    const dataDir = temporaryDirectory();
    const store = PreferenceStore.inDataDir(dataDir);
    const log = new Logger('AccessModes');
    const first = new AccessModes(store, log);
    await first.set('readOnly', true);
    const reopened = new AccessModes(PreferenceStore.inDataDir(dataDir), log, { askFirst: true, privateLink: false });
    assert.deepEqual(reopened.current, { askFirst: true, readOnly: false, privateLink: false }, 'the command line holds before the saved choices are read');
    await reopened.load();
    assert.deepEqual(reopened.current, { askFirst: true, readOnly: true, privateLink: false });
    const saved = new AccessModes(PreferenceStore.inDataDir(dataDir), log);
    await saved.load();
    assert.deepEqual(saved.current, { askFirst: false, readOnly: true, privateLink: false }, 'the flag changed nothing saved');
  });

  it('holds the modes of the console across a restart of sharing', async () => {
    const server = await serverWith({ readOnly: true });
    await server.service.stopServer();
    await server.service.startServer();
    const response = await sendRequest(server.service.boundPort!, '/api/create-dir', { method: 'POST', ...json({ parentPath: VIRTUAL_ROOT, dirName: 'x' }) });
    assert.equal(response.status, 403);
  });
});
