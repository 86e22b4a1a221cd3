import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../src/core/app_info.js';
import { ConsoleServer } from '../../src/presentation/console/console_server.js';
import { MyApp } from '../../src/presentation/my_app.js';
import type { BrowserInfo } from '../../src/services/file_server/browser_registry.js';
import { enterConsole } from '../support/console_session.js';
import { HOSTILE_NAMES, hostilePayloadRan, settleHostilePayloads } from '../support/hostile_names.js';
import { captureLogLines } from '../support/logs.js';
import { launchBrowser } from '../web/browser.js';
import { browser as browserEntry, createScreen } from './screen_harness.js';

const WIFI_NAME = HOSTILE_NAMES[0]!.name;
let chromium: Browser;
let consoleServer: ConsoleServer;
let harness: ReturnType<typeof createScreen>;

after(async () => {
  await harness?.screen.shutdown();
  await consoleServer?.stop();
  await chromium?.close();
});
captureLogLines();

before(async () => {
  const step = (await import(pathToFileURL(path.join(PACKAGE_ROOT, 'scripts', 'build', '40_console_script.mjs')).href)) as { default: (root: string) => Promise<void> };
  await step.default(PACKAGE_ROOT);
  chromium = await launchBrowser();
  harness = createScreen({ wifiName: WIFI_NAME });
  const app = new MyApp(() => harness.screen).build();
  consoleServer = new ConsoleServer({ ui: harness.ui, title: app.title, theme: app.theme, darkTheme: app.darkTheme, port: 0, qrImageServiceUrl: 'https://qr.example/' });
  await consoleServer.start();
});

/**
 * The console as its owner sees it. The page's script policy already refuses inline handlers, so
 * it is set aside here: what is checked is that outside text never becomes markup at all.
 */
async function openConsole(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await chromium.newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
  await context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort('addressunreachable'));
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(await enterConsole(context, consoleServer));
  await page.getByRole('heading', { name: 'File Sharing Active' }).waitFor();
  return { page, errors, close: () => context.close() };
}

/** Browsers whose names, systems and network all come from outside, one per hostile name. */
function hostileBrowsers(): BrowserInfo[] {
  return HOSTILE_NAMES.map(({ name }, index) => ({ ...browserEntry(`192.168.1.${10 + index}`, name, name), location: name }));
}

function showBrowsers(browsers: BrowserInfo[]): void {
  harness.server.currentConnectedBrowsers = browsers;
  harness.server.connectedBrowsersStream.emit(browsers);
}

describe('outside names in the console', () => {
  test('the device list, the status line and the block and unblock questions show them as text, and no payload runs', async () => {
    const { page, errors, close } = await openConsole();
    try {
      const browsers = hostileBrowsers();
      showBrowsers(browsers);
      await page.getByRole('heading', { name: `Connected Devices (${browsers.length})` }).waitFor();
      const rows = await page.locator('.device-row').evaluateAll((items) =>
        items.map((item) => ['.device-name', '.device-os', '.device-address', '.device-location'].map((part) => item.querySelector(part)?.textContent ?? null)),
      );
      assert.deepEqual(rows, browsers.map((entry) => [entry.browserName, entry.os, entry.ip, entry.location]));
      assert.equal(await page.locator('.status-message strong').textContent(), `"${WIFI_NAME}"`);

      const target = browsers[1]!;
      await page.locator('.device-row', { hasText: target.ip }).getByRole('button', { name: 'Device options' }).click();
      await page.getByRole('menuitem', { name: 'Block Permanently' }).click();
      const block = page.getByRole('alertdialog', { name: 'Block Permanently?' });
      assert.ok((await block.locator('.dialog-text').textContent())!.startsWith(`Permanently block ${target.browserName} on ${target.os}?`));
      await block.getByRole('button', { name: 'Cancel' }).click();

      harness.server.unblockRequestStream.emit(browsers[2]!);
      const unblock = page.getByRole('alertdialog', { name: 'Unblock Device?' });
      assert.ok((await unblock.locator('.dialog-text').textContent())!.includes(`${browsers[2]!.browserName} on ${browsers[2]!.os}`));
      await unblock.getByRole('button', { name: 'Keep Blocked' }).click();
      await unblock.waitFor({ state: 'detached' });

      await settleHostilePayloads(page);
      assert.equal(await hostilePayloadRan(page), false);
      assert.deepEqual(harness.server.blocked, []);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});

describe('the device menu and the message bars', () => {
  test('the device menu closes on a click outside it, and stays for a click on itself', async () => {
    const { page, close } = await openConsole();
    try {
      showBrowsers([browserEntry('192.168.1.20', 'Chrome', 'Android 14')]);
      await page.getByRole('heading', { name: 'Connected Devices (1)' }).waitFor();
      const menu = page.getByRole('menu', { name: 'Device options' });
      await page.getByRole('button', { name: 'Device options' }).click();
      await menu.waitFor();
      await page.getByRole('heading', { name: 'How it works' }).click();
      await menu.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Device options' }).click();
      await menu.waitFor();
      await page.getByRole('button', { name: 'Device options' }).click();
      await menu.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  test('a confirmation is not drawn in the red of an error', async () => {
    const { page, close } = await openConsole();
    try {
      await page.getByRole('button', { name: 'Connect from Browser' }).click();
      await page.getByRole('button', { name: 'Copy Link' }).click();
      const copied = page.locator('.snack-bar', { hasText: 'Link copied to clipboard' });
      await page.getByPlaceholder('nimbalo://connect?session=…').fill('not a connect link');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      const failed = page.locator('.snack-bar', { hasText: 'Invalid QR code' });
      const background = (bar: typeof copied): Promise<string> => bar.evaluate((element) => getComputedStyle(element).backgroundColor);
      const red = 'rgb(211, 47, 47)';
      assert.notEqual(await background(copied), red);
      assert.equal(await background(failed), red);
      await page.getByRole('button', { name: 'Back' }).click();
    } finally {
      await close();
    }
  });
});
