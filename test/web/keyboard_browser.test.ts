import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { jpeg } from '../support/media_fixtures.js';
import { NARROW, usePageSessions, WIDE } from './page_session.js';

const open = usePageSessions();

/** The card that holds the focus, by its name; null when the focus is elsewhere. */
function focusedCard(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return null;
    const card = active.matches('a.folder-link') ? active.querySelector<HTMLElement>('.file-item') : active.closest<HTMLElement>('#fileList .file-item');
    return card?.dataset.name ?? null;
  });
}

function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
}

function selectedNames(page: Page): Promise<string[]> {
  return page.$$eval('#fileList .file-item.selected-item', (items) => items.map((item) => (item as HTMLElement).dataset.name ?? ''));
}

async function tabToCard(page: Page, name: string): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    if ((await focusedCard(page)) === name) return;
  }
  assert.fail(`Tab never reached ${name}`);
}

test('the keyboard alone: reach a folder, open it, select three files with Shift+arrows, use the menu, rename, and Escape back to the card', async () => {
  const { page, errors } = await open({ 'Work/a.txt': 'a', 'Work/b.txt': 'b', 'Work/c.txt': 'c', 'Work/d.txt': 'd', 'top.txt': 't' }, WIDE);
  await tabToCard(page, 'Work');
  const ring = await page.$eval('#fileList .file-item[data-name="Work"]', (card) => getComputedStyle(card).outlineStyle);
  assert.equal(ring, 'solid', 'the focused card is marked');
  await Promise.all([page.waitForURL(/path=%2Fstorage%2Femulated%2F0%2FWork/), page.keyboard.press('Enter')]);
  await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));

  await tabToCard(page, 'a.txt');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  assert.equal(await focusedCard(page), 'c.txt');
  assert.deepEqual(await selectedNames(page), ['a.txt', 'b.txt', 'c.txt']);
  await page.keyboard.press('Space');
  assert.deepEqual(await selectedNames(page), ['a.txt', 'b.txt'], 'Space takes the focused card out of the selection');
  await page.keyboard.press('Space');

  await page.keyboard.press('Shift+F10');
  await page.locator('#contextMenu.show').waitFor();
  assert.match(await page.textContent('#contextMenuName') ?? '', /3 files/);
  assert.equal(await page.evaluate(() => document.activeElement?.closest('#contextMenu') !== null), true, 'the menu takes the focus');
  await page.keyboard.press('Escape');
  await page.locator('#contextMenu.show').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.activeElement?.closest('.file-item')?.getAttribute('data-name') === 'c.txt');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelectorAll('#fileList .selected-item').length === 0);

  await page.keyboard.press('ArrowRight');
  assert.equal(await focusedCard(page), 'd.txt');
  await page.keyboard.press('ContextMenu');
  await page.locator('#contextMenu.show').waitFor();
  for (let presses = 0; presses < 20 && !(await focusedText(page)).includes('Rename'); presses++) await page.keyboard.press('ArrowDown');
  assert.match(await focusedText(page), /Rename/);
  await page.keyboard.press('Enter');
  await page.locator('#renameInput').waitFor();
  await page.waitForFunction(() => document.activeElement?.id === 'renameInput');
  await page.keyboard.press('Escape');
  await page.locator('#renameInput').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.activeElement?.closest('.file-item')?.getAttribute('data-name') === 'd.txt');

  await page.keyboard.press('Shift+F10');
  await page.locator('#contextMenu.show').waitFor();
  for (let presses = 0; presses < 20 && !(await focusedText(page)).includes('Rename'); presses++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.locator('#renameInput').waitFor();
  await page.fill('#renameInput', 'done');
  await page.keyboard.press('Enter');
  await page.locator('#fileList .file-item[data-name="done.txt"]').waitFor();
  assert.deepEqual(errors, []);
});

test('the arrows follow the grid: Down moves one row, which is as many cards as a row holds, and one card in the list form', async () => {
  const files = Object.fromEntries(Array.from({ length: 14 }, (_, index) => [`Many/f${String(index).padStart(2, '0')}.txt`, 'x']));
  const { page } = await open(files, WIDE, `/browse?path=${encodeURIComponent('/storage/emulated/0/Many')}`);
  // A folder of documents opens as a list; the grid is chosen here.
  await page.click('#viewToggleBtn[aria-pressed="true"]');
  await tabToCard(page, 'f00.txt');
  const columns = await page.$eval('#fileList', (list) => getComputedStyle(list).gridTemplateColumns.split(' ').length);
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedCard(page), `f${String(columns).padStart(2, '0')}.txt`);
  await page.keyboard.press('ArrowLeft');
  assert.equal(await focusedCard(page), `f${String(columns - 1).padStart(2, '0')}.txt`);
  await page.keyboard.press('ArrowUp');
  assert.equal(await focusedCard(page), `f${String(columns - 1).padStart(2, '0')}.txt`, 'the first row has nothing above it');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedCard(page), 'f13.txt', 'below the last full row the last card takes the focus');
  await page.click('#viewToggleBtn[aria-pressed="false"]');
  await tabToCard(page, 'f00.txt');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedCard(page), 'f01.txt');
});

test('Enter on a picture opens the gallery, and Escape closes it and gives the focus back to the card', async () => {
  const { page } = await open({ 'photo.jpg': await jpeg(64, 48), 'notes.txt': 'n' }, WIDE);
  // The page sets its gallery up a moment after start; an Enter before that opens nothing.
  await page.waitForFunction(() => document.head.textContent?.includes('[data-media-type] .file-info'));
  await tabToCard(page, 'photo.jpg');
  await page.keyboard.press('Enter');
  await page.locator('.pswp').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('.pswp').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.closest('.file-item')?.getAttribute('data-name') === 'photo.jpg');
});

test('every stop of the Tab key is visibly marked', async () => {
  const { page } = await open({ 'Docs/a.txt': 'a', 'b.txt': 'b' }, WIDE);
  const unmarked: string[] = [];
  for (let presses = 0; presses < 16; presses++) {
    await page.keyboard.press('Tab');
    // A mark that fades in is judged once it has.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
    const mark = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return null;
      // A card's stop is marked on the card; a field marks itself with a ring of shadow.
      const shown = active.matches('a.folder-link') ? active.querySelector<HTMLElement>('.file-item')! : active.closest<HTMLElement>('.file-item') ?? active;
      const style = getComputedStyle(shown);
      const marked = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow.includes('0px 0px 0px 4px');
      return marked ? '' : `${active.tagName}.${active.className}`;
    });
    if (mark) unmarked.push(mark);
  }
  assert.deepEqual(unmarked, []);
});

test('Escape closes a dialog without a field too, and the card gets the focus back', async () => {
  const { page } = await open({ 'keep.txt': 'k' }, WIDE);
  await tabToCard(page, 'keep.txt');
  await page.keyboard.press('Shift+F10');
  await page.locator('#contextMenu.show').waitFor();
  for (let presses = 0; presses < 20 && !(await focusedText(page)).includes('Delete'); presses++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.locator('#deleteModal').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('#deleteModal').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.activeElement?.closest('.file-item')?.getAttribute('data-name') === 'keep.txt');
  assert.equal(await page.locator('#fileList .file-item[data-name="keep.txt"]').count(), 1);
});

/** The item menu in its two forms: each group entry, the submenu it opens and that submenu's first entry. */
const ITEM_MENUS = [
  {
    form: "a phone's bottom sheet",
    options: NARROW,
    prefix: 'bottomSheet',
    openClass: 'active',
    menu: 'bottomSheet',
    groups: [
      ['bottomSheetSelectionGroup', 'selectionSubBottomSheet', 'bottomSheetSelectAllBtn'],
      ['bottomSheetDeviceGroup', 'deviceSubBottomSheet', 'bottomSheetViewOnDeviceBtn'],
    ],
  },
  {
    form: 'the context menu',
    options: WIDE,
    prefix: 'context',
    openClass: 'show',
    menu: 'contextMenu',
    groups: [
      ['contextSelectionGroup', 'contextSelectionSubmenu', 'contextSelectAllBtn'],
      ['contextDeviceGroup', 'contextDeviceSubmenu', 'contextViewOnDeviceBtn'],
    ],
  },
] as const;

describe('the item menu by keyboard, as a bottom sheet and as a context menu', () => {
  /** The id of the focused element, or its text when it has none. */
  const focused = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim() || '');

  async function focusSettlesOn(page: Page, id: string): Promise<void> {
    await page.waitForFunction((expected) => document.activeElement?.id === expected, id);
  }

  for (const { form, options, prefix, openClass, menu, groups } of ITEM_MENUS) {
    for (const menuKey of ['Shift+F10', 'ContextMenu']) {
      test(`${form}: ${menuKey} opens it on the card, the arrows walk it, a group opens its own, Escape goes back one step at a time`, async () => {
        const { page, errors } = await open({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' }, options);
        await tabToCard(page, 'b.txt');
        await page.keyboard.press(menuKey);
        await page.locator(`#${menu}.${openClass}`).waitFor();
        await focusSettlesOn(page, `${prefix}SelectionGroup`);
        await page.keyboard.press('ArrowDown');
        assert.equal(await focused(page), `${prefix}DownloadBtn`);
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowUp');
        assert.equal(await focused(page), `${prefix}DeleteBtn`, 'the arrows wrap around');

        for (const [group, submenu, first] of groups) {
          for (let presses = 0; presses < 12 && (await focused(page)) !== group; presses++) await page.keyboard.press('ArrowDown');
          assert.equal(await focused(page), group);
          await page.keyboard.press('Enter');
          await page.locator(`#${submenu}.${openClass}`).waitFor();
          await focusSettlesOn(page, first);
          await page.keyboard.press('ArrowDown');
          assert.equal(await page.evaluate(() => document.activeElement?.closest('.sub-bottom-sheet, .context-submenu')?.id), submenu, 'the arrows stay in the submenu');
          await page.keyboard.press('Escape');
          await page.locator(`#${submenu}.${openClass}`).waitFor({ state: 'detached' });
          await focusSettlesOn(page, group);
          assert.ok(await page.isVisible(`#${menu}.${openClass}`), 'the menu under it stays open');
        }

        await page.keyboard.press('Escape');
        await page.locator(`#${menu}.${openClass}`).waitFor({ state: 'detached' });
        await page.waitForFunction(() => document.activeElement?.closest('.file-item')?.getAttribute('data-name') === 'b.txt');
        assert.deepEqual(errors, []);
      });
    }
  }
});
