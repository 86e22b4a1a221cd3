import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { foldersSettled, item, longPress, names, NARROW, nextEvent, usePageSessions, WIDE } from './page_session.js';

const open = usePageSessions();

/**
 * Ticks the boxes one after another and adds to whatever is selected already. Playwright's check
 * leaves a ticked box ticked, so this helper cannot deselect; a test that needs a fresh selection
 * clears it first.
 */
async function select(page: Page, ...itemNames: string[]): Promise<void> {
  for (const name of itemNames) await item(page, name).locator('.file-checkbox').check();
}

describe('sorting', () => {
  test('size and name orders apply at once, and the choice survives a reload', async () => {
    const { page, errors } = await open({ 'Alpha/': '', 'beta/': '', 'big.bin': 'x'.repeat(3000), 'mid.bin': 'x'.repeat(2000), 'small.bin': 'x' });
    await foldersSettled(page);
    await page.selectOption('#sortSelect', 'size-largest');
    // The sizes are 3000, 2000 and 1 byte, and the tile stays first whatever the order. The slice
    // stops after four names, which leaves the two empty folders out of the comparison.
    assert.deepEqual((await names(page)).slice(0, 4), ['Recent Files', 'big.bin', 'mid.bin', 'small.bin']);
    await page.selectOption('#sortSelect', 'name-desc');
    // Descending order turns the whole list round, so files now come before folders. Only the tile
    // keeps its place.
    assert.deepEqual(await names(page), ['Recent Files', 'small.bin', 'mid.bin', 'big.bin', 'beta', 'Alpha']);
    await page.selectOption('#sortSelect', 'size-smallest');
    await page.reload();
    await foldersSettled(page);
    // A reload throws away all script state, so the value can only come from something kept
    // outside the running page. The next check shows that the list is really sorted that way and
    // not just labelled so.
    assert.equal(await page.inputValue('#sortSelect'), 'size-smallest');
    assert.deepEqual((await names(page)).slice(-3), ['small.bin', 'mid.bin', 'big.bin']);
    assert.deepEqual(errors, []);
  });
});

describe('selection', () => {
  test('one item shows Rename, two hide it; two folders still read "Download all (2) files"', async () => {
    const { page } = await open({ 'One/': '', 'Two/': '', 'a.txt': 'a', 'b.txt': 'bb' });
    await select(page, 'a.txt');
    assert.ok(await page.isVisible('#multiSelectControls'));
    assert.equal(await page.textContent('#selectionCount'), '1 item selected');
    assert.ok(await page.isVisible('#renameSelectedBtn'));
    await select(page, 'b.txt');
    assert.equal(await page.textContent('#selectionCount'), '2 items selected');
    assert.equal(await page.textContent('#selectionSize'), 'Total size: 3 B');
    assert.equal(await page.textContent('#chipText'), '2 files selected');
    assert.ok(await page.isHidden('#renameSelectedBtn'));
    await page.click('.clear-selection-btn');
    await page.waitForSelector('#multiSelectControls:not(.show)', { state: 'attached' });
    await select(page, 'One', 'Two');
    assert.equal(await page.textContent('#downloadSelectedBtn'), 'Download all (2) files');
    assert.equal(await page.textContent('#chipText'), '2 folders selected');
    assert.equal(page.url().endsWith('/'), true, 'a checkbox inside a folder link does not open the folder');
  });
});

describe('navigation', () => {
  test('a folder opens by a click and the breadcrumb leads back; other file clicks do nothing', async () => {
    const { page } = await open({ 'My Files/Sub/a.txt': 'a', 'b.txt': 'b' });
    await item(page, 'b.txt').locator('.file-name').click();
    assert.equal(new URL(page.url()).pathname, '/');
    await item(page, 'My Files').locator('.file-name').click();
    // Folder links in the list write a space as +, breadcrumb links write it as %20. Both lead to
    // the same folder, and these waits compare the address as written, so each form is pinned to
    // its place.
    await page.waitForURL('**/browse?path=%2Fstorage%2Femulated%2F0%2FMy+Files');
    // The link wraps the whole item, so the icon has to open the folder just as the name does.
    await item(page, 'Sub').locator('.file-icon').click();
    await page.waitForURL('**/browse?path=%2Fstorage%2Femulated%2F0%2FMy+Files%2FSub');
    await page.click('.breadcrumb-item >> text=My Files');
    await page.waitForURL('**/browse?path=%2Fstorage%2Femulated%2F0%2FMy%20Files');
    assert.equal(await page.textContent('.breadcrumb-current'), 'My Files');
  });
});

describe('list refresh', () => {
  test('a list that cannot be fetched again is retried three times, then offers a reload', async () => {
    const { page, server } = await open({ 'a.txt': 'a' });
    // The loaded page stays in the browser, but from here on its requests fail, which sets off the
    // retries.
    await server.stop();
    const started = Date.now();
    // The function is a global of the page's own script that TypeScript does not know, so window
    // is cast twice to give it a type. The callback runs in the browser, not in the test process.
    await page.evaluate(() => (window as unknown as { refreshFileList(immediate: boolean): void }).refreshFileList(true));
    await page.waitForSelector('text=Failed to refresh', { timeout: 8000 });
    // The waits add up to 3.5 seconds; the lower bound of 3 leaves some slack, and the 8 second
    // timeout above is the upper bound. A shorter time would mean that a retry was skipped.
    assert.ok(Date.now() - started >= 3000, 'retries wait 0.5, 1 and 2 seconds');
    assert.equal(await page.textContent('.refresh-failed button'), 'Reload Page');
  });

  test('"All Files" and "All Folders" show only where such items exist', async () => {
    const { page } = await open({ 'Only Files/a.txt': 'a', 'Only Files/b.txt': 'b' }, WIDE, '/browse?path=%2Fstorage%2Femulated%2F0%2FOnly%20Files');
    // The inline display value is compared instead of visibility, so the result does not depend on
    // whether the surrounding menu is open. Elements come back in document order, not in the order
    // of the ids given here.
    assert.deepEqual(
      await page.$$eval(['#selectAllFilesBtn', '#selectAllFoldersBtn', '#mobileSelectAllFoldersBtn', '#bottomSheetSelectAllFoldersBtn'].join(','), (elements) =>
        elements.map((element) => (element as HTMLElement).style.display),
      ),
      ['flex', 'none', 'none', 'none'],
    );
  });
});

describe('item menus', () => {
  test('a wide window opens the context menu from the item button and by right-click', async () => {
    const { page } = await open({ 'Docs/': '', 'photo.jpg': 'jpeg', 'b.png': 'png' });
    await item(page, 'photo.jpg').locator('.file-menu-btn').click();
    assert.ok(await page.isVisible('#contextMenu'));
    assert.equal(await page.textContent('#contextMenuName'), 'photo.jpg');
    assert.equal(await page.textContent('#contextMenuMeta'), 'Image • 4 B');
    await page.hover('#contextSelectionGroup');
    await page.waitForSelector('#contextSelectionSubmenu.show');
    assert.ok(await page.isVisible('#contextSelectAllTypeBtn'), 'two images offer "Select All Images"');
    assert.equal(await page.textContent('#contextSelectTypeText'), 'Select All Images');
    assert.ok(await item(page, 'photo.jpg').evaluate((element) => element.classList.contains('context-active')));
    await page.mouse.click(5, 5);
    assert.ok(await page.isHidden('#contextMenu'));
    await item(page, 'Docs').click({ button: 'right' });
    assert.ok(await page.isVisible('#contextMenu'));
    assert.equal(await page.textContent('#contextMenuMeta'), 'Folder');
    assert.equal(await page.textContent('#contextDownloadText'), 'Download as ZIP');
    assert.equal(new URL(page.url()).pathname, '/', 'right-click on a folder does not open it');
  });

  test('a narrow window opens the bottom sheet by long press, and right-click opens nothing', async () => {
    const { page } = await open({ 'Docs/': '', 'a.txt': 'a' }, NARROW);
    const rightClicked = await nextEvent(page, 'contextmenu');
    await item(page, 'a.txt').click({ button: 'right' });
    await rightClicked();
    assert.ok(await page.isHidden('#contextMenu'));
    assert.ok(!(await page.$eval('#bottomSheet', (sheet) => sheet.classList.contains('active'))));
    const lifted = await nextEvent(page, 'touchend');
    await longPress(page, 'Docs');
    await page.waitForSelector('#bottomSheet.active');
    await lifted();
    assert.ok(await page.$eval('#bottomSheet', (sheet) => sheet.classList.contains('active')), 'lifting the finger does not close the sheet');
    assert.equal(await page.textContent('#bottomSheetName'), 'Docs');
    assert.equal(await page.textContent('#bottomSheetDownloadText'), 'Download as ZIP');
    assert.equal(new URL(page.url()).pathname, '/', 'the long press does not open the folder');
    await page.click('#bottomSheetOverlay', { position: { x: 20, y: 20 } });
    await page.waitForSelector('#bottomSheetOverlay:not(.active)', { state: 'attached' });
  });

  test('"Select All Images" selects the images and deselects everything else', async () => {
    const { page } = await open({ 'a.jpg': 'a', 'b.png': 'b', 'c.txt': 'c', 'Docs/': '' });
    // The text file is ticked beforehand so that replacing and adding differ: a command that only
    // added the images would leave three ticked boxes, and the wait for two would fail.
    await select(page, 'c.txt');
    await item(page, 'a.jpg').locator('.file-menu-btn').click();
    await page.hover('#contextSelectionGroup');
    await page.click('#contextSelectAllTypeBtn');
    await page.waitForFunction(() => document.querySelectorAll('#fileList .file-checkbox:checked').length === 2);
    // The names are read from the highlighted items, not from the boxes counted above, so
    // highlight and ticks have to agree.
    assert.deepEqual(
      await page.$$eval('#fileList .selected-item', (items) => items.map((element) => (element as HTMLElement).dataset.name)),
      ['a.jpg', 'b.png'],
    );
    assert.ok(await page.isHidden('#contextMenu'), 'a bulk selection closes the menu');
  });

  test('a folder with one item offers no selection group', async () => {
    const { page } = await open({ 'Only/a.txt': 'a' }, WIDE, '/browse?path=%2Fstorage%2Femulated%2F0%2FOnly');
    await item(page, 'a.txt').locator('.file-menu-btn').click();
    assert.ok(await page.isHidden('#contextSelectionGroup'));
  });
});

describe('dialogs and operations', () => {
  test('a new folder appears right after the Recent Files tile', async () => {
    const { page, server } = await open({ 'zzz.txt': 'z' });
    await page.click('button[title="Create New Folder"]');
    // The name holds characters with a meaning in HTML, in attributes and in addresses. The checks
    // below follow it through the list, the label, the disk and the link.
    await page.fill('#folderNameInput', 'New <Folder> & "Co"');
    await page.keyboard.press('Enter');
    // The list is read straight after this wait, so the new item has to be in place by the time
    // the dialog is hidden.
    await page.waitForSelector('#createFolderModal', { state: 'hidden' });
    assert.deepEqual((await names(page)).slice(0, 3), ['Recent Files', 'New <Folder> & "Co"', 'zzz.txt']);
    assert.equal(await item(page, 'New <Folder> & "Co"').locator('.file-name').textContent(), 'New <Folder> & "Co"/');
    assert.ok(existsSync(path.join(server.ctx.rootDir, 'New <Folder> & "Co"')));
    // The link is the item's parent element. getAttribute gives the address as written, and here
    // the space is %20, whereas the links of the list built by the server use +.
    assert.equal(
      await item(page, 'New <Folder> & "Co"').evaluate((element) => (element.parentElement as HTMLAnchorElement).getAttribute('href')),
      '/browse?path=%2Fstorage%2Femulated%2F0%2FNew%20%3CFolder%3E%20%26%20%22Co%22',
    );
  });

  test('creating a folder in an empty folder replaces the empty state', async () => {
    const { page } = await open({ 'Empty/': '' }, WIDE, '/browse?path=%2Fstorage%2Femulated%2F0%2FEmpty');
    assert.ok(await page.isVisible('.empty-state'));
    await page.click('button[title="Create New Folder"]');
    // Confirming with no name keeps the dialog open and shows the message, so the same dialog can
    // be filled in and confirmed again below.
    await page.click('#createFolderModal .btn-primary');
    assert.equal(await page.textContent('#createFolderError'), 'Please enter a folder name');
    await page.fill('#folderNameInput', 'First');
    await page.click('#createFolderModal .btn-primary');
    await page.waitForSelector('#createFolderModal', { state: 'hidden' });
    assert.deepEqual(await names(page), ['First']);
    assert.equal(await page.$('.empty-state'), null);
  });

  test('rename keeps the extension fixed and updates the item in place', async () => {
    // The folder name has a dot in it on purpose: only a file's name is split into an editable
    // part and a fixed extension.
    const { page, server } = await open({ 'photo.jpg': 'jpeg', 'Folder.v2/': '' });
    await item(page, 'photo.jpg').locator('.file-menu-btn').click();
    await page.click('#contextRenameBtn');
    await page.waitForSelector('#renameModal', { state: 'visible' });
    assert.equal(await page.inputValue('#renameInput'), 'photo');
    assert.equal(await page.textContent('#renameExtension'), '.jpg');
    assert.equal(await page.textContent('#renameFilename'), 'photo.jpg');
    // The spaces at both ends are removed before the extension is joined on, which gives
    // "holiday.jpg" and not a name with spaces before the dot.
    await page.fill('#renameInput', '  holiday  ');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#renameModal', { state: 'hidden' });
    // The path, the label, the file on disk and the preview address must all follow the rename. A
    // stale path on the item would send the next operation to a name that no longer exists.
    assert.equal(await item(page, 'holiday.jpg').getAttribute('data-path'), '/storage/emulated/0/holiday.jpg');
    assert.equal(await item(page, 'holiday.jpg').locator('.file-name').textContent(), 'holiday.jpg');
    assert.ok(existsSync(path.join(server.ctx.rootDir, 'holiday.jpg')));
    assert.equal(await item(page, 'holiday.jpg').locator('.lazy-thumb').getAttribute('data-thumb-url'), '/thumbnail?file=%2Fstorage%2Femulated%2F0%2Fholiday.jpg');

    await item(page, 'Folder.v2').locator('.file-menu-btn').click();
    await page.click('#contextRenameBtn');
    assert.equal(await page.inputValue('#renameInput'), 'Folder.v2', 'a folder is edited whole');
    assert.ok(await page.isHidden('#renameExtension'));
  });

  test('cancelling a rename started from the item menu restores the selection', async () => {
    const { page } = await open({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    await select(page, 'a.txt');
    await item(page, 'c.txt').locator('.file-menu-btn').click();
    await page.click('#contextRenameBtn');
    assert.equal(await page.inputValue('#renameInput'), 'c', 'the menu item is renamed, not the selection');
    // Key presses go to the element that has focus, so the test waits until the input has it
    // before sending Escape.
    await page.waitForFunction(() => document.activeElement?.id === 'renameInput');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#renameModal', { state: 'hidden' });
    assert.equal(await page.textContent('#selectionCount'), '1 item selected');
    // A count of one would also fit if c.txt had stayed selected, so the name behind the ticked
    // box is compared as well.
    assert.deepEqual(
      await page.$$eval('#fileList .file-checkbox:checked', (boxes) => boxes.map((box) => (box.closest('.file-item') as HTMLElement).dataset.name)),
      ['a.txt'],
    );
  });

  test('deleting six items lists five and "+1 more item", then updates the list without a reload', async () => {
    // Seven files, Box/1.txt to Box/7.txt: six to delete in one go and one to remain, whose later
    // removal leads to the empty state.
    const files = Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((name) => [`Box/${name}.txt`, name]));
    const { page } = await open(files, WIDE, '/browse?path=%2Fstorage%2Femulated%2F0%2FBox');
    // A reload would wipe this marker from window. Finding it again after the deletion proves that
    // the list was updated in place.
    await page.evaluate(() => Object.assign(window, { stillSamePage: true }));
    await select(page, '1.txt', '2.txt', '3.txt', '4.txt', '5.txt', '6.txt');
    await page.click('#deleteSelectedBtn');
    const rows = await page.$$eval('#deleteInfo .delete-row', (elements) => elements.map((row) => row.textContent));
    assert.deepEqual(rows, ['📝1.txt', '📝2.txt', '📝3.txt', '📝4.txt', '📝5.txt', '⋯+1 more item']);
    await page.click('#deleteModal .btn-danger');
    await page.waitForSelector('#deleteModal', { state: 'hidden' });
    assert.deepEqual(await names(page), ['7.txt']);
    assert.equal(await page.evaluate(() => (window as unknown as { stillSamePage?: boolean }).stillSamePage), true);
    await item(page, '7.txt').locator('.file-menu-btn').click();
    await page.click('#contextMenu .menu-danger');
    await page.click('#deleteModal .btn-danger');
    await page.waitForSelector('.empty-state');
    // The page script writes this heading when the last item goes. A folder that is already empty
    // when the server builds the page has the heading "Empty folder" instead.
    assert.equal(await page.textContent('.empty-state h3'), 'This folder is empty');
  });

  test('moving into the folder the items are in is refused; into a subfolder it moves', async () => {
    const { page, server } = await open({ 'Here/a.txt': 'a', 'Here/Sub/': '' }, WIDE, '/browse?path=%2Fstorage%2Femulated%2F0%2FHere');
    await item(page, 'a.txt').locator('.file-menu-btn').click();
    await page.click('#contextMoveText');
    await page.waitForSelector('#folderPickerModal.active');
    assert.equal(await page.textContent('#folderPickerTitle'), 'Select Destination for Move');
    await page.waitForSelector('#pickerFolderList .picker-folder');
    // With no folder chosen in the picker, confirming means the location it has open, here the
    // folder that already holds the file. The picker stays open after the refusal, so a subfolder
    // can still be picked.
    await page.click('#confirmFolderPickerBtn');
    assert.equal(await page.textContent('#folderPickerError'), 'Items are already in this folder');
    await page.locator('#pickerFolderList .picker-folder', { hasText: 'Sub' }).click();
    // A click chooses only after a short delay. Confirming before the class appears would still
    // aim at the open folder and be refused again.
    await page.waitForSelector('#pickerFolderList .picker-folder.selected');
    await page.click('#confirmFolderPickerBtn');
    await page.waitForSelector('#folderPickerModal:not(.active)', { state: 'attached' });
    // The picker closing does not by itself prove that the list has been updated, so the item's
    // disappearance is awaited separately.
    await page.waitForFunction(() => !document.querySelector('#fileList .file-item[data-name="a.txt"]'));
    assert.ok(existsSync(path.join(server.ctx.rootDir, 'Here', 'Sub', 'a.txt')));
    assert.ok(!existsSync(path.join(server.ctx.rootDir, 'Here', 'a.txt')));
  });

  test('copy through the picker: a click chooses after 250 ms, a double click opens', async () => {
    const { page, server } = await open({ 'a.txt': 'a', 'Target/Inner/': '', 'Other/': '' });
    await item(page, 'a.txt').locator('.file-menu-btn').click();
    await page.click('#contextCopyText');
    await page.waitForSelector('#pickerFolderList .picker-folder');
    assert.match((await page.textContent('#pickerFolderList .picker-current')) ?? '', /Current location:\s*Home/);
    const target = page.locator('#pickerFolderList .picker-folder', { hasText: 'Target' });
    await target.click();
    assert.equal(await target.getAttribute('class'), 'picker-folder', 'not chosen at once');
    await page.waitForSelector('#pickerFolderList .picker-folder.selected >> text=Target');
    // A fake clock lets the single click's wait run out at once, to see that the double click cancelled it.
    await page.clock.install();
    await target.dblclick();
    await page.waitForSelector('#pickerFolderList .picker-folder >> text=Inner');
    assert.equal(await page.textContent('#pickerBreadcrumb'), '🏠 Home/Target');
    await page.clock.runFor(1000);
    assert.equal(await page.$('#pickerFolderList .picker-folder.selected'), null, 'a double click opens without choosing');
    await page.clock.resume();
    await page.click('#confirmFolderPickerBtn');
    await page.waitForSelector('#folderPickerModal:not(.active)', { state: 'attached' });
    assert.ok(existsSync(path.join(server.ctx.rootDir, 'Target', 'a.txt')));
    assert.ok(existsSync(path.join(server.ctx.rootDir, 'a.txt')));
  });

  test('Download of 30 photos gives one ZIP; a folder\'s menu offers it as ZIP; a single file is itself', async () => {
    const photos = Array.from({ length: 30 }, (_, index) => `IMG_${String(index).padStart(2, '0')}.jpg`);
    const { page, errors } = await open({ ...Object.fromEntries(photos.map((name) => [`Camera/${name}`, name])), 'Camera/Trip/': '' }, WIDE, `/browse?path=${encodeURIComponent('/storage/emulated/0/Camera')}`);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await select(page, ...photos);
    const archive = page.waitForEvent('download');
    await page.click('#downloadSelectedBtn');
    const zip = await archive;
    assert.equal(zip.suggestedFilename(), 'Camera.zip');
    assert.equal((await zip.failure()) ?? 'done', 'done');
    const saved = (await fs.stat((await zip.path())!)).size;
    assert.ok(saved > photos.length * 30, `the archive holds the photos (${saved} bytes)`);
    // One archive, asked for once: no list of separate downloads was fetched, and no file by itself.
    assert.deepEqual(asked.filter((pathname) => /^\/(zip|download)/.test(pathname)), ['/zip']);
    await page.click('.clear-selection-btn');

    await item(page, 'Trip').locator('.file-menu-btn').click();
    assert.equal(await page.textContent('#contextDownloadText'), 'Download as ZIP');
    const folder = page.waitForEvent('download');
    await page.click('#contextDownloadBtn');
    assert.equal((await folder).suggestedFilename(), 'Trip.zip');

    await item(page, photos[3]!).locator('.file-menu-btn').click();
    assert.equal(await page.textContent('#contextDownloadText'), 'Download');
    const single = page.waitForEvent('download');
    await page.click('#contextDownloadBtn');
    assert.equal((await single).suggestedFilename(), photos[3]);
    assert.deepEqual(errors, []);
  });

  test('a ZIP of a folder deleted meanwhile says why and leaves the page', async () => {
    const { page, server } = await open({ 'Gone/a.txt': 'a', 'Kept/b.txt': 'b' });
    await select(page, 'Gone', 'Kept');
    await fs.rm(path.join(server.ctx.rootDir, 'Gone'), { recursive: true });
    const dialog = page.waitForEvent('dialog');
    await page.click('#downloadSelectedBtn');
    const shown = await dialog;
    assert.equal(shown.message(), 'Download failed: File or folder not found');
    await shown.dismiss();
    assert.ok(await page.isVisible('#fileList'));
  });

  test('the individual downloads of the page API start one after another under one notice', async () => {
    const { page } = await open({ 'a.txt': 'aaa', 'b.txt': 'bbb', 'c.txt': 'ccc' });
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await page.evaluate(() => {
      const start = (window as unknown as { startIndividualDownloads(list: Array<{ url: string; name: string }>): void }).startIndividualDownloads;
      start(['a.txt', 'b.txt', 'c.txt'].map((name) => ({ url: `/download?file=${encodeURIComponent(`/storage/emulated/0/${name}`)}`, name })));
    });
    assert.equal(await page.textContent('.download-notice'), '📥 Downloading 3 files...');
    for (let waited = 0; downloads.length < 3 && waited < 5000; waited += 50) await page.waitForTimeout(50);
    assert.deepEqual(downloads.sort(), ['a.txt', 'b.txt', 'c.txt']);
    // The notice goes once the last download has started; it does not linger over the selection bar.
    await page.waitForFunction(() => document.querySelector('.download-notice') === null, undefined, { timeout: 300 });
  });

  test('hostile names read literally in the list, breadcrumbs, menu and dialogs', async () => {
    const folder = `<i>x "q" 'a' & 日本 🦉`;
    // If this name were ever inserted as markup, the broken image would run its handler and set
    // window.hacked, which is checked at the end. It has no slash, which would split it into two
    // path parts.
    const file = `<img src=x onerror="window.hacked=1">.txt`;
    const { page, errors } = await open({ [`${folder}/${file}`]: 'x', [`${folder}/other.txt`]: 'o' }, WIDE, `/browse?path=${encodeURIComponent(`/storage/emulated/0/${folder}`)}`);
    assert.equal(await page.textContent('.breadcrumb-current'), folder);
    assert.equal(await page.getAttribute('#scopeFolderBtn', 'data-folder-name'), folder);
    assert.equal(await item(page, file).locator('.file-name').textContent(), file);
    // Passed as a string, the name is evaluated in the page's global scope. A top-level const does
    // not become a property of window, so it could not be read from there.
    assert.equal(await page.evaluate('currentPath'), `/storage/emulated/0/${folder}`);
    await item(page, file).locator('.file-menu-btn').click();
    assert.equal(await page.textContent('#contextMenuName'), file);
    await page.click('#contextMenu .menu-danger');
    assert.equal(await page.textContent('#deleteInfo'), `📝${file}`);
    await page.click('#deleteModal .btn:not(.btn-danger)');
    assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    assert.deepEqual(errors, []);
  });
});

describe('page actions', () => {
  test('a control whose data-action the page does not know fails with the name, and runs nothing else', async () => {
    const { page, errors } = await open({ 'a.txt': 'a' });
    await page.evaluate(() => {
      const control = document.createElement('button');
      control.id = 'strayControl';
      control.dataset.action = 'openUplaodModal';
      control.textContent = 'Upload';
      document.body.append(control);
    });
    await page.click('#strayControl');
    for (let waited = 0; errors.length === 0 && waited < 2000; waited += 50) await page.waitForTimeout(50);
    assert.deepEqual(errors, ['Unknown page action "openUplaodModal"']);
    assert.equal(await page.isVisible('#uploadModal.active'), false);
  });
});
