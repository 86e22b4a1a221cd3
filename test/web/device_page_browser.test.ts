import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import { DEFAULT_SETTINGS } from '../../src/core/settings.js';
import { VIRTUAL_ROOT } from '../../src/core/storage.js';
import { FakeHost } from '../support/fake_host.js';
import { jpeg, png } from '../support/media_fixtures.js';
import { startTestServer, type TestServer, type TestServerOptions } from '../support/server.js';
import { browserPerFile, launchBrowser, openPage } from './browser.js';

const PRODUCT_SITE = DEFAULT_SETTINGS.productWebsiteUrl;

/**
 * `open` reads `shared.browser()` in a default parameter, so it is evaluated when a call passes no
 * browser of its own, not while this module loads.
 */
const shared = browserPerFile();

/**
 * `console` is the very array the page listener pushes into. A test that wants a fresh start must
 * empty it in place with `length = 0`; assigning a new array would cut it off from the listener.
 */
interface Session {
  server: TestServer;
  page: Page;
  console: string[];
  errors: string[];
}

/** A server and a page on its home folder; `prepare` runs before the page loads (routes, fake clock). */
async function open(
  options: TestServerOptions,
  prepare: (page: Page) => Promise<void> = async () => {},
  on: Browser = shared.browser(),
  host = '127.0.0.1',
  prepareServer: (server: TestServer) => void = () => {},
): Promise<Session> {
  const server = await startTestServer(options);
  prepareServer(server);
  const { context, page, errors } = await openPage(on, { loopbackNames: [host] });
  shared.track(context);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await prepare(page);
  await page.goto(`http://${host}:${server.port}/`);
  await page.locator('#fileList.grid-view').waitFor({ state: 'attached' });
  return { server, page, console: lines, errors };
}

/**
 * The name goes into the selector unescaped, so it must not contain a double quote or a backslash.
 */
function item(page: Page, name: string): ReturnType<Page['locator']> {
  return page.locator(`#fileList .file-item[data-name="${name}"]`);
}

/**
 * Looks through everything collected so far, so an older line with the same text satisfies it at
 * once; clear `session.console` first when a repeat is expected. The wait uses Node's own timer,
 * which a fake clock in the page does not touch. It gives up after 250 looks 20 ms apart, about 5
 * seconds.
 */
async function consoleLine(session: Session, text: string): Promise<void> {
  for (let waited = 0; waited < 5000; waited += 20) {
    if (session.console.some((line) => line.includes(text))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`no console line "${text}" in:\n${session.console.join('\n')}`);
}

/**
 * Returns a factory, because the host can only be built once the server hands over its hub.
 * `script` runs after the two standard answers are registered and before the server gets the host,
 * so a test can add answers or keep a reference to it.
 */
function fakeDevice(script: (host: FakeHost) => void = () => {}): TestServerOptions['host'] {
  return (hub) => {
    const host = new FakeHost(hub)
      .answer(Channels.backgroundService, HostMethods.getNetworkInfo, { networkName: 'Home WiFi', networkType: 'wifi' })
      .answer(Channels.backgroundService, HostMethods.getStorageInfo, { totalBytes: 1000, freeBytes: 400, usedBytes: 600, batteryPercentage: 80, deviceName: 'Pixel 8 Pro' });
    script(host);
    return host;
  };
}

describe('the connection watch', () => {
  test('four failed checks then a success keep the page; five in a row show the modal until the server is back, then checks resume', async () => {
    let serverAnswers = false;
    let replies = 0;
    const session = await open({ files: { 'a.txt': 'a' } }, async (page) => {
      await page.clock.install();
      await page.route('**/storage-info', (route: Route) => {
        if (!serverAnswers) return route.abort('connectionrefused');
        replies++;
        return route.fulfill({ json: { percentUsed: 42, usedFormatted: '4 GB', freeFormatted: '6 GB', totalFormatted: '10 GB', deviceName: `Phone ${replies}`, batteryPercentage: 55 } });
      });
    });
    const { page } = session;
    const tick = async (ms: number): Promise<void> => page.clock.runFor(ms);

    for (let failure = 1; failure <= 4; failure++) {
      await tick(3000);
      await consoleLine(session, `[Storage Poll] Server check failed (${failure}/5): `);
    }
    serverAnswers = true;
    await tick(3000);
    await page.locator('#deviceName', { hasText: /^Phone \d+$/ }).waitFor();
    assert.equal(await page.textContent('#storageUsed'), 'Used: 4 GB');
    assert.equal(await page.isVisible('#disconnectedModal'), false);

    serverAnswers = false;
    session.console.length = 0;
    for (let failure = 1; failure <= 5; failure++) {
      await tick(3000);
      await consoleLine(session, `(${failure}/5)`);
    }
    await consoleLine(session, '[Storage Poll] Max failures reached! Showing disconnected modal...');
    await page.locator('#disconnectedModal').waitFor({ state: 'visible' });
    const code = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#disconnectedQR canvas');
      if (!canvas) return null;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const colours = new Set<string>();
      for (let index = 0; index < pixels.length; index += 4) colours.add(`${pixels[index]},${pixels[index + 1]},${pixels[index + 2]}`);
      return { width: canvas.width, height: canvas.height, colours: [...colours].sort() };
    });
    assert.deepEqual(code, { width: 280, height: 280, colours: ['255,255,255', '74,144,226'] }, 'the reconnect code is drawn in the product colours');
    await tick(150);
    await page.locator('#disconnectedQR .disconnected-qr-logo').waitFor({ state: 'attached' });
    assert.equal(new URL((await page.getAttribute('#disconnectedQR .disconnected-qr-logo', 'src'))!, session.server.baseUrl).pathname, '/logo', "the logo is the program's own, drawn while the server is away");

    session.console.length = 0;
    await tick(9000);
    assert.equal(session.console.filter((line) => line.includes('[Storage Poll]')).length, 0, 'the server check stays stopped while the modal shows');
    serverAnswers = true;
    await tick(2000);
    await page.locator('#disconnectedModal').waitFor({ state: 'hidden' });

    serverAnswers = false;
    await tick(3000);
    await consoleLine(session, '[Storage Poll] Server check failed (1/5)');
    assert.deepEqual(session.errors, []);
  });

  test('the owner disconnecting this browser sends it to the product site', async () => {
    const session = await open({ files: { 'a.txt': 'a' } }, async (page) => {
      await page.clock.install();
      await page.route(`${PRODUCT_SITE}/`, (route) => route.fulfill({ body: '<title>Product site</title>', contentType: 'text/html' }));
    });
    // The page is opened over loopback, so this is the address the server knows the browser by.
    // The change is made on the server alone; the page learns of it from a later check, which is
    // why the clock is run forward next.
    session.server.service.registry.disconnectBrowser('127.0.0.1');
    await session.page.clock.runFor(3000);
    await session.page.waitForURL(`${PRODUCT_SITE}/`);
    // The lines are kept in the test process, so a message logged just before the redirect is
    // still there after the page has been replaced.
    await consoleLine(session, '[Disconnect] Browser was disconnected, redirecting to Nimbalo...');
  });

  test("the upload manager's storage refresh, outside the watch, still carries the disconnect to the page", async () => {
    let disconnectArmed = false;
    const session = await open({ files: { 'a.txt': 'a' } }, async (page) => {
      // The page's clock stands still: the watch's timer never fires, only the upload manager's refresh can see the flag.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await page.route('**/storage-info', async (route) => {
        const reply = (await (await route.fetch()).json()) as Record<string, unknown>;
        await route.fulfill({ json: disconnectArmed ? { ...reply, disconnected: true } : reply });
      });
      page.on('response', (response) => {
        if (response.url().includes('/upload-chunk')) disconnectArmed = true;
      });
      await page.route(`${PRODUCT_SITE}/`, (route) => route.fulfill({ body: '<title>Product site</title>', contentType: 'text/html' }));
    });
    const { page } = session;
    await page.click('.action-btn.primary');
    await page.setInputFiles('#fileInput', { name: 'sent.txt', mimeType: 'text/plain', buffer: Buffer.from('sent') });
    await page.waitForURL(`${PRODUCT_SITE}/`);
    await consoleLine(session, '[Disconnect] Browser was disconnected, redirecting to Nimbalo...');
  });

  test('the owner blocking this browser reloads the page once, into the blocked page', async () => {
    const session = await open({ files: { 'a.txt': 'a' } }, async (page) => page.clock.install());
    const { page, server } = session;
    let navigations = 0;
    // Attached after `open` has finished, so the first load is not counted, and navigations of
    // inner frames are ignored.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    await server.service.registry.blockBrowserPermanently('127.0.0.1');
    await page.clock.runFor(3000);
    await page.locator('text=Access Blocked').waitFor();
    // Three more check intervals pass on the blocked page. If it went on checking and reloading,
    // the count would rise above 1.
    await page.clock.runFor(9000);
    assert.equal(navigations, 1);
    assert.equal(await page.title(), 'Device Blocked');
  });
});

describe('device actions', () => {
  test('the install confirmation names the device as the header shows it, and the result alert follows', async () => {
    let host: FakeHost | undefined;
    const device = fakeDevice((fake) => {
      host = fake.answer(Channels.apkInstaller, HostMethods.installApk, true).answer(Channels.fileViewer, HostMethods.viewFile, true);
    });
    const { page } = await open({ host: device, files: { 'app.apk': 'apk', 'photo.jpg': await jpeg(4, 4) } });
    await page.locator('#deviceName', { hasText: 'Pixel 8 Pro' }).waitFor();
    await item(page, 'app.apk').locator('.clickable-apk').click();
    assert.equal(await page.textContent('#modalTitle'), 'Install APK');
    assert.match((await page.textContent('#modalBody')) ?? '', /Install app\.apk on Pixel 8 Pro\?/);
    assert.equal(await page.textContent('#modalBody .device-name-highlight'), 'Pixel 8 Pro');
    // This package has no icon the device can read: the package sign stands in for a broken picture.
    await page.locator('#modalBody .modal-icon', { hasText: '📦' }).waitFor();
    assert.equal(await page.locator('#modalBody .modal-icon img').count(), 0);
    await page.click('#modalFooter >> text=Confirm');
    await page.locator('#modalTitle', { hasText: 'Installation Started' }).waitFor();
    assert.match((await page.textContent('#modalBody')) ?? '', /app\.apk is being installed on Pixel 8 Pro.*Check the device for installation prompts and notifications\./);
    assert.deepEqual(host!.callsTo(HostMethods.installApk).map((call) => call.arguments), [{ path: `${VIRTUAL_ROOT}/app.apk` }]);

    await page.click('#modalFooter >> text=OK');
    await item(page, 'photo.jpg').click({ button: 'right' });
    await page.click('#contextDeviceGroup');
    await page.click('#contextViewOnDeviceBtn');
    for (let waited = 0; host!.callsTo(HostMethods.viewFile).length === 0 && waited < 3000; waited += 20) await page.waitForTimeout(20);
    assert.deepEqual(host!.callsTo(HostMethods.viewFile)[0]?.arguments, { filePath: `${VIRTUAL_ROOT}/photo.jpg` });
    assert.equal(await page.isVisible('#contextMenu'), false);
  });

  test('a picture reaches the browser clipboard as it is, or as PNG when the clipboard refuses its own type', async () => {
    // The permissions are granted before the load because the test itself reads the clipboard back
    // from page code.
    const { page } = await open({ files: { 'a.png': await png(4, 4), 'b.jpg': await jpeg(6, 4) } }, async (page) =>
      page.context().grantPermissions(['clipboard-read', 'clipboard-write']),
    );
    for (const name of ['a.png', 'b.jpg']) {
      await item(page, name).click({ button: 'right' });
      await page.click('#contextCopyImageClipboardBtn');
      await page.locator('#modalTitle', { hasText: 'Image Copied' }).waitFor();
      assert.equal(await page.textContent('#modalBody'), `✅${name} copied to clipboard`);
      const types = await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((entry) => entry.types));
      // For `b.jpg` this shows the conversion: a JPEG went in and only a PNG entry comes out.
      assert.deepEqual(types, ['image/png']);
      // The dialog must be closed before the next round, or its "Image Copied" title would satisfy
      // the wait for the second picture.
      await page.click('#modalFooter >> text=OK');
    }
  });

  test('copying an image into the clipboard of a page served from a non-local address ends in "Copy Failed"', async () => {
    // A name that is not "localhost" makes a plain-HTTP page an insecure context; it still resolves to loopback.
    const remote = await launchBrowser(['--host-resolver-rules=MAP phone.lan 127.0.0.1']);
    // This browser is launched apart from the shared one, so it needs its own clean-up, registered
    // straight after the launch so that a later failing step does not leave it running.
    after(() => remote.close());
    const { page } = await open({ files: { 'photo.png': await png(4, 4) } }, undefined, remote, 'phone.lan');
    await item(page, 'photo.png').click({ button: 'right' });
    await page.click('#contextCopyImageClipboardBtn');
    await page.locator('#modalTitle', { hasText: 'Copy Failed' }).waitFor();
    const message = (await page.textContent('#modalBody')) ?? '';
    // Browsers hide `navigator.clipboard` on insecure pages, and the page has two wordings for
    // that; either will do. The message doubles as the failure text, so an unexpected wording is
    // printed.
    assert.ok(
      message.includes('Failed to copy image: Clipboard not available in HTTP. Use HTTPS or download the image.') || message.includes('Failed to copy image: Clipboard API not supported'),
      message,
    );
  });
});

describe('the update banner', () => {
  const cases: Array<{ what: string; published: string | null; shown: boolean }> = [
    { what: 'a lower published version', published: '0.9.0', shown: true },
    { what: 'a higher published version', published: '1.2.0', shown: true },
    { what: 'the installed version', published: '1.0.0', shown: false },
    { what: 'no published version known to the program', published: null, shown: false },
  ];
  for (const { what, published, shown } of cases) {
    test(`${what} ${shown ? 'shows' : 'leaves hidden'} the banner, and the browser never asks the product site`, async () => {
      const outside: string[] = [];
      let versionAnswered: Promise<unknown> = Promise.resolve();
      const session = await open({ files: { 'a.txt': 'a' } }, async (page) => {
        page.on('request', (request) => {
          if (!request.url().startsWith('http://127.0.0.1:')) outside.push(request.url());
        });
        versionAnswered = page.waitForResponse('**/app-version');
      }, shared.browser(), '127.0.0.1', (server) => server.service.updatePublishedVersion(published));
      await versionAnswered;
      if (shown) await consoleLine(session, `Update available: ${published} (current: 1.0.0)`);
      assert.equal(await session.page.isVisible('#updateBanner'), shown);
      if (shown) assert.equal(await session.page.getByRole('link', { name: 'get it from the download page' }).getAttribute('href'), `${PRODUCT_SITE}/downloads/`);
      assert.deepEqual(outside, []);
    });
  }
});

describe('the page background', () => {
  /** Whether a right-click at the point is left to the browser's own menu (nothing on the page took it). */
  async function rightClickLeavesBrowserMenu(page: Page, x: number, y: number): Promise<boolean> {
    await page.evaluate(() => {
      const record = window as unknown as { lastMenuLeftToBrowser?: boolean | null };
      record.lastMenuLeftToBrowser = null;
      // A bubbling event reaches `window` last, so handlers on the elements and the document have
      // already had their chance to call `preventDefault`. `once` removes the listener after one
      // event, so repeated calls do not pile up.
      window.addEventListener('contextmenu', (event) => (record.lastMenuLeftToBrowser = !event.defaultPrevented), { once: true });
    });
    await page.mouse.click(x, y, { button: 'right' });
    const outcome = await page.evaluate(() => (window as unknown as { lastMenuLeftToBrowser?: boolean | null }).lastMenuLeftToBrowser);
    // The value is still null if no event got this far, and `typeof null` is "object". A click
    // that missed, or whose event was stopped on the way, therefore fails here instead of passing
    // as an answer.
    assert.equal(typeof outcome, 'boolean', 'the right-click reached the page');
    return outcome as boolean;
  }

  test('is kept across a reload, has its own menu only on the empty background, and can be removed', async () => {
    const { page } = await open({ files: { 'photo.png': await png(4, 4), 'Docs/': '' } });
    // Must lie clear of the items and the folder bar; the same point is used before and after a
    // background is set, so only the background differs.
    const emptyBackground = { x: 10, y: 600 };
    assert.equal(await rightClickLeavesBrowserMenu(page, emptyBackground.x, emptyBackground.y), true, 'no background yet: the browser keeps its menu');

    await item(page, 'photo.png').click({ button: 'right' });
    await page.click('#contextSetBackgroundBtn');
    const stored = `${VIRTUAL_ROOT}/photo.png`;
    // Only the picture's path is stored, not its data, so the page has to build the image address
    // from it again after the reload.
    assert.equal(await page.evaluate(() => localStorage.getItem('fileManagerBackground')), stored);
    await page.reload();
    await page.locator('#fileList.grid-view').waitFor({ state: 'attached' });
    assert.equal(await page.evaluate(() => document.body.style.backgroundImage), `url("/file?path=${encodeURIComponent(stored)}")`);

    const breadcrumb = await page.locator('.breadcrumb-container').boundingBox();
    assert.ok(breadcrumb);
    // A background is set by now, so this shows that its menu belongs to the empty area and not to
    // the whole page.
    assert.equal(await rightClickLeavesBrowserMenu(page, breadcrumb.x + 5, breadcrumb.y + 5), true, 'the folder bar keeps the browser menu');
    assert.equal(await page.isVisible('#backgroundContextMenu'), false);

    assert.equal(await rightClickLeavesBrowserMenu(page, emptyBackground.x, emptyBackground.y), false);
    await page.locator('#backgroundContextMenu').waitFor({ state: 'visible' });
    const menu = await page.locator('#backgroundContextMenu').boundingBox();
    assert.deepEqual([menu?.x, menu?.y], [emptyBackground.x, emptyBackground.y]);

    await page.click('#backgroundContextMenu >> text=Remove Background');
    // Null means the key is gone altogether, so a later load finds no background to restore.
    assert.equal(await page.evaluate(() => localStorage.getItem('fileManagerBackground')), null);
    assert.equal(await page.evaluate(() => document.body.style.backgroundImage), '');
    assert.equal(await page.isVisible('#backgroundContextMenu'), false);
  });
});
