/*
 * Checks the selection controls and the item menus at wide and narrow window sizes, using the
 * mouse on the first and touch on the second. The tests drive the page through its own menus and
 * dialogs and read the result from the list, the counters and, for deletion, the server's folder
 * on disk. A rule running through them is that an item's menu acts on that item alone and leaves
 * an existing selection as it was.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { item, longPress, NARROW, usePageSessions, WIDE } from './page_session.js';

const open = usePageSessions();

describe('selection bar with nothing selected', () => {
  test('on a wide window "Select All ▾" is reachable, and no stale count or download label shows', async () => {
    const { page } = await open({ 'Docs/': '', 'a.txt': 'a', 'b.txt': 'b' });
    assert.ok(await page.isVisible('.select-all-dropdown-container > .btn'));
    assert.ok(await page.isHidden('#selectionCount'));
    assert.ok(await page.isHidden('#downloadSelectedBtn'));
    await page.click('.select-all-dropdown-container > .btn');
    await page.click('#selectAllDropdown >> text=All Files');
    // "All Files" takes the two text files and leaves out the `Docs` folder and the Recent Files
    // tile.
    await page.waitForFunction(() => document.querySelectorAll('.file-item.selected-item').length === 2);
    assert.equal(await page.textContent('#selectionCount'), '2 items selected');
    await page.click('.clear-selection-btn');
    await page.waitForFunction(() => document.querySelectorAll('.file-item.selected-item').length === 0);
    assert.ok(await page.isHidden('#selectionCount'));
    assert.ok(await page.isHidden('#downloadSelectedBtn'));
    assert.ok(await page.isVisible('.select-all-dropdown-container > .btn'));
  });

  test('on a narrow screen the "⋮" menu is there before anything is ticked', async () => {
    const { page } = await open({ 'a.txt': 'a', 'b.txt': 'b' }, NARROW);
    assert.ok(await page.isVisible('#mobileMenuBtn'));
    assert.ok(await page.isHidden('.mobile-download-btn'), 'nothing to download yet');
    await page.tap('#mobileMenuBtn');
    await page.tap('#mobileDropdown >> text=Select All Items');
    await page.waitForFunction(() => document.querySelectorAll('.file-item.selected-item').length === 2);
    assert.ok(await page.isVisible('.mobile-download-btn'));
  });
});

describe('item menus', () => {
  test('after a long press the next tap works at once: Rename opens its dialog', async () => {
    const { page } = await open({ 'a.txt': 'a', 'b.txt': 'b' }, NARROW);
    await longPress(page, 'a.txt');
    await page.waitForSelector('#bottomSheet.active');
    // Nothing is tapped in between: a page that still ignored the first tap after a long press
    // would not open the dialog.
    await page.tap('#bottomSheetRenameBtn');
    await page.waitForSelector('#renameModal');
    // The field holds the name without its extension, so `a.txt` is offered as "a".
    assert.equal(await page.inputValue('#renameInput'), 'a');
  });

  test('a long press that lifts without a click leaves the following tap alone', async () => {
    const { page } = await open({ 'a.txt': 'a', 'b.txt': 'b' }, NARROW);
    await longPress(page, 'a.txt');
    await page.waitForSelector('#bottomSheet.active');
    // The tap is aimed at the top left corner because the sheet covers the lower part of the
    // overlay.
    await page.tap('#bottomSheetOverlay', { position: { x: 20, y: 20 } });
    // A closed sheet may not count as visible, and `waitForSelector` waits for visibility by
    // default; `attached` asks only for the missing class.
    await page.waitForSelector('#bottomSheet:not(.active)', { state: 'attached' });
  });

  test("with one item selected, another item's menu deletes that other item and keeps the selection", async () => {
    const { page, server } = await open({ 'keep.txt': 'k', 'gone.txt': 'g', 'other.txt': 'o' }, WIDE);
    await item(page, 'keep.txt').locator('.file-checkbox').check();
    await item(page, 'gone.txt').locator('.file-menu-btn').click();
    await page.waitForSelector('#contextMenu.show');
    assert.equal(await page.textContent('#contextMenuName'), 'gone.txt');
    await page.click('#contextMenu >> text=Delete');
    await page.waitForSelector('#deleteModal');
    // Only the item whose menu was used is named, although `keep.txt` is ticked. Were the
    // selection used instead, the wrong file would be deleted.
    assert.equal(await page.textContent('#deleteInfo'), '📝gone.txt');
    await page.click('#deleteModal .btn-danger');
    await item(page, 'gone.txt').waitFor({ state: 'detached' });
    assert.ok(existsSync(path.join(server.ctx.rootDir, 'keep.txt')));
    // The server may finish removing a deleted file in the background just after it answers.
    for (let tries = 0; tries < 50 && existsSync(path.join(server.ctx.rootDir, 'gone.txt')); tries++) await page.waitForTimeout(50);
    // The loop above stops after 50 tries of 50 ms, about 2.5 seconds, without failing by itself;
    // this line decides.
    assert.ok(!existsSync(path.join(server.ctx.rootDir, 'gone.txt')));
    // The list has changed since the box was ticked, so the selection must have been put back.
    assert.ok(await item(page, 'keep.txt').locator('.file-checkbox').isChecked(), 'the selection is back');
    assert.equal(await page.textContent('#selectionCount'), '1 item selected');

    // Builds on the state left by the deletion: `keep.txt` has to be still ticked for the check
    // after Cancel to mean anything.
    await item(page, 'other.txt').locator('.file-menu-btn').click();
    await page.click('#contextMenu >> text=Move');
    await page.waitForSelector('#folderPickerModal.active');
    await page.click('#folderPickerModal >> text=Cancel');
    assert.ok(await item(page, 'keep.txt').locator('.file-checkbox').isChecked(), 'cancelling the picker restores the selection');
  });

  test('a context menu opened near the bottom of the window fits in it, and Escape closes it', async () => {
    const files: Record<string, string> = {};
    for (let index = 0; index < 12; index++) files[`file${index}.txt`] = 'x';
    const { page } = await open(files, { width: 1280, height: 700 });
    // Compared as text, `file10.txt` and `file11.txt` come before `file2.txt`, which makes
    // `file9.txt` the last of the twelve.
    const last = item(page, 'file9.txt');
    await last.scrollIntoViewIfNeeded();
    const box = await last.boundingBox();
    assert.ok(box);
    // Clicks 5 px above the card's lower edge, but never below 690, so the point stays inside the
    // 700 px window even if the card reaches past it. A card ending at 698 gives 690, one ending
    // at 650 gives 645.
    await page.mouse.click(box.x + box.width / 2, Math.min(box.y + box.height - 5, 690), { button: 'right' });
    await page.waitForSelector('#contextMenu.show');
    const menu = await page.locator('#contextMenu').boundingBox();
    assert.ok(menu);
    // Opened downwards from a point this low, the menu would run out of the window, so it has to
    // be moved up, though not past the top edge.
    assert.ok(menu.y >= 0 && menu.y + menu.height <= 700, `menu spans ${menu.y}..${menu.y + menu.height} in a 700 px window`);
    assert.ok(await page.locator('#contextMenu >> text=Delete').isVisible());
    await page.keyboard.press('Escape');
    await page.waitForSelector('#contextMenu:not(.show)', { state: 'attached' });
  });
});
