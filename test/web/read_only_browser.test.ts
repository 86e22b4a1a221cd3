import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import { browserPerFile, buildDesktopScript, openPage } from './browser.js';
import { item } from './page_session.js';

const { browser, track } = browserPerFile();
before(buildDesktopScript);
const FILES = { 'Photos/': '', 'notes.txt': 'hello', 'b.txt': 'bb' };

async function openFolderPage(readOnly: boolean): Promise<{ server: TestServer; page: Page; errors: string[] }> {
  const server = await startTestServer({ files: FILES });
  await server.service.setAccessMode('readOnly', readOnly);
  const { context, page, errors } = await openPage(browser(), { width: 1280, height: 900 });
  track(context);
  await page.goto(`${server.baseUrl}/`);
  await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));
  return { server, page, errors };
}

/** Which of the folder page's changing controls can be seen, with one file selected and its menu open. */
async function visibleChangingControls(page: Page): Promise<string[]> {
  await item(page, 'notes.txt').locator('.file-checkbox').check();
  await item(page, 'b.txt').click({ button: 'right' });
  await page.locator('#contextMenu.show').waitFor();
  const controls: Array<[string, string]> = [
    ['new folder', 'button[title="Create New Folder"]'],
    ['upload', 'button[title="Upload Files"]'],
    ['rename selected', '#renameSelectedBtn'],
    ['delete selected', '#deleteSelectedBtn'],
    ['menu rename', '#contextRenameBtn'],
    ['menu copy', '#contextCopyBtn'],
    ['menu move', '#contextMoveBtn'],
    ['menu delete', '#contextDeleteBtn'],
  ];
  const visible: string[] = [];
  for (const [name, selector] of controls) if (await page.locator(selector).isVisible()) visible.push(name);
  return visible;
}

describe('read-only sharing on the folder page', () => {
  test('hides every control that would change the files, says "Read-only" in the header, and still downloads', async () => {
    const { page, errors } = await openFolderPage(true);
    await page.locator('.header .read-only-badge', { hasText: 'Read-only' }).waitFor();
    assert.deepEqual(await visibleChangingControls(page), []);
    assert.ok(await page.locator('#contextDownloadBtn').isVisible(), 'the menu still offers the download');
    assert.deepEqual(errors, []);
  });

  test('shows them all when sharing is open, so the check above sees real controls', async () => {
    const { page } = await openFolderPage(false);
    assert.equal(await page.locator('.read-only-badge').count(), 0);
    assert.deepEqual(await visibleChangingControls(page), ['new folder', 'upload', 'rename selected', 'delete selected', 'menu rename', 'menu copy', 'menu move', 'menu delete']);
  });
});

const HOME = '/storage/emulated/0';

async function openDesktop(readOnly: boolean): Promise<{ server: TestServer; page: Page; errors: string[] }> {
  const server = await startTestServer({ files: FILES, settings: { defaultWallpaperUrl: '' } });
  const layout = { windows: [{ location: HOME, x: 0, y: 0, width: 900, height: 600, maximized: false, minimized: false, view: 'grid' }] };
  await server.request('/api/preferences', { method: 'POST', body: JSON.stringify({ desktopState: layout }) });
  await server.service.setAccessMode('readOnly', readOnly);
  const { context, page, errors } = await openPage(browser(), { width: 1600, height: 900 });
  track(context);
  await page.goto(`${server.baseUrl}/desktop`);
  await page.waitForSelector('body.ready');
  return { server, page, errors };
}

/** The labels of the open menu, without their shortcuts. */
function menuLabels(page: Page): Promise<string[]> {
  return page.$$eval('.context-menu .menu-item > span:first-child', (labels) => labels.map((label) => label.textContent ?? ''));
}

/** The names of the menu an item's right-click opens, then those of the folder's own menu. */
async function desktopMenus(page: Page): Promise<{ toolbar: string[]; item: string[]; folder: string[] }> {
  const home = page.getByRole('region', { name: 'Home', exact: true });
  const notes = home.locator('.item').filter({ hasText: 'notes.txt' });
  const toolbar: string[] = [];
  for (const name of ['New folder', 'Upload']) if (await home.getByRole('button', { name, exact: true }).isVisible()) toolbar.push(name);
  await notes.click({ button: 'right' });
  const itemMenu = await menuLabels(page);
  await page.keyboard.press('Escape');
  await home.locator('.explorer-content').click({ position: { x: 600, y: 300 }, button: 'right' });
  const folderMenu = await menuLabels(page);
  await page.keyboard.press('Escape');
  return { toolbar, item: itemMenu, folder: folderMenu };
}

const CHANGING_ENTRIES = /^(Copy|Cut|Paste|Paste into folder|Rename|Delete|New folder|Upload files)$/;

describe('read-only sharing on the desktop', () => {
  test('hides the changing tools and menu entries, says "Read-only" in the taskbar, and refuses the Delete key', async () => {
    const { server, page, errors } = await openDesktop(true);
    await page.locator('#taskbar .read-only-badge', { hasText: 'Read-only' }).waitFor();
    const menus = await desktopMenus(page);
    assert.deepEqual(menus.toolbar, []);
    assert.deepEqual(menus.item.filter((name) => CHANGING_ENTRIES.test(name)), []);
    assert.ok(menus.item.includes('Download'));
    assert.deepEqual(menus.folder.filter((name) => CHANGING_ENTRIES.test(name)), []);
    await page.getByRole('region', { name: 'Home', exact: true }).locator('.item').filter({ hasText: 'notes.txt' }).click();
    await page.keyboard.press('Delete');
    await page.locator('#toast', { hasText: 'Sharing is read-only' }).waitFor();
    assert.ok(existsSync(path.join(server.ctx.rootDir, 'notes.txt')));
    assert.deepEqual(errors, []);
  });

  test('offers them when sharing is open, so the check above sees real entries', async () => {
    const { page } = await openDesktop(false);
    assert.equal(await page.locator('.read-only-badge').count(), 0);
    const menus = await desktopMenus(page);
    assert.deepEqual(menus.toolbar, ['New folder', 'Upload']);
    assert.deepEqual(menus.item.filter((name) => CHANGING_ENTRIES.test(name)), ['Copy', 'Cut', 'Rename', 'Delete']);
    assert.deepEqual(menus.folder.filter((name) => CHANGING_ENTRIES.test(name)), ['New folder', 'Paste', 'Upload files']);
  });
});
