import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { jpeg } from '../support/media_fixtures.js';
import { item, usePageSessions, WIDE } from './page_session.js';

const open = usePageSessions();

type Form = 'grid' | 'list';

/** `count` files named `<folder>/<stem><n><extension>` (top level for the folder ''), all with the same content. */
function files(folder: string, stem: string, extension: string, count: number, content: string | Uint8Array = 'x'): Record<string, string | Uint8Array> {
  const prefix = folder === '' ? '' : `${folder}/`;
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`${prefix}${stem}${index}${extension}`, content]));
}

function folderAddress(folder: string): string {
  return `/browse?path=${encodeURIComponent(folder === '' ? '/storage/emulated/0' : `/storage/emulated/0/${folder}`)}`;
}

/** The form the list is shown in; the toggle and the column heads must say the same. */
async function shownForm(page: Page): Promise<Form> {
  const shown = await page.evaluate(() => {
    const toggle = document.getElementById('viewToggleBtn')!;
    return {
      asList: document.getElementById('fileList')!.classList.contains('list-view'),
      pressed: toggle.getAttribute('aria-pressed'),
      label: toggle.getAttribute('aria-label'),
      heads: document.getElementById('listHeader')!.checkVisibility(),
    };
  });
  assert.deepEqual(
    { pressed: shown.pressed, label: shown.label, heads: shown.heads },
    { pressed: String(shown.asList), label: shown.asList ? 'Grid view' : 'List view', heads: shown.asList },
    'the toggle and the heads follow the form shown',
  );
  return shown.asList ? 'list' : 'grid';
}

async function visit(page: Page, baseUrl: string, folder: string): Promise<Form> {
  await page.goto(baseUrl + folderAddress(folder));
  await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));
  return shownForm(page);
}

async function toggle(page: Page): Promise<Form> {
  const before = await shownForm(page);
  await page.click('#viewToggleBtn');
  const after = await shownForm(page);
  assert.notEqual(after, before);
  return after;
}

function storedChoices(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('nimbaloFolderViews') ?? 'null') as unknown);
}

describe('the list form for folders of documents', () => {
  test('a folder opens as rows when it is mostly documents, as cards otherwise', async () => {
    const photo = await jpeg(16, 12);
    const cases: ReadonlyArray<{ folder: string; tree: Record<string, string | Uint8Array>; form: Form }> = [
      { folder: 'Texts', tree: files('Texts', 'note', '.txt', 6), form: 'list' },
      { folder: 'Photos', tree: files('Photos', 'IMG_', '.jpg', 6, photo), form: 'grid' },
      { folder: 'Report', tree: { ...files('Report', 'part', '.docx', 6), 'Report/cover.jpg': photo }, form: 'list' },
      { folder: 'Mixed', tree: { ...files('Mixed', 'part', '.txt', 4), ...files('Mixed', 'shot', '.jpg', 2, photo) }, form: 'grid' },
      { folder: 'Few', tree: files('Few', 'note', '.txt', 4), form: 'grid' },
      { folder: 'Media', tree: { ...files('Media', 'song', '.mp3', 3), ...files('Media', 'paper', '.pdf', 3, '%PDF-1.4') }, form: 'grid' },
      { folder: 'Nested', tree: { ...files('Nested/A', 'n', '.txt', 6), ...files('Nested/B', 'n', '.txt', 6) }, form: 'grid' },
    ];
    const { page, server, errors } = await open(Object.assign({}, ...cases.map((row) => row.tree)) as Record<string, string | Uint8Array>, WIDE);
    for (const row of cases) assert.equal(await visit(page, server.baseUrl, row.folder), row.form, row.folder);
    assert.deepEqual(errors, []);
  });

  test("the toggle's choice holds for its folder across reloads and visits, and leaves the other folders to their contents", async () => {
    const photo = await jpeg(16, 12);
    const { page, server } = await open({ ...files('Docs', 'a', '.txt', 6), ...files('Notes', 'b', '.txt', 6), ...files('Photos', 'p', '.jpg', 6, photo) }, WIDE);
    assert.equal(await visit(page, server.baseUrl, 'Docs'), 'list');
    assert.equal(await toggle(page), 'grid');
    assert.equal(await visit(page, server.baseUrl, 'Photos'), 'grid');
    assert.equal(await toggle(page), 'list');
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));
    assert.equal(await shownForm(page), 'list', 'the choice survives a reload');
    const expected: ReadonlyArray<[string, Form]> = [
      ['Docs', 'grid'],
      ['Notes', 'list'],
      ['Photos', 'list'],
      ['', 'grid'],
    ];
    for (const [folder, form] of expected) assert.equal(await visit(page, server.baseUrl, folder), form, folder || 'Home');
  });

  test('a form once chosen for every folder still holds where no folder has a choice of its own', async () => {
    const photo = await jpeg(16, 12);
    const { page, server } = await open({ ...files('Docs', 'a', '.txt', 6), ...files('Notes', 'b', '.txt', 6), ...files('Photos', 'p', '.jpg', 6, photo) }, WIDE);
    const cases: ReadonlyArray<{ global: Form; folder: string; form: Form }> = [
      { global: 'grid', folder: 'Docs', form: 'grid' },
      { global: 'list', folder: 'Photos', form: 'list' },
    ];
    for (const row of cases) {
      await page.evaluate((global) => localStorage.setItem('nimbaloView', global), row.global);
      assert.equal(await visit(page, server.baseUrl, row.folder), row.form, `${row.folder} under a global ${row.global}`);
    }
    assert.equal(await toggle(page), 'grid');
    assert.equal(await visit(page, server.baseUrl, 'Notes'), 'list', 'the global choice still rules the untoggled folder');
    assert.equal(await visit(page, server.baseUrl, 'Photos'), 'grid');
  });

  test('the choices kept are the 200 most recent, and damaged ones are left aside', async () => {
    const { page, server } = await open(files('Docs', 'a', '.txt', 6), WIDE);
    const older = Array.from({ length: 200 }, (_, index) => [`/storage/emulated/0/Old${index}`, 'grid']);
    await page.evaluate((pairs) => localStorage.setItem('nimbaloFolderViews', JSON.stringify(pairs)), older);
    assert.equal(await visit(page, server.baseUrl, 'Docs'), 'list');
    await toggle(page);
    const kept = (await storedChoices(page)) as Array<[string, Form]>;
    assert.equal(kept.length, 200);
    assert.deepEqual(kept[0], ['/storage/emulated/0/Old1', 'grid'], 'the oldest choice gives way');
    assert.deepEqual(kept.at(-1), ['/storage/emulated/0/Docs', 'grid']);

    for (const damaged of ['{not json', '{"a":1}', '[["/storage/emulated/0/Docs","tiles"],[7,"grid"]]']) {
      await page.evaluate((value) => localStorage.setItem('nimbaloFolderViews', value), damaged);
      assert.equal(await visit(page, server.baseUrl, 'Docs'), 'list', damaged);
    }
    assert.equal(await toggle(page), 'grid');
    assert.deepEqual(await storedChoices(page), [['/storage/emulated/0/Docs', 'grid']]);
  });

  test("the page's own lists follow their contents and keep their own choice, apart from the folder's", async () => {
    const { page, server } = await open(files('', 'r', '.txt', 6), WIDE);
    assert.equal(await visit(page, server.baseUrl, ''), 'list');
    await item(page, 'Recent Files').click();
    await page.waitForSelector('text=📅 Recent Files (Last 30 Days)');
    assert.equal(await shownForm(page), 'list', 'six recent documents show as rows');
    assert.equal(await toggle(page), 'grid');
    assert.equal(await visit(page, server.baseUrl, ''), 'list', "the recent list's choice stays its own");
    await item(page, 'Recent Files').click();
    await page.waitForSelector('text=📅 Recent Files (Last 30 Days)');
    assert.equal(await shownForm(page), 'grid', 'and holds the next time');
  });
});
