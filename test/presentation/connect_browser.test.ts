import assert from 'node:assert/strict';
import { mkdirSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { PACKAGE_ROOT } from '../../src/core/app_info.js';
import { ConsoleServer } from '../../src/presentation/console/console_server.js';
import { MyApp } from '../../src/presentation/my_app.js';
import { AutoUpdateService, MANIFEST_PATH } from '../../src/services/auto_update_service.js';
import { BrowserConnectService } from '../../src/services/browser_connect_service.js';
import { NetworkDiagnosticService } from '../../src/services/network_diagnostic_service.js';
import { temporaryDirectory } from '../support/context.js';
import { enterConsole } from '../support/console_session.js';
import { FakeProductSite } from '../support/fake_product_site.js';
import { captureLogLines } from '../support/logs.js';
import { chromiumPath, launchBrowser, openPage } from '../web/browser.js';
import { createScreen } from './screen_harness.js';

const QUALCOMM = 'com.qualcomm.qti.qms.service.connectionsecurity';
const SESSION = 'desk-7';
const PACKAGE = '/downloads/nimbalo-2.0.0.apk';

let browser: Browser;
let consoleServer: ConsoleServer;
let harness: ReturnType<typeof createScreen>;
/**
 * Started while the module loads, so that its address is known when the hooks and tests refer to
 * it.
 */
const site = await FakeProductSite.start();
const tempDir = temporaryDirectory();
/** Screenshots to look at after a run; not compared with anything. */
const SHOTS = path.join(os.tmpdir(), 'nimbalo-connect-screenshots');

// The optional calls matter when the set-up fails halfway: whatever was never created is skipped,
// and the rest is still closed.
after(async () => {
  await harness?.screen.shutdown();
  await consoleServer?.stop();
  await browser?.close();
});
captureLogLines();

/**
 * Imports the build script through a file URL, as a dynamic import needs for an absolute path on
 * every platform, and runs its default export on the package root.
 */
async function runBuildStep(name: string): Promise<void> {
  const step = (await import(pathToFileURL(path.join(PACKAGE_ROOT, 'scripts', 'build', name)).href)) as { default: (root: string) => Promise<void> };
  await step.default(PACKAGE_ROOT);
}

/** `pm` as a phone with the Qualcomm service answers it; switching it off works once. */
function phoneCommands(): NetworkDiagnosticService {
  let enabled = true;
  // Matches whole command lines. Anything not listed throws, just as a phone without that tool
  // would fail.
  return new NetworkDiagnosticService(async (command, args) => {
    const line = [command, ...args].join(' ');
    if (line === `pm list packages ${QUALCOMM}`) return { exitCode: 0, stdout: `package:${QUALCOMM}`, stderr: '' };
    if (line === `pm list packages -e ${QUALCOMM}`) return { exitCode: 0, stdout: enabled ? `package:${QUALCOMM}` : '', stderr: '' };
    if (line === `pm disable-user ${QUALCOMM}`) {
      // From here on the "-e" listing comes back empty, so the next check finds the service
      // installed but no longer enabled, and has nothing left to fix.
      enabled = false;
      return { exitCode: 0, stdout: '', stderr: '' };
    }
    throw new Error(`${command}: not found`);
  });
}

before(async () => {
  await Promise.all([runBuildStep('40_console_script.mjs'), runBuildStep('45_qr_reader.mjs')]);
  browser = await launchBrowser();
  site.json(MANIFEST_PATH, { version: '2.0.0', versionCode: 2, downloadUrl: `${site.url}${PACKAGE}`, changeLog: 'Faster uploads', fileSize: 200_000 });
  site.json(`/api/session/${SESSION}/connect`, { success: true });
  harness = createScreen({
    // No browser opens here: the update dialog meets a failure to open the download page.
    launch: async () => false,
    // Nothing listens on port 1 of loopback: the network check finds the server unreachable.
    startAnswers: ['http://127.0.0.1:1'],
    connect: {
      browserConnect: new BrowserConnectService({ productWebsiteUrl: site.url, connectServiceUrl: site.url }),
      diagnostics: phoneCommands(),
      createUpdateService: () => new AutoUpdateService({ productWebsiteUrl: site.url, buildNumber: '1', print: () => undefined }),
    },
  });
  const app = new MyApp(() => harness.screen).build();
  consoleServer = new ConsoleServer({ ui: harness.ui, title: app.title, theme: app.theme, darkTheme: app.darkTheme, port: 0, qrImageServiceUrl: 'https://qr.example/' });
  await consoleServer.start();
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * A video of a QR code in the raw format Chromium plays as a fake camera: a few frames of
 * luma (black modules on white), with neutral chroma.
 */
async function qrVideo(file: string, text: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Width and height in pixels, pixels per module, and the quiet margin in modules. At this scale
  // the height has room for 40 modules plus both margins, so a text needing a larger code would
  // lose part of its margin.
  const [width, height, scale, quiet] = [640, 480, 10, 4];
  const luma = Buffer.alloc(width * height, 235);
  // Centres the code with its margin, then steps over the margin. With 29 modules a side the whole
  // square is (29 + 8) * 10 = 370 pixels, so left is 135 + 40 = 175 and top is 55 + 40 = 95.
  const left = Math.floor((width - (modules.size + 2 * quiet) * scale) / 2) + quiet * scale;
  const top = Math.floor((height - (modules.size + 2 * quiet) * scale) / 2) + quiet * scale;
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      // Paints one module as ten short runs, one per pixel line; the end offset is exclusive. With
      // left 175 and top 95, the first line of the module at row 0, column 0 covers bytes 60975 to
      // 60984.
      for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + column * scale, (top + row * scale + y) * width + left + (column + 1) * scale);
    }
  }
  // Two colour planes at half the width and half the height: 320 * 240 * 2 = 153,600 bytes after
  // the 307,200 of luma. The sizes must agree with the header, or the reader would lose its place
  // between frames.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header states size, ten frames a second and the 4:2:0 layout; then the same frame follows
  // three times, each with its own FRAME line.
  await fs.writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
}

async function openConsole(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await openPage(browser);
  await page.goto(await enterConsole(context, consoleServer));
  return { page, errors, close: () => context.close() };
}

describe('browser connect, diagnostics and the update in the console', () => {
  // Uses up the single fix that the fake phone commands allow, so it has to run before anything
  // else triggers the diagnosis.
  test('the diagnostics dialog names the security service, fixes it, and the check runs again', async () => {
    const { page, errors, close } = await openConsole();
    try {
      const dialog = page.getByRole('dialog', { name: 'Network Issues Detected' });
      await dialog.waitFor();
      assert.equal(await dialog.getByRole('heading', { name: 'Detected Issues (1)' }).count(), 1);
      await dialog.getByText('Qualcomm Connection Security is blocking incoming network connections').waitFor();
      assert.deepEqual(await dialog.locator('.issue-steps li').allTextContents(), [
        '1. Nimbalo will disable the security service',
        '2. This is temporary and can be re-enabled later',
        '3. Your device security will not be compromised',
      ]);
      await dialog.getByRole('button', { name: 'Fix Issues' }).waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel', 'the cautious answer has the focus');
      await page.screenshot({ path: path.join(SHOTS, 'diagnostics-dialog.png') });
      await dialog.getByRole('button', { name: 'Auto Fix' }).click();
      await page.getByText('✓ Temporarily disable Qualcomm Connection Security').waitFor();
      // The next dialog has the same name, and a locator looks its element up anew at each use.
      // Without waiting for the first one to go, the checks below could hit the old dialog.
      await dialog.waitFor({ state: 'detached' });
      // Still unreachable, with nothing left to fix: the generic issue and only "Close".
      const again = page.getByRole('dialog', { name: 'Network Issues Detected' });
      await again.getByText('Server is not accessible from the network.', { exact: false }).waitFor();
      // Comparing the full list of buttons also proves that no fix is offered any more.
      assert.deepEqual(await again.getByRole('button').allTextContents(), ['Close']);
      await again.getByRole('button', { name: 'Close' }).click();
      await again.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'File Sharing Active' }).waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('the scanner reads a QR code from a picture file and connects the session', async () => {
    const { page, errors, close } = await openConsole();
    try {
      const picture = path.join(tempDir, 'connect-code.png');
      await fs.writeFile(picture, await QRCode.toBuffer(`nimbalo://connect?session=${SESSION}`, { type: 'png', margin: 4, scale: 8 }));
      await page.getByRole('button', { name: 'Connect from Browser' }).click();
      await page.getByRole('heading', { name: 'Connect from Browser' }).waitFor();
      await page.getByText('Scan the QR code from').waitFor();
      await page.getByText('No camera here', { exact: false }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'scanner-without-camera.png') });
      const phone = await openPage(browser, { width: 360, height: 740, colorScheme: 'dark' });
      await phone.page.goto(await enterConsole(phone.context, consoleServer));
      await phone.page.getByText('Scan the QR code from').waitFor();
      await phone.page.waitForTimeout(900);
      await phone.page.screenshot({ path: path.join(SHOTS, 'scanner-phone-dark.png') });
      await phone.context.close();
      await page.locator('input[type=file]').setInputFiles(picture);
      await page.getByRole('heading', { name: 'File Sharing Active' }).waitFor({ timeout: 8000 });
      const registered = site.requestsTo(`/api/session/${SESSION}/connect`);
      assert.equal(registered.length, 1);
      assert.deepEqual(JSON.parse(registered[0]!.body), { ip: '127.0.0.1:1', wifiName: 'Unknown Network', connectionType: 'wifi' });
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('the scanner reads the QR code the camera shows and connects the session', async () => {
    const video = path.join(tempDir, 'camera.y4m');
    await qrVideo(video, 'nimbalo://connect?session=camera-1');
    site.json('/api/session/camera-1/connect', { success: true });
    const isRoot = process.getuid?.() === 0;
    const cameraBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...(isRoot ? ['--no-sandbox'] : []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const { context, page, errors } = await openPage(cameraBrowser);
      await page.goto(await enterConsole(context, consoleServer));
      await page.getByRole('button', { name: 'Connect from Browser' }).click();
      await page.getByRole('heading', { name: 'Connect from Browser' }).waitFor();
      await page.getByRole('heading', { name: 'File Sharing Active' }).waitFor({ timeout: 8000 });
      assert.equal(site.requestsTo('/api/session/camera-1/connect').length, 1);
      assert.deepEqual(errors, []);
    } finally {
      await cameraBrowser.close();
    }
  });

  test('the update card opens the dialog, which is closed after a failure to open the download page, with Close and with Escape', async () => {
    const { page, errors, close } = await openConsole();
    try {
      const card = page.getByRole('region', { name: 'Update Available' });
      await card.waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'update-card.png') });
      assert.equal(await card.getByText("What's New").count(), 1);
      await card.getByText('A newer version of Nimbalo is available on its download page.').waitFor();
      const dialog = page.getByRole('dialog', { name: 'Update Available' });
      for (const closeBy of ['Close', 'Escape'] as const) {
        await card.getByRole('button', { name: 'Get the Update' }).click();
        await dialog.getByText(`${site.url}/downloads/`).waitFor();
        await dialog.getByRole('button', { name: 'Open Download Page' }).click();
        await page.locator('.snack-bar.error', { hasText: 'Could not open the download page.' }).first().waitFor();
        await page.screenshot({ path: path.join(SHOTS, 'update-dialog-failed.png') });
        if (closeBy === 'Close') await dialog.getByRole('button', { name: 'Close' }).click();
        else await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
      // Nothing stays in front of the screen: its controls answer again.
      await page.getByRole('button', { name: 'Stop File Sharing' }).click();
      const stop = page.getByRole('alertdialog', { name: 'Stop File Sharing?' });
      await stop.getByRole('button', { name: 'Cancel' }).click();
      await stop.waitFor({ state: 'detached' });
      assert.deepEqual(site.requestsTo(PACKAGE), [], 'no package is downloaded');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
