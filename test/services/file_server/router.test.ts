import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createRequest, textResponse, type HttpResponse } from '../../../src/http/message.js';
import { FileServerService } from '../../../src/services/file_server/file_server_service.js';
import type { BrowserInfo } from '../../../src/services/file_server/browser_registry.js';
import { createTestContext } from '../../support/context.js';
import { FakeNetworkPlatform } from '../../support/fake_network.js';
import { startTestServer } from '../../support/server.js';

const BROWSER = { localAddress: '127.0.0.2', headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0' } };

/** The handlers behind the rows, by the name the table test expects of them. */
const NAMED_HANDLERS: ReadonlyArray<[keyof FileServerService, string, string]> = [
  ['pages', 'generateFileListResponse', '_generateFileListResponse'],
  ['pages', 'generateDesktopResponse', '_generateDesktopResponse'],
  ['pages', 'generateFolderListResponse', '_generateFolderListResponse'],
  ['assets', 'serveAsset', '_serveAsset'],
  ['listing', 'getFilesJsonResponse', '_getFilesJsonResponse'],
  ['listing', 'handleGetFolders', '_handleGetFolders'],
  ['downloads', 'serveFile', '_serveFile'],
  ['downloads', 'serveFileInline', '_serveFileInline'],
  ['downloads', 'handleZipDownload', '_handleZipDownload'],
  ['uploads', 'handleFileUpload', '_handleFileUpload'],
  ['fileOperations', 'handleDelete', '_handleDelete'],
  ['fileOperations', 'handleCopy', '_handleCopy'],
  ['thumbnails', 'serveThumbnail', '_serveThumbnail'],
  ['thumbnails', 'serveApkIcon', '_serveApkIcon'],
  ['deviceActions', 'handle', '_handleDeviceAction'],
  ['recentFiles', 'getRecentFilesResponse', '_getRecentFilesResponse'],
  ['storageStatus', 'getStorageInfoResponse', '_getStorageInfoResponse'],
];

/** A service whose handlers answer with their own names, to see which row took a request. */
async function namingService(): Promise<FileServerService> {
  const ctx = await createTestContext();
  const service = new FileServerService(ctx, { network: new FakeNetworkPlatform(), debugDirectories: { externalStorage: async () => null, documents: async () => '/x' } });
  for (const [owner, method, name] of NAMED_HANDLERS) {
    (service[owner] as unknown as Record<string, unknown>)[method] = async (): Promise<HttpResponse> => textResponse(200, name);
  }
  service.folderSizes.getFolderMetadata = async () => ({ fileCount: 2, totalSize: 10, formattedSize: '10 B' });
  return service;
}

describe('route table and its wrappers', () => {
  const rows: Array<[string, string, number, string]> = [
    ['GET', '/', 200, '_generateFileListResponse'],
    ['GET', '/desktop', 200, '_generateDesktopResponse'],
    ['GET', '/desktop/fonts/lg.woff2', 404, 'Not Found'],
    ['GET', '/files?path=DCIM', 200, '_getFilesJsonResponse'],
    ['GET', '/browse?path=DCIM&search=x', 200, '_generateFolderListResponse'],
    ['GET', '/browse', 404, 'Not Found'],
    ['GET', '/browsexyz?path=DCIM', 200, '_generateFolderListResponse'],
    ['GET', '/download-zip?file=a.txt', 200, '_serveFile'],
    ['GET', '/download-zip', 200, '_handleZipDownload'],
    ['GET', '/filex?path=a.txt', 200, '_serveFileInline'],
    ['GET', '/file', 404, 'Not Found'],
    ['POST', '/upload', 200, '_handleFileUpload'],
    ['GET', '/upload', 404, 'Not Found'],
    ['POST', '/api/delete', 404, 'Not Found'],
    ['DELETE', '/api/delete', 200, '_handleDelete'],
    ['GET', '/api/folders', 200, '_handleGetFolders'],
    ['POST', '/api/folders', 404, 'Not Found'],
    ['GET', '/search-everywhere', 404, 'Not Found'],
    ['GET', '/thumbnail?file=DCIM/a.jpg', 200, '_serveThumbnail'],
    ['GET', '/thumbnail', 404, 'Not Found'],
    ['GET', '/apk-icon?file=a.apk', 200, '_serveApkIcon'],
    ['GET', '/set-wallpaper?file=a.jpg', 200, '_handleDeviceAction'],
    ['GET', '/fonts/Poppins-Regular.ttf', 200, '_serveAsset'],
    ['GET', '/assets/x.css', 200, '_serveAsset'],
    ['GET', '/recent?type=image', 200, '_getRecentFilesResponse'],
    ['GET', '/api/storage', 200, '_getStorageInfoResponse'],
    ['POST', '/copy', 200, '_handleCopy'],
    ['GET', '/copy', 404, 'Not Found'],
    ['GET', '/nothing-here', 404, 'Not Found'],
    ['GET', '/files?path=', 400, '{"error":"Invalid path parameter"}'],
    ['GET', '/files?path=/etc/passwd', 403, 'Access denied'],
    ['GET', '/browse?path=', 400, 'Invalid path parameter'],
    ['GET', '/thumbnail?file=', 400, 'Invalid file path'],
    ['GET', '/thumbnail?file=../x', 403, 'Access denied'],
    ['GET', '/download?file=', 400, 'Invalid file path'],
    ['GET', '/download?file=/etc/passwd', 403, 'Access denied: Dangerous path pattern detected: /etc/'],
    ['GET', '/file?path=/sdcard/x', 403, 'Access denied: Path outside allowed directory: /sdcard/x'],
    ['GET', '/metadata?files=', 400, 'Missing files parameter'],
    ['GET', '/search-everywhere?query=%20%20', 400, '{"error":"Query parameter is required"}'],
    ['GET', '/folder-size?path=', 400, '{"error":"Invalid path parameter"}'],
    ['GET', '/folder-size?path=DCIM', 200, '{"fileCount":2,"size":10,"formattedSize":"10 B"}'],
    ['GET', '/files?path=%zz', 400, 'Invalid percent escape'],
    ['GET', '/files?path=DCIM%E0%A4%A', 400, 'Invalid percent escape'],
    ['GET', '/files?path=%C3%28', 400, 'Invalid percent escape'],
    ['GET', '/files?path=100%', 400, 'Invalid percent escape'],
    ['GET', '/files?path=DCIM&sort=%', 400, 'Invalid percent escape'],
    ['GET', '/files?path=DCIM%2F%F0%9F%93%B7+100%25', 200, '_getFilesJsonResponse'],
    ['GET', '/download?file=%zz', 400, 'Invalid percent escape'],
    ['GET', '/file?path=a%E0.txt', 400, 'Invalid percent escape'],
    ['GET', '/browse?path=%zz', 400, 'Invalid percent escape'],
    ['GET', '/thumbnail?file=%zz', 400, 'Invalid percent escape'],
    ['GET', '/folder-size?path=%zz', 400, 'Invalid percent escape'],
    ['GET', '/metadata?files=%zz', 400, 'Invalid percent escape'],
    ['GET', '/search-everywhere?query=%zz', 400, 'Invalid percent escape'],
    ['DELETE', '/api/delete?x=%zz', 400, 'Invalid percent escape'],
    ['GET', '/fonts/%zz.ttf', 400, 'Invalid percent escape'],
  ];
  for (const [method, url, status, body] of rows) {
    it(`${method} ${url} → ${body}`, async () => {
      const service = await namingService();
      const response = await service._handleRequest(createRequest({ method, url }));
      assert.equal(response.status, status);
      assert.equal(response.body.kind === 'text' ? response.body.text : '', body);
    });
  }
});

describe('router over a socket', () => {
  it('answers the heartbeat, the app version and the diagnostics pages', async () => {
    const server = await startTestServer({ files: { 'DCIM/a.jpg': 'x', 'notes.txt': 'y' } });
    const heartbeat = await server.request('/heartbeat');
    assert.equal(heartbeat.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(heartbeat.headers.server, 'Nimbalo/1.0');
    assert.equal(heartbeat.json<{ status: string }>().status, 'alive');
    const version = await server.request('/app-version');
    assert.deepEqual(version.json(), { version: '1.0.0', buildNumber: '1', latestVersion: null });
    server.service.updatePublishedVersion('1.2.0');
    assert.equal((await server.request('/app-version')).json<{ latestVersion: string }>().latestVersion, '1.2.0');
    assert.equal(version.headers['cache-control'], 'no-cache, no-store, must-revalidate');
    const test = await server.request('/test');
    assert.match(test.text, /<p>Found 2 items<\/p>\n<ul><li>📁 FOLDER: DCIM<\/li><li>📄 FILE: notes.txt<\/li><\/ul>|<li>📄 FILE: notes.txt<\/li><li>📁 FOLDER: DCIM<\/li>/);
    const debug = await server.request('/debug');
    assert.match(debug.text, /Directory: \/storage\/emulated\/0 - Exists: true\n {2}Total: 2 \(1 folders, 1 files\)/);
    assert.match(debug.text, /Directory: \/storage\/emulated\/0\/Download - Exists: false/);
    assert.doesNotMatch(debug.text, new RegExp(server.ctx.rootDir.replace(/[/.]/g, '\\$&')));
  });

  it('tracks browsers from other addresses, but not the machine itself nor internal tests', async () => {
    const server = await startTestServer();
    await server.request('/heartbeat');
    await server.request('/heartbeat', { localAddress: '127.0.0.3', headers: { 'X-Nimbalo-Internal-Test': 'yes' } });
    await server.request('/heartbeat', BROWSER);
    assert.deepEqual(server.service.currentConnectedBrowsers.map((browser) => [browser.ip, browser.browserName, browser.os]), [['127.0.0.2', 'Firefox', 'Linux']]);
  });

  it('sends disconnected browsers away, except from the main pages', async () => {
    const server = await startTestServer();
    server.service.disconnectBrowser('127.0.0.2');
    const away = await server.request('/thumbnail?file=DCIM/a.jpg', BROWSER);
    assert.equal(away.status, 301);
    assert.equal(away.headers.location, server.ctx.settings.productWebsiteUrl);
    assert.equal((await server.request('/heartbeat', { ...BROWSER, headers: { ...BROWSER.headers, 'x-nimbalo-internal-test': '1' } })).status, 301);
    assert.deepEqual((await server.request('/check-blocked', BROWSER)).json<{ blocked: boolean }>().blocked, true);
    await server.request('/', { ...BROWSER, headers: { ...BROWSER.headers, 'x-nimbalo-internal-test': '1' } });
    assert.ok(server.service.registry.isDisconnected('127.0.0.2'), 'the internal test header does not clear it');
    await server.request('/', BROWSER);
    assert.equal(server.service.registry.isDisconnected('127.0.0.2'), false);
    assert.equal((await server.request('/heartbeat', BROWSER)).json<{ status: string }>().status, 'alive');
  });

  it('shows blocked browsers the blocked page and tells the owner', async () => {
    const server = await startTestServer();
    const requests: BrowserInfo[] = [];
    server.service.unblockRequestStream.listen((info) => requests.push(info));
    await server.service.blockBrowserPermanently('127.0.0.2');
    server.service.registry.disconnectedIps.delete('127.0.0.2');
    for (const path of ['/', '/browse?path=DCIM', '/heartbeat']) {
      const page = await server.request(path, BROWSER);
      assert.equal(page.status, 200);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(page.text, /<title>Device Blocked<\/title>[\s\S]*Access Blocked/);
    }
    assert.equal(requests.length, 1, 'the main page raises a forced request');
    const check = await server.request('/check-blocked', BROWSER);
    assert.deepEqual(check.json(), { blocked: true, message: 'Device is blocked. Permission request sent to owner.' });
    assert.equal(requests.length, 1, 'deduplicated right after the forced one');
    server.service.unblockIP('127.0.0.2');
    assert.deepEqual((await server.request('/check-blocked', BROWSER)).json(), { blocked: false });
  });

  it('tells an open page through the storage poll that it was disconnected (once) or blocked (every time)', async () => {
    const server = await startTestServer();
    server.service.disconnectBrowser('127.0.0.2');
    const first = (await server.request('/storage-info', BROWSER)).json<Record<string, unknown>>();
    const second = (await server.request('/storage-info', BROWSER)).json<Record<string, unknown>>();
    assert.equal(first.disconnected, true);
    assert.equal(second.disconnected, undefined);
    await server.service.blockBrowserPermanently('127.0.0.3');
    const polls = [];
    for (let poll = 0; poll < 3; poll++) polls.push((await server.request('/storage-info', { ...BROWSER, localAddress: '127.0.0.3' })).json<Record<string, unknown>>());
    assert.deepEqual(polls.map((poll) => [poll.disconnected, poll.blocked]), [[true, true], [undefined, true], [undefined, true]]);
    assert.ok(server.service.registry.isBlocked('127.0.0.3'));
  });

  it('refuses foreign host names and cross-site changes', async () => {
    const server = await startTestServer();
    const same = `127.0.0.1:${server.port}`;
    const cases: Array<[string, string, Record<string, string>, number, string?]> = [
      ['GET', '/heartbeat', { host: 'evil.example' }, 403, 'Host not allowed'],
      ['GET', '/heartbeat', { host: 'my-nas.local' }, 200],
      ['GET', '/heartbeat', { host: `[::1]:${server.port}` }, 200],
      ['POST', '/api/preferences', { origin: 'http://evil.example' }, 403, 'Cross-origin request refused'],
      ['GET', '/cancel-zip', { origin: 'http://evil.example' }, 403, 'Cross-origin request refused'],
      ['GET', '/heartbeat', { origin: 'http://evil.example' }, 200],
      ['POST', '/api/preferences', { origin: `http://${same}` }, 200],
    ];
    for (const [method, path, headers, status, text] of cases) {
      const response = await server.request(path, { method, headers, body: method === 'POST' ? '{}' : undefined });
      assert.equal(response.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
      if (text) assert.equal(response.text, text);
    }
  });

  it('stores only the preferences of the right kind', async () => {
    const server = await startTestServer();
    const defaults = (await server.request('/api/preferences')).json();
    assert.deepEqual(defaults, { gridZoomLevel: 1.0, sortBy: 'name', sortOrder: 'asc', wallpaper: server.ctx.settings.defaultWallpaperUrl, desktopShortcuts: [], favorites: [], desktopState: null });
    const saved = await server.request('/api/preferences', { method: 'POST', body: JSON.stringify({ sortBy: 5, favorites: ['a'], gridZoomLevel: 1.25, desktopState: { open: true }, other: 1 }) });
    assert.deepEqual(saved.json(), { success: true });
    assert.equal(await server.ctx.preferences.getString('favorites'), '["a"]');
    assert.equal(await server.ctx.preferences.get('sortBy'), undefined);
    const read = (await server.request('/api/preferences')).json<Record<string, unknown>>();
    assert.deepEqual([read.sortBy, read.favorites, read.gridZoomLevel, read.desktopState], ['name', ['a'], 1.25, { open: true }]);
    const broken = await server.request('/api/preferences', { method: 'POST', body: '[1,2]' });
    assert.equal(broken.status, 500);
    assert.equal(broken.json<{ success: boolean }>().success, false);
  });
});
