import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import { browserPerFile, openPage } from './browser.js';
import { item } from './page_session.js';

const { browser, track } = browserPerFile();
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
