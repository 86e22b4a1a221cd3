import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { HOSTILE_MARK, hostileNames, payloadsThatRan, recordPayloads, type HostileText } from '../support/hostile_names.js';
import { captureLogLines } from '../support/logs.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { browserPerFile, buildDesktopScript, openPage, type PageOptions } from './browser.js';

/**
 * Every place of the folder page and the desktop that shows a name or another outside text (the
 * device's name, the network's name), walked with names made to run script if they were taken
 * for markup. Each case records whether any payload ran, and which.
 */

captureLogLines();
const shared = browserPerFile();
before(buildDesktopScript);

const HOME = '/storage/emulated/0';
const ENDINGS = ['.png', '.mp4', '.mp3', '.mkv', '.pdf', '.apk', '.txt'];

const folders = hostileNames('', 'a folder');
const files = ENDINGS.flatMap((ending) => hostileNames(ending));
const deviceNames = hostileNames('', 'a device name');
const networkNames = hostileNames('', 'a network name');
const uploads = hostileNames('.bin', 'an uploaded file');

function tree(): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const folder of folders) entries[`${folder.text}/inner.txt`] = 'inside';
  for (const file of files) entries[file.text] = 'x';
  return entries;
}

/** The storage poll's replies carry hostile device and network names, one after another. */
async function hostileDeviceLine(page: Page): Promise<void> {
  let reply = 0;
  await page.route('**/storage-info', async (route) => {
    const answer = await route.fetch();
    const record = (await answer.json()) as Record<string, unknown>;
    const index = reply++ % deviceNames.length;
    await route.fulfill({ response: answer, json: { ...record, deviceName: deviceNames[index]!.text, networkName: networkNames[index]!.text, networkType: 'wifi' } });
  });
}

interface Session {
  server: TestServer;
  page: Page;
  errors: string[];
}

async function openOn(address: string, options: PageOptions = { width: 1400, height: 900 }): Promise<Session> {
  const server = await startTestServer({ files: tree(), settings: { defaultWallpaperUrl: '' } });
  const { context, page, errors } = await openPage(shared.browser(), options);
  shared.track(context);
  page.on('dialog', (dialog) => void dialog.dismiss());
  await recordPayloads(page);
  await hostileDeviceLine(page);
  await page.goto(server.baseUrl + address, { waitUntil: 'domcontentloaded' });
  return { server, page, errors };
}

function fileItem(page: Page, name: string): Locator {
  return page.locator(`#fileList .file-item[data-name="${name.replace(/["\\]/g, '\\$&')}"]`);
}

async function assertNothingRan(page: Page, where: string): Promise<void> {
  assert.deepEqual(await payloadsThatRan(page), [], `script ran in ${where}`);
}

/** Waits for the picker's folders, the gallery's slides and the like; each is about to appear. */
async function eachItemName(page: Page): Promise<string[]> {
  return page.$$eval('#fileList .file-item[data-type="file"], #fileList .file-item[data-type="folder"]', (items) => items.map((item) => (item as HTMLElement).dataset.name ?? ''));
}

describe('hostile names on the folder page', () => {
  test('cards, item menus, the device submenu and the rename and delete dialogs show every name as text', async () => {
    const { page, errors } = await openOn('/');
    await page.locator('#fileList.grid-view').waitFor({ state: 'attached' });
    const shown = await eachItemName(page);
    assert.equal(shown.length, folders.length + files.length);
    await page.locator('#deviceName', { hasText: deviceNames[0]!.text }).waitFor();
    for (const name of shown) {
      await fileItem(page, name).locator('.file-menu-btn').click();
      await page.locator('#contextMenu.show').waitFor();
      assert.equal(await page.textContent('#contextMenuName'), name);
      if ((await fileItem(page, name).getAttribute('data-type')) === 'file') await page.hover('#contextDeviceGroup');
      await page.keyboard.press('Escape');
    }
    for (const { text } of [...folders, ...files.filter((file) => file.text.endsWith('.txt'))]) {
      await fileItem(page, text).locator('.file-menu-btn').click();
      await page.click('#contextRenameBtn');
      assert.equal(await page.textContent('#renameFilename'), text);
      await page.click('#renameModal .btn:not(.btn-primary)');
    }
    await page.click('text=Select All ▾');
    await page.click('#selectAllDropdown >> text=All Items');
    await page.click('#deleteSelectedBtn');
    await page.locator('#deleteInfo').waitFor();
    await page.click('#deleteModal .btn:not(.btn-danger)');
    await assertNothingRan(page, 'the cards, menus and dialogs');
    assert.deepEqual(errors, []);
  });

  test('the gallery captions every picture, video, song, film and document as text', async () => {
    const { page } = await openOn('/');
    await page.waitForFunction(() => document.head.textContent?.includes('[data-media-type] .file-info'));
    const media = files.filter((file) => !file.text.endsWith('.txt') && !file.text.endsWith('.apk'));
    await fileItem(page, media[0]!.text).locator('.file-thumbnail').click();
    await page.locator('.pswp').waitFor();
    for (let step = 0; step < media.length; step++) {
      const shown = await page.textContent('.pswp__counter');
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((before) => document.querySelector('.pswp__counter')?.textContent !== before, shown);
    }
    await assertNothingRan(page, 'the gallery');
  });

  test('the package dialogs, the folder picker, search results, recent files and the upload queue', async () => {
    const { page, errors } = await openOn('/');
    await page.locator('#fileList.grid-view').waitFor({ state: 'attached' });
    for (const apk of files.filter((file) => file.text.endsWith('.apk'))) {
      await fileItem(page, apk.text).locator('.clickable-apk').click();
      await page.locator('#customModal.active').waitFor();
      await page.click('#modalFooter >> text=Cancel');
    }
    const apk = files.find((file) => file.text.endsWith('.apk'))!;
    await fileItem(page, apk.text).locator('.clickable-apk').click();
    await page.click('#modalFooter >> text=Confirm');
    await page.locator('#modalTitle', { hasText: /Installation (Started|Failed)|Error/ }).waitFor();
    await page.click('#modalFooter >> text=OK');

    await fileItem(page, files[0]!.text).locator('.file-menu-btn').click();
    await page.click('#contextCopyBtn');
    await page.locator('#pickerFolderList .picker-folder').first().waitFor();
    await page.click('#folderPickerModal .btn:not(.btn-primary)');

    await chooseUploads(page, uploads);
    await page.locator('#uploadQueueList .upload-queue-name').first().waitFor().catch(() => undefined);
    await page.waitForSelector('#uploadModal:not(.active)', { state: 'attached', timeout: 15_000 });

    await page.click('.recent-files-link');
    await page.locator('.breadcrumb >> text=Recent Files').waitFor();
    await page.locator('#fileList .file-item').first().waitFor();

    await page.click('#scopeEverywhereBtn');
    await page.fill('#searchInput', HOSTILE_MARK);
    await page.locator('.breadcrumb >> text=Search Results').waitFor();
    await page.locator('#fileList .file-item').first().waitFor();
    const found = await eachItemName(page);
    assert.ok(found.length >= files.length, 'every hostile file is found');
    await fileItem(page, found[0]!).locator('.file-menu-btn').click();
    await page.locator('#contextMenu.show').waitFor();
    await page.keyboard.press('Escape');
    await page.fill('#searchInput', 'no such file at all');
    await page.locator('.breadcrumb >> text=Search Results').waitFor();
    await assertNothingRan(page, 'the dialogs, the picker, the upload queue and the built lists');
    assert.deepEqual(errors, []);
  });

  test('inside a hostile folder: breadcrumb, search scope and the folder search message', async () => {
    const folder = folders[0]!.text;
    const { page } = await openOn(`/browse?path=${encodeURIComponent(`${HOME}/${folder}`)}`);
    await page.locator('#fileList.grid-view').waitFor({ state: 'attached' });
    assert.equal(await page.textContent('.breadcrumb-current'), folder);
    await page.fill('#searchInput', files[0]!.text);
    await page.locator('#noResultsMessage').waitFor();
    assert.match((await page.textContent('#noResultsMessage')) ?? '', new RegExp(`matching "${files[0]!.text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`));
    await assertNothingRan(page, 'the folder view');
  });

  test('a narrow screen: the bottom sheet and its device sheet', async () => {
    const { page } = await openOn('/', { width: 390, height: 844, touch: true });
    await page.locator('#fileList.grid-view').waitFor({ state: 'attached' });
    const shown = await eachItemName(page);
    for (const name of [...shown.slice(0, 6), ...shown.slice(-6)]) {
      await fileItem(page, name).locator('.file-menu-btn').tap();
      await page.locator('#bottomSheet.active').waitFor();
      assert.equal(await page.textContent('#bottomSheetName'), name);
      if ((await fileItem(page, name).getAttribute('data-type')) === 'file') {
        await page.tap('#bottomSheetDeviceGroup');
        await page.locator('#deviceSubBottomSheet.active').waitFor();
        await page.tap('#deviceSubBottomSheet .modal-close');
      }
      await page.tap('#bottomSheet .modal-close');
      await page.locator('#bottomSheetOverlay:not(.active)').waitFor({ state: 'attached' });
    }
    await assertNothingRan(page, 'the bottom sheets');
  });
});

async function chooseUploads(page: Page, chosen: readonly HostileText[]): Promise<void> {
  await page.click('.action-btn.primary');
  await page.waitForSelector('#uploadModal.active');
  await page.setInputFiles(
    '#fileInput',
    chosen.map((file) => ({ name: file.text, mimeType: 'application/octet-stream', buffer: Buffer.from('uploaded') })),
  );
}

function desktopWindow(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true });
}

function desktopItem(window: Locator, name: string): Locator {
  return window.locator('.item').filter({ has: window.page().locator('.item-name').getByText(name, { exact: true }) });
}

async function dropOnto(target: Locator, names: readonly string[]): Promise<void> {
  await target.evaluate((element, list) => {
    const transfer = new DataTransfer();
    for (const name of list) transfer.items.add(new File(['dropped'], name));
    for (const type of ['dragenter', 'dragover', 'drop']) element.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, names);
}

describe('hostile names on the desktop', () => {
  test('windows, items, menus, properties, dialogs, toasts, shortcuts, favourites, search and recent windows, viewers and uploads', async () => {
    const { page, errors } = await openOn('/desktop', { width: 1600, height: 1000 });
    await page.waitForSelector('body.ready');
    const home = desktopWindow(page, 'Home');
    await desktopItem(home, files[0]!.text).waitFor();
    await page.locator('#storageBar').waitFor();

    for (const folder of folders) {
      await desktopItem(home, folder.text).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Open in new window' }).click();
      const opened = desktopWindow(page, folder.text);
      await desktopItem(opened, 'inner.txt').waitFor();
      await opened.getByRole('button', { name: 'Close' }).click();
    }
    for (const file of [...folders, ...files]) {
      await desktopItem(home, file.text).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Properties' }).click();
      const properties = page.getByRole('dialog', { name: `${file.text} properties` });
      await properties.waitFor();
      await properties.getByRole('button', { name: 'Close' }).click();
    }

    const text = files.find((file) => file.text.endsWith('.txt'))!.text;
    await desktopItem(home, text).click();
    await page.keyboard.press('F2');
    await page.getByRole('dialog', { name: 'Rename file' }).getByRole('button', { name: 'Cancel' }).click();
    await desktopItem(home, text).click();
    await page.keyboard.press('Delete');
    await page.getByRole('alertdialog', { name: 'Delete' }).getByRole('button', { name: 'Cancel' }).click();

    await desktopItem(home, text).click();
    await page.keyboard.press('Control+c');
    await desktopItem(home, folders[1]!.text).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Paste into folder' }).click();
    await page.locator('#toast.visible', { hasText: 'Copied 1 item to' }).waitFor();

    await desktopItem(home, folders[2]!.text).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin to desktop' }).click();
    await desktopItem(home, folders[2]!.text).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add to favourites' }).click();
    await page.locator('.desktop-icon-name', { hasText: folders[2]!.text }).waitFor();
    await home.locator('.place', { hasText: folders[2]!.text }).waitFor();

    for (const ending of ['.png', '.mp3', '.pdf', '.txt']) {
      const file = files.find((candidate) => candidate.text.endsWith(ending))!;
      await desktopItem(home, file.text).dblclick();
      if (ending === '.png') {
        await page.locator('.pswp').waitFor();
        for (let step = 0; step < 12; step++) await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Escape');
        await page.locator('.pswp').waitFor({ state: 'detached' });
      } else {
        const viewer = desktopWindow(page, file.text);
        await viewer.waitFor();
        await viewer.getByRole('button', { name: 'Close' }).first().click();
      }
    }

    await dropOnto(home.locator('.explorer-content'), uploads.map((upload) => upload.text));
    await page.locator('#uploadPanel', { hasText: 'Uploads finished' }).waitFor({ timeout: 15_000 });
    await desktopItem(home, uploads[1]!.text).waitFor();

    await home.getByRole('button', { name: /Recent Files/ }).click();
    await desktopItem(desktopWindow(page, 'Recent Files'), files[0]!.text).waitFor();
    await page.getByRole('searchbox', { name: 'Search this folder' }).first().fill(files[0]!.text);
    await page.getByRole('button', { name: 'Search everywhere' }).first().click();
    await desktopItem(desktopWindow(page, `Search: ${files[0]!.text}`), files[0]!.text).waitFor();

    await assertNothingRan(page, 'the desktop');
    assert.deepEqual(errors, []);
  });
});
