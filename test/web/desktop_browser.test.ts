import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../../src/core/settings.js';
import { captureLogLines } from '../support/logs.js';
import { jpeg, png } from '../support/media_fixtures.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { buildDesktopScript, pagesForTests, type PageOptions } from './browser.js';
import { eventually } from '../support/waiting.js';

const HOME = '/storage/emulated/0';
const PRODUCT_SITE = DEFAULT_SETTINGS.productWebsiteUrl;
/**
 * Wide enough for two sideBySide windows, the second of which ends at 760 + 740 = 1500; the
 * default width of 1280 would cut it off.
 */
const WIDE: PageOptions = { width: 1600, height: 900 };

captureLogLines();
/**
 * Called at the top level so that its before and after hooks belong to the whole file. The opener
 * it returns adds a further hook when called, so it has to be called inside a test.
 */
const openPage = pagesForTests(buildDesktopScript);

/**
 * What a test works with. The errors array stays live: uncaught page exceptions are pushed to it
 * as they happen, so it is checked at the end of a test.
 */
interface Session {
  server: TestServer;
  page: Page;
  errors: string[];
}

/** Windows side by side, as a saved layout puts them. */
function sideBySide(...locations: string[]): unknown {
  // The step of 760 against a width of 740 leaves a gap of 20: window 0 spans 0 to 740, window 1
  // spans 760 to 1500. Neither covers the other, so a drag can start in one and end in the other.
  return { windows: locations.map((location, index) => ({ location, x: index * 760, y: 0, width: 740, height: 560, maximized: false, minimized: false, view: 'grid' })) };
}

/** A server over its own tree (with stored preferences, if given) and the desktop open on it. */
async function openDesktop(
  files: Record<string, string | Uint8Array>,
  preferences: Record<string, unknown> = {},
  options: PageOptions = WIDE,
  prepare: (page: Page) => Promise<void> = async () => {},
): Promise<Session> {
  // The page opens first, so that it closes before its server stops and the server's files go.
  const { page, errors } = await openPage(options);
  await prepare(page);
  const server = await startTestServer({ files, settings: { defaultWallpaperUrl: '' } });
  if (Object.keys(preferences).length > 0) {
    const saved = await server.request('/api/preferences', { method: 'POST', body: JSON.stringify(preferences) });
    assert.equal(saved.status, 200);
  }
  await page.goto(`${server.baseUrl}/desktop`);
  await page.waitForSelector('body.ready');
  return { server, page, errors };
}

/**
 * Finds a window by its title. Exact matching matters because role names otherwise match by
 * substring and without regard to case. The locator is resolved at each use, so it may be made
 * before the window opens; with two windows of one title, a click or wait on it fails, while
 * count() still works.
 */
function explorer(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true });
}

/**
 * Picks the entry whose name label is exactly the given text, so 'a.txt' does not also match
 * 'extra.txt'. The inner locator is built from the page because `has` is matched relative to the
 * .item element, not to the window around it.
 */
function item(window: Locator, name: string): Locator {
  return window.locator('.item').filter({ has: window.page().locator('.item-name').getByText(name, { exact: true }) });
}

function onDisk(server: TestServer, relative: string): string {
  return path.join(server.ctx.rootDir, relative);
}

async function storedPreferences(server: TestServer): Promise<Record<string, unknown>> {
  // Before the first save there is no file to read, which counts as an empty record, so callers
  // can poll from the start.
  const text = await fs.readFile(path.join(server.ctx.dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  return JSON.parse(text) as Record<string, unknown>;
}

/** The bytes of a test file that no chunk boundary can hide a fault in. */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Multiplying by 31, an odd number, gives 256 neighbouring bytes of one 2048-byte block 256
  // different values, and the shifted term adds one per block: index 0 gives 0, index 1 gives 31,
  // index 2048 gives 1. dropFiles repeats this formula, and both must change together.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + (index >> 11)) & 255;
  return bytes;
}

/** Drops files from "outside the browser" onto an element, as a synthetic drag carrying them. */
async function dropFiles(target: Locator, files: Array<{ name: string; size: number; text?: string }>): Promise<void> {
  // The callback is serialised and runs inside the page, so it sees nothing of this module except
  // the list passed to it. That is why it cannot call patterned.
  await target.evaluate((element, list) => {
    const transfer = new DataTransfer();
    for (const file of list) {
      let content: BlobPart;
      // Given text wins and size is then ignored. Comparing with undefined lets an empty string
      // through as an empty file.
      if (file.text !== undefined) {
        content = file.text;
      } else {
        // Building the bytes in the page saves sending up to 48 MiB through the browser
        // connection.
        const bytes = new Uint8Array(file.size);
        for (let index = 0; index < file.size; index += 1) bytes[index] = (index * 31 + (index >> 11)) & 255;
        content = bytes;
      }
      transfer.items.add(new File([content], file.name));
    }
    // The three events share one DataTransfer and follow the order of a real drag. They bubble, so
    // a handler on an ancestor gets them too, and they are cancelable, so a handler's
    // preventDefault takes effect.
    for (const type of ['dragenter', 'dragover', 'drop']) element.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, files);
}

describe('windows and items', () => {
  test('an item dragged into another window moves on disk; with Ctrl held it is copied', async () => {
    const { server, page, errors } = await openDesktop(
      { 'a.txt': 'alpha', 'b.txt': 'beta', 'Dest/': '' },
      { desktopState: sideBySide(HOME, `${HOME}/Dest`) },
    );
    const home = explorer(page, 'Home');
    const dest = explorer(page, 'Dest');
    await item(home, 'a.txt').dragTo(dest.locator('.explorer-content'));
    // Both halves are awaited together, since the new file may be visible before the old one is
    // gone. The two waits below then check that both windows have caught up with the disk.
    await eventually(() => existsSync(onDisk(server, 'Dest/a.txt')) && !existsSync(onDisk(server, 'a.txt')), 'a.txt moved');
    await item(dest, 'a.txt').waitFor();
    await item(home, 'a.txt').waitFor({ state: 'detached' });

    // Control has to stay down for the whole drag, the drop included, and is released afterwards
    // so that it does not alter later input.
    await page.keyboard.down('Control');
    await item(home, 'b.txt').dragTo(dest.locator('.explorer-content'));
    await page.keyboard.up('Control');
    await eventually(() => existsSync(onDisk(server, 'Dest/b.txt')), 'b.txt copied');
    assert.equal(await fs.readFile(onDisk(server, 'b.txt'), 'utf8'), 'beta', 'the copy leaves the original');
    assert.equal(await fs.readFile(onDisk(server, 'Dest/b.txt'), 'utf8'), 'beta');
    assert.deepEqual(errors, []);
  });

  test('Ctrl+C and Ctrl+V copy into the other window, Ctrl+X and Ctrl+V move', async () => {
    const { server, page } = await openDesktop({ 'c.txt': 'copied', 'm.txt': 'moved', 'Dest/': '' }, { desktopState: sideBySide(HOME, `${HOME}/Dest`) });
    const home = explorer(page, 'Home');
    const dest = explorer(page, 'Dest');
    await item(home, 'c.txt').click();
    await page.keyboard.press('Control+C');
    // Clicking the content area makes Dest the window that takes the paste. The position is an
    // offset from the area's top left corner, in place of the default click at its centre.
    await dest.locator('.explorer-content').click({ position: { x: 300, y: 300 } });
    await page.keyboard.press('Control+V');
    await item(dest, 'c.txt').waitFor();
    assert.ok(existsSync(onDisk(server, 'c.txt')), 'a copy keeps the original');
    await item(home, 'm.txt').click();
    await page.keyboard.press('Control+X');
    await dest.locator('.explorer-content').click({ position: { x: 300, y: 300 } });
    await page.keyboard.press('Control+V');
    await item(dest, 'm.txt').waitFor();
    await item(home, 'm.txt').waitFor({ state: 'detached' });
    assert.equal(await fs.readFile(onDisk(server, 'Dest/m.txt'), 'utf8'), 'moved');
  });

  test('a cut stays on the clipboard while Recent Files cannot take it, and moves into a folder afterwards', async () => {
    const { server, page } = await openDesktop({ 'm.txt': 'moved', 'Dest/': '' }, { desktopState: sideBySide(HOME, `${HOME}/Dest`) });
    const home = explorer(page, 'Home');
    await item(home, 'm.txt').click();
    await page.keyboard.press('Control+X');
    await home.getByRole('button', { name: '🕐 Recent Files' }).click();
    const recent = explorer(page, 'Recent Files');
    await item(recent, 'm.txt').waitFor();
    await recent.locator('.explorer-content').click({ position: { x: 300, y: 300 } });
    await page.keyboard.press('Control+V');
    await recent.locator('.explorer-content').click({ position: { x: 300, y: 300 }, button: 'right' });
    assert.equal(await page.getByRole('menuitem', { name: 'Paste' }).isDisabled(), true, 'Recent Files offers no paste');
    await page.keyboard.press('Escape');
    assert.equal(await page.textContent('#toast'), '1 item cut', 'no refusal from the device');
    assert.ok(existsSync(onDisk(server, 'm.txt')));

    const dest = explorer(page, 'Dest');
    await dest.locator('.explorer-content').click({ position: { x: 300, y: 300 } });
    await page.keyboard.press('Control+V');
    await item(dest, 'm.txt').waitFor();
    assert.equal(await fs.readFile(onDisk(server, 'Dest/m.txt'), 'utf8'), 'moved');
  });

  test('a selection downloads as one ZIP from the item menu and by Ctrl+S; a folder alone too', async () => {
    const { page, errors } = await openDesktop({ 'a.txt': 'a', 'b.txt': 'b', 'Folder/c.txt': 'c' });
    const home = explorer(page, 'Home');
    await item(home, 'a.txt').waitFor();
    await home.locator('.explorer-content').focus();
    await page.keyboard.press('Control+A');
    await item(home, 'a.txt').click({ button: 'right' });
    const fromMenu = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Download as ZIP' }).click();
    assert.equal((await fromMenu).suggestedFilename(), 'storage.zip');

    const fromKey = page.waitForEvent('download');
    await home.locator('.explorer-content').focus();
    await page.keyboard.press('Control+S');
    assert.equal((await fromKey).suggestedFilename(), 'storage.zip');

    await item(home, 'Folder').click();
    await item(home, 'Folder').click({ button: 'right' });
    const folder = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Download as ZIP' }).click();
    assert.equal((await folder).suggestedFilename(), 'Folder.zip');
    assert.deepEqual(errors, []);
  });

  test('windows saved on a larger screen are restored wholly inside a smaller one', async () => {
    const saved = { windows: [{ location: HOME, x: 1400, y: 700, width: 1200, height: 900, maximized: false, minimized: false, view: 'grid' }] };
    const { page } = await openDesktop({ 'a.txt': 'a' }, { desktopState: saved }, { width: 1280, height: 800 });
    const home = explorer(page, 'Home');
    await item(home, 'a.txt').waitFor();
    const frame = (await home.boundingBox())!;
    const area = (await page.locator('#windowLayer').boundingBox())!;
    assert.ok(frame.x >= area.x && frame.y >= area.y, 'the window starts on the screen');
    assert.ok(frame.x + frame.width <= area.x + area.width + 1 && frame.y + frame.height <= area.y + area.height + 1, 'and ends on it');
    await home.getByRole('button', { name: 'Close' }).click();
    await home.waitFor({ state: 'detached' });
  });

  test('F2 renames the selected item, Delete removes it after the confirmation', async () => {
    const { server, page } = await openDesktop({ 'draft.txt': 'text', 'keep.txt': 'k' });
    const home = explorer(page, 'Home');
    await item(home, 'draft.txt').click();
    await page.keyboard.press('F2');
    const rename = page.getByRole('dialog', { name: 'Rename file' });
    // fill replaces the whole content of the box, so the new name is given with its extension.
    await rename.getByRole('textbox').fill('final.txt');
    await page.keyboard.press('Enter');
    await item(home, 'final.txt').waitFor();
    assert.ok(existsSync(onDisk(server, 'final.txt')) && !existsSync(onDisk(server, 'draft.txt')));

    await item(home, 'final.txt').click();
    await page.keyboard.press('Delete');
    const confirm = page.getByRole('alertdialog', { name: 'Delete' });
    await confirm.getByText('Delete "final.txt"? This cannot be undone.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    assert.ok(existsSync(onDisk(server, 'final.txt')), 'cancelling keeps the file');

    // The item is not clicked again: after Cancel it must still be selected and its window must
    // still take the keys, or this second Delete would open no dialog.
    await page.keyboard.press('Delete');
    await page.getByRole('alertdialog', { name: 'Delete' }).getByRole('button', { name: 'Delete' }).click();
    await item(home, 'final.txt').waitFor({ state: 'detached' });
    assert.ok(!existsSync(onDisk(server, 'final.txt')));
    assert.ok(existsSync(onDisk(server, 'keep.txt')));
  });

  test('a name made of markup is shown as text everywhere and runs nothing', async () => {
    // Parsed as HTML, this name would load a broken image and set window.pwned, and its &amp;
    // would shrink to &. item() looks for the exact characters, so either change makes the wait
    // fail.
    const hostile = `<img src=x onerror="window.pwned=1">&amp;'.txt`;
    // The second tag has no slash because a slash cannot be part of a folder name. The double
    // quotes would end an attribute into which the name was pasted unescaped.
    const folder = `<b>bold<b> "quoted"`;
    const { page, errors } = await openDesktop({ [hostile]: 'x', [`${folder}/inner.txt`]: 'y' });
    const home = explorer(page, 'Home');
    await item(home, hostile).waitFor();
    await item(home, folder).dblclick();
    const inside = explorer(page, folder);
    await item(inside, 'inner.txt').waitFor();
    assert.equal(await inside.locator('.path-current').textContent(), folder);
    assert.equal(await page.evaluate(() => (window as { pwned?: number }).pwned), undefined);
    // Counts elements that could only have come from the two names, which catches markup that was
    // built even if its handler did not run.
    assert.equal(await page.locator('b, img[src="x"]').count(), 0);
    assert.deepEqual(errors, []);
  });

  test('a rectangle drawn from empty space selects what it touches; Shift+click takes a range, Ctrl+click toggles one', async () => {
    const { page } = await openDesktop({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd' });
    const home = explorer(page, 'Home');
    const first = (await item(home, 'a.txt').boundingBox())!;
    const second = (await item(home, 'b.txt').boundingBox())!;
    // The drag starts 30 pixels below a.txt, on empty space, because starting on an item would
    // drag that item. It ends in the middle of b.txt, so with the two side by side the rectangle
    // covers the lower right of one and the lower left of the other.
    await page.mouse.move(first.x + first.width / 2, first.y + first.height + 30);
    await page.mouse.down();
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2, { steps: 4 });
    await page.mouse.up();
    // A function, not a value, because the selection is read again after each gesture. Names come
    // back in document order, whatever order they were selected in.
    const selected = (): Promise<string[]> => home.locator('.item[aria-selected="true"] .item-name').allTextContents();
    assert.deepEqual(await selected(), ['a.txt', 'b.txt']);
    // A plain click drops the earlier selection and sets the start of the range that Shift+click
    // extends to c.txt. Ctrl+click then takes out b.txt alone, leaving two.
    await item(home, 'a.txt').click();
    await item(home, 'c.txt').click({ modifiers: ['Shift'] });
    assert.deepEqual(await selected(), ['a.txt', 'b.txt', 'c.txt']);
    await item(home, 'b.txt').click({ modifiers: ['Control'] });
    assert.deepEqual(await selected(), ['a.txt', 'c.txt']);
    await home.getByText('2 selected', { exact: false }).waitFor();
  });

  test('a folder of 1000 entries is listed whole, and Ctrl+A selects every one', async () => {
    const files: Record<string, string> = {};
    // Padding to four digits makes name order equal number order, so the last item has to be
    // f0999.txt.
    for (let index = 0; index < 1000; index += 1) files[`Big/f${String(index).padStart(4, '0')}.txt`] = 'x';
    const { page } = await openDesktop(files, { desktopState: sideBySide(`${HOME}/Big`) });
    const big = explorer(page, 'Big');
    // count() does not wait, so the window's own total is awaited first.
    await big.getByText('1000 items').waitFor();
    assert.equal(await big.locator('.item').count(), 1000);
    assert.equal(await big.locator('.item-name').last().textContent(), 'f0999.txt');
    // The click gives this window the keyboard; Ctrl+A then works on its list.
    await item(big, 'f0000.txt').click();
    await page.keyboard.press('Control+A');
    await big.getByText(/^1000 selected/).waitFor();
  });
});

describe('uploads', () => {
  test('files dropped from the computer are stored byte for byte, in chunks and empty alike', async () => {
    const { server, page } = await openDesktop({ 'Inbox/': '' }, { desktopState: sideBySide(`${HOME}/Inbox`) });
    const inbox = explorer(page, 'Inbox');
    // 4,206,649 bytes: two lots of 2 MiB and a remainder of 12,345, so the last piece is a short
    // one.
    const bigSize = 2 * 2 * 1024 * 1024 + 12345;
    await dropFiles(inbox.locator('.explorer-content'), [
      { name: 'note.txt', size: 0, text: 'héllo, wörld' },
      { name: 'big.bin', size: bigSize },
      { name: 'empty.txt', size: 0, text: '' },
      // Two files of one name into one folder are two uploads, not one.
      { name: 'dup.txt', size: 0, text: 'first' },
      { name: 'dup.txt', size: 0, text: 'second' },
    ]);
    const panel = page.getByRole('region', { name: /Upload/ });
    // Given 15 seconds in place of the page's default of 5, as several megabytes have to be sent
    // and stored.
    await panel.getByText('Uploads finished').waitFor({ timeout: 15000 });
    assert.deepEqual(await panel.locator('.upload-status').allTextContents(), ['Done', 'Done', 'Done', 'Done', 'Done']);
    assert.equal(await fs.readFile(onDisk(server, 'Inbox/note.txt'), 'utf8'), 'héllo, wörld');
    assert.deepEqual(new Uint8Array(await fs.readFile(onDisk(server, 'Inbox/big.bin'))), patterned(bigSize));
    assert.equal((await fs.stat(onDisk(server, 'Inbox/empty.txt'))).size, 0);
    await item(inbox, 'big.bin').waitFor();
    assert.equal(await fs.readFile(onDisk(server, 'Inbox/dup.txt'), 'utf8'), 'first');
    assert.equal(await fs.readFile(onDisk(server, 'Inbox/dup(1).txt'), 'utf8'), 'second');
    // The full listing also shows that no partial data was left behind. In this sort 'dup(1).txt'
    // precedes 'dup.txt' because '(' has a lower code than '.'.
    assert.deepEqual((await fs.readdir(onDisk(server, 'Inbox'))).sort(), ['big.bin', 'dup(1).txt', 'dup.txt', 'empty.txt', 'note.txt']);
  });

  test('a dropped folder keeps its levels; a file the browser will not hand over is named, the rest arrive', async () => {
    const { server, page } = await openDesktop({});
    await explorer(page, 'Home').locator('.explorer-content').waitFor();
    // A script as text: the test runner's transform would leave helpers of its own in a function's source.
    await page.evaluate(`(() => {
      const fileEntry = (name, text) => ({
        isFile: true,
        isDirectory: false,
        name,
        fullPath: '/Trip/' + name,
        file: (ok, fail) => (text === null ? fail(new Error('gone')) : ok(new File([text], name))),
      });
      // A reader that hands out its children one at a time, as browsers do for large folders.
      const folderEntry = (name, children) => ({
        isFile: false,
        isDirectory: true,
        name,
        fullPath: '/' + name,
        createReader: () => {
          let offset = 0;
          return { readEntries: (ok) => setTimeout(() => ok(children.slice(offset, (offset += 1))), 0) };
        },
      });
      const tree = folderEntry('Trip', [fileEntry('a.txt', 'alpha'), fileEntry('lost.txt', null), folderEntry('Day 1', [fileEntry('b.txt', 'beta')])]);
      const transfer = { types: ['Files'], items: [{ kind: 'file', webkitGetAsEntry: () => tree }], files: [], dropEffect: 'copy' };
      const target = document.querySelector('[aria-label="Home"] .explorer-content');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        const event = new Event(type, { bubbles: true, cancelable: true });
        Object.defineProperty(event, 'dataTransfer', { value: transfer });
        target.dispatchEvent(event);
      }
    })()`);
    await page.locator('#toast', { hasText: 'The dropped files could not be read: /Trip/lost.txt' }).waitFor();
    await eventually(() => existsSync(onDisk(server, 'Trip/Day 1/b.txt')) && existsSync(onDisk(server, 'Trip/a.txt')), 'the readable files arrived in their folders');
    assert.equal(await fs.readFile(onDisk(server, 'Trip/Day 1/b.txt'), 'utf8'), 'beta');
    assert.ok(!existsSync(onDisk(server, 'Trip/lost.txt')));
  });

  test('cancelling an upload leaves neither the file nor its partial data', async () => {
    const { server, page } = await openDesktop({ 'Inbox/': '' }, { desktopState: sideBySide(`${HOME}/Inbox`) });
    const inbox = explorer(page, 'Inbox');
    // 48 MiB keeps the upload running long enough for the Cancel button to be found and pressed.
    await dropFiles(inbox.locator('.explorer-content'), [{ name: 'huge.bin', size: 48 * 1024 * 1024 }]);
    const panel = page.getByRole('region', { name: /Upload/ });
    await panel.getByRole('button', { name: 'Cancel huge.bin' }).click();
    await panel.getByText('Cancelled').waitFor();
    // The page may say Cancelled before the server has cleaned up, so the folder is polled until
    // it holds no entry at all.
    await eventually(async () => (await fs.readdir(onDisk(server, 'Inbox'))).length === 0, 'the partial data is gone');
  });
});

describe('what the desktop remembers', () => {
  test('window layout, a shortcut, a favourite and the wallpaper come back after a reload', async () => {
    const { server, page, errors } = await openDesktop({ 'Photos/sky.png': await png(40, 30), 'Work/': '' });
    const home = explorer(page, 'Home');
    await item(home, 'Work').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin to desktop' }).click();
    await item(home, 'Work').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add to favourites' }).click();
    await item(home, 'Photos').dblclick();
    const photos = explorer(page, 'Photos');
    await item(photos, 'sky.png').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Set as wallpaper' }).click();
    await photos.getByRole('button', { name: 'List view' }).click();
    const title = photos.locator('.window-titlebar');
    const box = (await title.boundingBox())!;
    // Takes hold of the title bar 200 pixels in and drags the window by 100 pixels both ways. The
    // resulting transform is the reference for the stored layout and for the window after the
    // reload.
    await page.mouse.move(box.x + 200, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 300, box.y + 120, { steps: 5 });
    await page.mouse.up();
    const frameBefore = await photos.evaluate((element) => element.style.transform);

    await eventually(async () => {
      const stored = await storedPreferences(server);
      // The list view and the first number in the transform must both be in the stored layout;
      // reloading on an earlier save would bring back an older window. The values are strings
      // holding JSON, which is why they are parsed below.
      return typeof stored.desktopState === 'string' && stored.desktopState.includes('"view":"list"') && stored.desktopState.includes(frameBefore.match(/\d+/)![0]) && typeof stored.wallpaper === 'string' && typeof stored.favorites === 'string' && typeof stored.desktopShortcuts === 'string';
    }, 'the preference file holds the layout');
    const stored = await storedPreferences(server);
    assert.deepEqual(JSON.parse(stored.desktopShortcuts as string), [{ name: 'Work', path: `${HOME}/Work`, isDirectory: true }]);
    assert.deepEqual(JSON.parse(stored.favorites as string), [{ name: 'Work', path: `${HOME}/Work` }]);
    assert.equal(stored.wallpaper, `/file?path=${encodeURIComponent(`${HOME}/Photos/sky.png`)}`);

    await page.reload();
    await page.waitForSelector('body.ready');
    const restored = explorer(page, 'Photos');
    await item(restored, 'sky.png').waitFor();
    assert.equal(await restored.evaluate((element) => element.style.transform), frameBefore);
    assert.ok(await restored.locator('.items.view-list').isVisible());
    assert.match(await page.locator('#desktop').evaluate((element) => element.style.backgroundImage), /file\?path=%2Fstorage%2Femulated%2F0%2FPhotos%2Fsky\.png/);
    await restored.getByRole('navigation', { name: 'Places' }).getByRole('button', { name: '⭐ Work' }).click();
    await explorer(page, 'Work').waitFor();
    await page.getByRole('list', { name: 'Desktop shortcuts' }).getByRole('button', { name: 'Work' }).dblclick();
    // The favourite has already left one window titled Work, so a count of 2 means the shortcut
    // added another and did not reuse it.
    assert.equal(await explorer(page, 'Work').count(), 2, 'the shortcut opens a window of its own');
    assert.deepEqual(errors, []);
  });

  test('the default wallpaper is a picture of the program itself, and the desktop asks no other site for anything', async () => {
    const { page } = await openPage(WIDE);
    const outside: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith('http://127.0.0.1:')) outside.push(request.url());
    });
    const server = await startTestServer({ files: { 'a.txt': 'a' } });
    const wallpaper = page.waitForResponse('**/assets/images/wallpaper.svg');
    await page.goto(`${server.baseUrl}/desktop`);
    await page.waitForSelector('body.ready');
    const answer = await wallpaper;
    assert.equal(answer.status(), 200);
    assert.match(answer.headers()['content-type'] ?? '', /^image\/svg\+xml/);
    assert.match(await page.evaluate(() => document.getElementById('desktop')!.style.backgroundImage), /url\("\/assets\/images\/wallpaper\.svg"\)/);
    await item(explorer(page, 'Home'), 'a.txt').waitFor();
    assert.deepEqual(outside, []);
  });

  test('a save the device refuses is reported quietly, and the page keeps the change', async () => {
    const { page, server } = await openDesktop({ 'Work/': '' });
    // Fails saves and nothing else: requests with another method fall through to the server, so
    // the page can still read its preferences.
    await page.route('**/api/preferences', (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 500, body: '{"success":false}' }) : route.fallback()));
    await item(explorer(page, 'Home'), 'Work').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Pin to desktop' }).click();
    await page.getByRole('status').getByText('Your desktop settings could not be saved on the device; this page keeps them for now.').waitFor();
    assert.ok(await page.getByRole('list', { name: 'Desktop shortcuts' }).getByRole('button', { name: 'Work' }).isVisible());
    assert.equal((await storedPreferences(server)).desktopShortcuts, undefined);
    // Leaving the page tries the unsaved change once more, and now the device takes it.
    await page.unrouteAll();
    await page.goto('about:blank');
    // Before the save arrives the value is undefined, which String turns into harmless text, so
    // the check can go on polling.
    await eventually(async () => String((await storedPreferences(server)).desktopShortcuts).includes('"Work"'), 'the change is saved on leaving');
  });
});

describe('viewers and the connection watch', () => {
  test('the gallery opens at the picture clicked, with its neighbours beside it', async () => {
    const { page } = await openDesktop({ 'a.jpg': await jpeg(64, 48), 'b.png': await png(64, 48), 'c.jpg': await jpeg(48, 64), 'notes.txt': 'n' });
    const home = explorer(page, 'Home');
    await item(home, 'b.png').dblclick();
    const current = page.locator('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
    await current.waitFor();
    assert.match((await current.getAttribute('src')) ?? '', /b\.png$/);
    assert.equal(await page.textContent('.pswp__counter'), '2 / 3');
    await page.waitForSelector('body[data-gallery-slide="1"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('body[data-gallery-slide="2"]');
    assert.match((await current.getAttribute('src')) ?? '', /c\.jpg$/);
  });

  test('properties carry the media details, and a text file opens in a viewer window as text', async () => {
    const { page } = await openDesktop({ 'a.jpg': await jpeg(64, 48), 'notes.txt': 'first line\n<b>not bold</b>' });
    const home = explorer(page, 'Home');
    await item(home, 'a.jpg').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Properties' }).click();
    const properties = page.getByRole('dialog', { name: 'a.jpg properties' });
    await properties.getByText('64 × 48 pixels').waitFor();
    await properties.getByRole('button', { name: 'Close' }).click();
    await item(home, 'notes.txt').dblclick();
    const viewer = explorer(page, 'notes.txt');
    await viewer.getByText('<b>not bold</b>', { exact: false }).waitFor();
    // Had the tags been parsed, textContent would have lost them; equality also keeps the line
    // break.
    assert.equal(await viewer.locator('.viewer-text').textContent(), 'first line\n<b>not bold</b>');
  });

  test('a browser the owner blocked, whose reply also says disconnected, lands on the blocked page', async () => {
    const { page, server } = await openDesktop({});
    await server.service.registry.blockBrowserPermanently('127.0.0.1');
    await page.waitForFunction(() => document.title === 'Device Blocked', undefined, { timeout: 8000 });
  });

  test('after the device comes back the watch goes on: a later disconnect is still noticed', async () => {
    let answering = true;
    let disconnect = false;
    const { page } = await openDesktop({}, {}, WIDE, async (page) => {
      await page.clock.install();
      await page.route('**/storage-info', async (route) => {
        if (!answering) return route.abort('connectionrefused');
        const reply = (await (await route.fetch()).json()) as Record<string, unknown>;
        return route.fulfill({ json: disconnect ? { ...reply, disconnected: true } : reply });
      });
      await page.route(`${PRODUCT_SITE}/`, (route) => route.fulfill({ body: '<title>Product site</title>', contentType: 'text/html' }));
    });
    answering = false;
    for (let check = 0; check < 5; check++) await page.clock.runFor(3000);
    const dialog = page.getByRole('alertdialog', { name: 'Device Disconnected' });
    await dialog.waitFor();
    answering = true;
    await page.clock.runFor(2000);
    await dialog.waitFor({ state: 'detached' });
    disconnect = true;
    await page.clock.runFor(3000);
    await page.waitForURL(`${PRODUCT_SITE}/`);
  });

  test('a browser the owner disconnected is sent to the product site', async () => {
    const { page, server } = await openDesktop({});
    const site = `${server.baseUrl}/product-site`;
    // The route is added after the page has loaded normally, so a later storage-info request is
    // the first to report the disconnection.
    await page.route('**/storage-info', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ disconnected: true }) }));
    // The target is moved to the test server's own address because openPage aborts requests to
    // other hosts. The wait below gets 8 seconds, since the page must first ask for its status
    // again.
    await page.evaluate((address) => document.querySelector('meta[name="nimbalo-product-site"]')?.setAttribute('content', address), site);
    await page.waitForURL(site, { timeout: 8000 });
  });
});
