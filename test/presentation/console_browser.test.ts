import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../src/core/app_info.js';
import { AppMethods, Channels, HostMethods } from '../../src/host/channel_names.js';
import { DesktopPermissions } from '../../src/host/desktop_platform.js';
import { ConsoleServer } from '../../src/presentation/console/console_server.js';
import { MyApp } from '../../src/presentation/my_app.js';
import { FileServerScreenState } from '../../src/presentation/screens/file_server_screen.js';
import { UiLayer } from '../../src/presentation/ui/ui_layer.js';
import { FileServerService } from '../../src/services/file_server/file_server_service.js';
import { PermissionService } from '../../src/services/permission_service.js';
import { VIRTUAL_ROOT } from '../../src/core/storage.js';
import { createTestContext } from '../support/context.js';
import { consoleCookie, enterConsole, tradeConsoleToken } from '../support/console_session.js';
import { quietConnectFeatures } from '../support/connect_features.js';
import { FakeHost } from '../support/fake_host.js';
import { FakeNetworkPlatform } from '../support/fake_network.js';
import { captureLogLines } from '../support/logs.js';
import { startForwarder, type Forwarder } from '../support/forwarder.js';
import { sendRequest, type TestResponse } from '../support/server.js';
import { buildPageScript, launchBrowser, openPage } from '../web/browser.js';

// Registered first, so it runs before the temporary folders and the log capture are taken away.
after(async () => {
  // The optional calls cover a setup hook that failed half way, when some of these variables were
  // never assigned; without them the teardown would throw and leave the rest open.
  await screen?.shutdown();
  await consoleServer?.stop();
  await forwarder?.close();
  // Needs no optional call, because the top level of the module awaits this server before any hook
  // runs.
  await elsewhere.close();
  await browser?.close();
});
captureLogLines();

/** A stand-in for the product web site, where disconnected browsers are sent. */
async function startElsewhere(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => response.end('elsewhere'));
  // Port 0 asks the system for a free port, so the number exists only once listening has begun.
  // The address is therefore read after this promise and not before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/elsewhere`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function buildConsoleScript(): Promise<void> {
  // The path is known only at run time, and import takes an absolute path portably only as a file
  // URL. The cast supplies the type that such an import cannot have.
  const step = (await import(pathToFileURL(path.join(PACKAGE_ROOT, 'scripts', 'build', '40_console_script.mjs')).href)) as { default: (root: string) => Promise<void> };
  await step.default(PACKAGE_ROOT);
}

let browser: Browser;
let consoleServer: ConsoleServer;
let screen: FileServerScreenState;
let host: FakeHost;
// Made at the top of the file, so their temporary folders last until the file ends.
const elsewhere = await startElsewhere();
const ctx = await createTestContext({ files: { 'Notes/todo.txt': 'milk' }, settings: { productWebsiteUrl: elsewhere.url } });
let forwarder: Forwarder;
let fileServer: FileServerService | null = null;
const launched: string[] = [];
const SHOTS = path.join(os.tmpdir(), 'nimbalo-console-screenshots');

before(async () => {
  await Promise.all([buildPageScript(), buildConsoleScript()]);
  browser = await launchBrowser();
  forwarder = await startForwarder(() => fileServer?.boundPort ?? 1);
  const network = new FakeNetworkPlatform();
  // The host is scripted, so no desktop notification or inhibitor is touched; a channel has one host.
  host = new FakeHost(ctx.channels).answer(Channels.backgroundService, HostMethods.getNetworkInfo, { networkName: 'Test Net', networkType: 'wifi' });
  for (const method of [HostMethods.startBackgroundService, HostMethods.stopBackgroundService, HostMethods.updateQuickSettingsTile]) host.answer(Channels.backgroundService, method, null);
  const ui = new UiLayer();
  screen = new FileServerScreenState({
    createServer: () => {
      fileServer = new FileServerService(ctx, {
        port: 0,
        bindAddress: '127.0.0.1',
        network,
        debugDirectories: { externalStorage: async () => null, documents: async () => `${VIRTUAL_ROOT}/Documents` },
      });
      return fileServer;
    },
    ui,
    channels: ctx.channels,
    permissions: new PermissionService(new DesktopPermissions(ctx.rootDir)),
    connectivity: { checkConnectivity: async () => ['wifi'], onConnectivityChanged: () => () => undefined, wifiName: async () => '"Test Net"' },
    launcher: {
      canLaunch: async () => true,
      launch: async (url) => {
        launched.push(url);
        return true;
      },
    },
    settings: ctx.settings,
    connect: quietConnectFeatures(ctx.settings),
  });
  const app = new MyApp(() => screen).build();
  consoleServer = new ConsoleServer({ ui, title: app.title, theme: app.theme, darkTheme: app.darkTheme, port: 0, qrImageServiceUrl: ctx.settings.qrImageServiceUrl });
  await consoleServer.start();
  ui.runApp(app.home());
  screen.initState();
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Sends a correct Host header unless the caller gives its own. The caller's headers are spread
 * last and so win, which the foreign Host rows below depend on.
 */
function consoleRequest(requestPath: string, init: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {}): Promise<TestResponse> {
  return sendRequest(consoleServer.port, requestPath, { ...init, headers: { host: `127.0.0.1:${consoleServer.port}`, ...init.headers } });
}

const sessionCookie = (): Promise<string> => consoleCookie(consoleServer);

describe('the console contract', () => {
  test('the token is traded once for an HttpOnly, SameSite=Strict cookie and a redirect without it, and refused after', async () => {
    assert.match(consoleServer.token, /^[A-Za-z0-9_-]{22}$/, '128 random bits, URL-safe');
    assert.equal(consoleServer.address, `http://127.0.0.1:${consoleServer.port}/?token=${consoleServer.token}`);
    const traded = await tradeConsoleToken(consoleServer);
    assert.equal(traded.status, 303);
    assert.equal(traded.headers.location, '/');
    const cookie = String(traded.headers['set-cookie']);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.ok(!cookie.includes(consoleServer.token), 'the cookie is not the token');
    const page = await consoleRequest('/', { headers: { cookie: cookie.split(';')[0] } });
    assert.equal(page.status, 200);
    assert.ok(!page.text.includes(consoleServer.token));
    const again = await consoleRequest(`/?token=${consoleServer.token}`);
    assert.equal(again.status, 401, 'a second use of the token');
    assert.equal(again.headers['set-cookie'], undefined);
  });

  test('requests without the cookie, with a wrong token, a foreign Host or a foreign Origin are refused', async () => {
    const cookie = await sessionCookie();
    // The status tells which check answered: 421 for the Host, 401 for a missing or unknown
    // session, 403 for the Origin, 400 for the message itself. The row with a valid token and a
    // foreign Host expects 421, so the Host is judged before the token. The two 403 rows carry a
    // well-formed stop action, so nothing but the Origin can be the cause, and the last row shows
    // that a good request passes.
    const cases: Array<{ what: string; path: string; method?: string; headers: http.OutgoingHttpHeaders; body?: string; status: number }> = [
      { what: 'no cookie', path: '/', headers: {}, status: 401 },
      { what: 'no cookie, event stream', path: '/events', headers: {}, status: 401 },
      { what: 'no cookie, script', path: '/console.js', headers: {}, status: 401 },
      { what: 'wrong token', path: '/?token=AAAAAAAAAAAAAAAAAAAAAA', headers: {}, status: 401 },
      { what: 'wrong cookie', path: '/', headers: { cookie: 'nimbalo_console=guess' }, status: 401 },
      { what: 'foreign Host', path: '/', headers: { cookie, host: `evil.example:${consoleServer.port}` }, status: 421 },
      { what: 'foreign Host with the token', path: `/?token=${consoleServer.token}`, headers: { host: 'evil.example' }, status: 421 },
      { what: 'foreign Origin', path: '/message', method: 'POST', headers: { cookie, origin: 'http://evil.example' }, body: '{"type":"action","action":"stopServer"}', status: 403 },
      { what: 'no Origin', path: '/message', method: 'POST', headers: { cookie }, body: '{"type":"action","action":"stopServer"}', status: 403 },
      { what: 'own Origin, bad message', path: '/message', method: 'POST', headers: { cookie, origin: `http://127.0.0.1:${consoleServer.port}` }, body: '{"type":"x"}', status: 400 },
      { what: 'localhost works too', path: '/', headers: { cookie, host: `localhost:${consoleServer.port}` }, status: 200 },
    ];
    for (const entry of cases) {
      const response = await consoleRequest(entry.path, { method: entry.method, headers: entry.headers, body: entry.body });
      assert.equal(response.status, entry.status, entry.what);
    }
  });
});

async function openConsole(options: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await openPage(browser, options);
  await page.goto(await enterConsole(context, consoleServer));
  return { page, errors, close: () => context.close() };
}

describe('the sharing screen in a browser', () => {
  test('a network report from the host reaches the server and the screen alike', async () => {
    assert.equal(await host.invokeApp(Channels.backgroundService, AppMethods.updateNetworkInfo, { networkName: 'Cafe', networkType: 'wifi' }), 'Network info updated');
    assert.equal(fileServer?.cachedNetworkType, 'wifi');
    assert.equal(screen.wifiName, 'Cafe');
    await host.invokeApp(Channels.backgroundService, AppMethods.updateNetworkInfo, { networkName: 'Test Net', networkType: 'wifi' });
    assert.equal(screen.wifiName, 'Test Net');
  });

  // One long scenario in which each step builds on the state the last one left. The owner's page
  // talks to the console server and the visitor's page to the file server, so what the visitor
  // does must reach the owner's page without a reload.
  test('sharing starts by itself; a browser appears, is disconnected, blocked, asks to return and is let in; stop asks first', async () => {
    const owner = await openConsole();
    const visitor = await openPage(browser, { width: 1024, height: 700 });
    try {
      const { page } = owner;
      await page.getByRole('heading', { name: 'File Sharing Active' }).waitFor();
      await page.locator('.status-message', { hasText: 'Other devices on' }).waitFor();
      // The connectivity source gives the name with quotes and the host's network information
      // gives it without. The page must show exactly one pair.
      assert.equal(await page.locator('.status-message strong').textContent(), '"Test Net"');
      // The address shown comes from the fake network, while the server is really bound to
      // loopback. It can be compared but not visited, so the visitor goes through the forwarder.
      const sharingUrl = `http://192.168.1.5:${fileServer!.boundPort}`;
      await page.getByRole('button', { name: sharingUrl }).click();
      await page.waitForFunction(() => true);
      // The opened link ends in a slash that the button's label lacks, because a parsed URL with
      // an empty path is written with one.
      assert.deepEqual(launched.slice(-1), [`${sharingUrl}/`]);

      const visitorUrl = `http://127.0.0.1:${forwarder.port}/`;
      await visitor.page.goto(visitorUrl);
      await page.getByRole('heading', { name: 'Connected Devices (1)' }).waitFor({ timeout: 2000 });
      assert.equal(await page.locator('.device-name').textContent(), 'Chrome');

      await page.getByRole('button', { name: 'Device options' }).click();
      await page.getByRole('menuitem', { name: 'Disconnect' }).click();
      // The pattern leaves the count open, so this waits until the card as a whole is gone, not
      // merely until its number changes.
      await page.getByRole('heading', { name: /Connected Devices/ }).waitFor({ state: 'detached' });
      // The folder page's next request for data is sent away; opening the main page again reconnects.
      await visitor.page.goto(`${visitorUrl}files?path=${encodeURIComponent(VIRTUAL_ROOT)}`);
      assert.equal(visitor.page.url(), elsewhere.url, 'a disconnected browser is sent away');

      await visitor.page.goto(visitorUrl);
      await page.getByRole('heading', { name: 'Connected Devices (1)' }).waitFor({ timeout: 2000 });
      await page.getByRole('button', { name: 'Device options' }).click();
      await page.screenshot({ path: path.join(SHOTS, 'console-1280-light-device-menu.png') });
      await page.getByRole('menuitem', { name: 'Block Permanently' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Block Permanently?' });
      await confirm.getByText('Permanently block Chrome on Linux?').waitFor();
      await confirm.getByRole('button', { name: 'Block Permanently' }).click();
      await confirm.waitFor({ state: 'detached' });

      // A visit from a blocked browser is what raises the question in the owner's console; no new
      // code has to be scanned.
      await visitor.page.goto(visitorUrl);
      const unblock = page.getByRole('alertdialog', { name: 'Unblock Device?' });
      await unblock.getByText('Chrome on Linux').waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'console-1280-light-unblock.png') });
      await page.keyboard.press('Escape');
      assert.equal(await unblock.isVisible(), true, 'the unblock question cannot be dismissed');
      await unblock.getByRole('button', { name: 'Allow' }).click();
      await unblock.waitFor({ state: 'detached' });
      // The visitor's page is loaded again after the owner's answer, and the file list in it
      // proves that the folder page is served once more.
      await visitor.page.goto(visitorUrl);
      await visitor.page.waitForSelector('#fileList');

      await page.getByRole('heading', { name: 'Connected Devices (1)' }).waitFor({ timeout: 2000 });
      await page.getByRole('button', { name: 'Stop File Sharing' }).click();
      // A locator is looked up anew at each use, so this one also finds the second dialog, which
      // opens after the first was cancelled.
      const stop = page.getByRole('alertdialog', { name: 'Stop File Sharing?' });
      await stop.getByText('This will disconnect 1 connected device.').waitFor();
      await stop.getByRole('button', { name: 'Cancel' }).click();
      await stop.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Stop File Sharing' }).click();
      await stop.getByRole('button', { name: 'Stop File Sharing' }).click();
      // Leaves sharing stopped, which is the state the next test waits for before it does
      // anything.
      await page.getByRole('heading', { name: 'Ready to Connect' }).waitFor();
      assert.deepEqual(owner.errors, []);
    } finally {
      await visitor.context.close();
      await owner.close();
    }
  });

  test('screenshots at 1280 and 360 px, light and dark, with nothing wider than the screen', async () => {
    const starter = await openConsole({ width: 360, height: 780 });
    try {
      await starter.page.getByRole('heading', { name: 'Ready to Connect' }).waitFor();
      // The heading can be present while the page is still changing, so the picture waits a little
      // longer.
      await starter.page.waitForTimeout(900);
      await starter.page.screenshot({ path: path.join(SHOTS, 'console-360-light-idle.png'), fullPage: true });
      await starter.page.getByRole('button', { name: 'Advanced Options' }).click();
      await starter.page.getByRole('button', { name: 'Start File Sharing' }).click();
      await starter.page.getByRole('heading', { name: 'File Sharing Active' }).waitFor();
      await starter.page.getByRole('button', { name: 'QR Code' }).click();
      await starter.page.getByRole('dialog', { name: 'Scan QR Code' }).locator('svg').waitFor();
      await starter.page.screenshot({ path: path.join(SHOTS, 'console-360-light-qr.png') });
      await starter.page.keyboard.press('Escape');
      await starter.page.getByRole('dialog', { name: 'Scan QR Code' }).waitFor({ state: 'detached' });
    } finally {
      // Closing this console does not end sharing, which belongs to the process and not to a page.
      // The loop below relies on finding it still active.
      await starter.close();
    }
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [1280, 360]) {
        const shot = await openConsole({ width, height: width === 360 ? 780 : 900, colorScheme });
        try {
          await shot.page.getByRole('heading', { name: 'File Sharing Active' }).waitFor();
          await shot.page.waitForTimeout(900);
          const background = await shot.page.evaluate(() => getComputedStyle(document.querySelector('.sheet')!).backgroundColor);
          if (colorScheme === 'dark') assert.equal(background, 'rgb(40, 42, 54)');
          // Above zero when something sticks out: a 372 px wide document in a 360 px window gives
          // 12 and fails. A vertical scroll bar can make the result negative, so the check is for
          // at most zero rather than exactly zero.
          const overflow = await shot.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
          assert.ok(overflow <= 0, `${width} px ${colorScheme}: the page is ${overflow} px wider than the screen`);
          await shot.page.screenshot({ path: path.join(SHOTS, `console-${width}-${colorScheme}.png`), fullPage: true });
        } finally {
          await shot.close();
        }
      }
    }
  });
});
