import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { writeTree } from '../support/context.js';
import { mp3 } from '../support/media_fixtures.js';
import { callPage, foldersSettled, item, names, usePageSessions } from './page_session.js';

const open = usePageSessions();

/** Every request the page makes to one endpoint from now on, with the time it left. */
function recordRequests(page: Page, pathname: string): Array<{ request: Request; at: number }> {
  // The returned array keeps growing while the page lives, so callers read it after the steps they
  // measure. Only the path is compared, so the query string does not matter. Times come from the
  // test process and can be set against its own `Date.now()`.
  const seen: Array<{ request: Request; at: number }> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === pathname) seen.push({ request, at: Date.now() });
  });
  return seen;
}

function visibleNames(page: Page): Promise<string[]> {
  // Items filtered out by the folder search stay in the document and only gain a class, hence the
  // `:not`.
  return page.$$eval('#fileList .file-item:not(.search-hidden)', (items) => items.map((element) => (element as HTMLElement).dataset.name ?? ''));
}

describe('search', () => {
  test('the folder scope filters in place, says when nothing matches, and shows all again without a request', async () => {
    const { page } = await open({ 'Holiday/': '', 'holiday.jpg': 'x', 'notes.txt': 'n' });
    const searches = recordRequests(page, '/search-everywhere');
    await page.fill('#searchInput', 'HOLI');
    await page.waitForFunction(() => document.querySelectorAll('.file-item.search-hidden').length === 2);
    assert.deepEqual((await visibleNames(page)).sort(), ['Holiday', 'holiday.jpg']);
    await page.fill('#searchInput', '');
    await page.type('#searchInput', 'quarterly report', { delay: 10 });
    await page.locator('#noResultsMessage', { hasText: 'No files found matching "quarterly report"' }).waitFor();
    assert.match((await page.textContent('#noResultsMessage')) ?? '', /No files found matching "quarterly report"Try a different search term$/);
    assert.deepEqual(await visibleNames(page), [], 'the Recent Files tile is hidden like any other item');
    await page.click('#searchClear');
    await page.waitForSelector('#noResultsMessage', { state: 'detached' });
    assert.equal((await visibleNames(page)).length, 4);
    assert.equal(searches.length, 0);
  });

  test('the everywhere scope asks once, 500 ms after the last keystroke, and shows each result with its folder', async () => {
    const { page } = await open({ 'DCIM/Camera/2024/beach.jpg': 'x', 'beach notes.txt': 'n', 'Music/beach.mp3': 'm' });
    const searches = recordRequests(page, '/search-everywhere');
    await page.click('#scopeEverywhereBtn');
    const typedAt = Date.now();
    await page.type('#searchInput', 'beach', { delay: 60 });
    const lastKey = Date.now();
    await page.waitForSelector('text=🔍 Search Results: "beach"');
    assert.equal(searches.length, 1);
    assert.equal(new URL(searches[0]!.request.url()).searchParams.get('query'), 'beach');
    // Five keys at 60 ms take about 300 ms, and with the 500 ms pause the request leaves some 800
    // ms after typing began. The limits of 600 and 400 leave room for slow machines and for
    // `lastKey`, which is read only after `type` returns, slightly later than the last input.
    assert.ok(searches[0]!.at - lastKey >= 400 && searches[0]!.at - typedAt >= 600, 'the request waits for typing to stop');
    const locations = await page.$$eval('#fileList .file-item', (items) =>
      Object.fromEntries(items.map((element) => [(element as HTMLElement).dataset.name, element.querySelector('.file-location')?.textContent])),
    );
    // The three cases of the label: a deep path keeps its first and last folder, a file at the
    // root says Home, and a single folder is shown by name.
    assert.deepEqual(locations, { 'beach.jpg': '📁 DCIM/.../2024', 'beach notes.txt': '📁 Home', 'beach.mp3': '📁 Music' });
    assert.equal(await item(page, 'beach.jpg').getAttribute('data-media-type'), 'image');
    await item(page, 'beach.mp3').locator('.file-location').click();
    await page.waitForURL('**/browse?path=%2Fstorage%2Femulated%2F0%2FMusic');
    assert.ok(await page.isVisible('#scopeEverywhereBtn.active'), 'the scope is remembered');
  });

  test('clearing an everywhere search goes back to the folder page', async () => {
    // The third argument is the address to open; `undefined` before it keeps the default window
    // size.
    const { page } = await open({ 'Docs/report.txt': 'r' }, undefined, '/browse?path=%2Fstorage%2Femulated%2F0%2FDocs');
    await page.click('#scopeEverywhereBtn');
    await page.fill('#searchInput', 'report');
    await page.waitForSelector('text=🔍 Search Results: "report"');
    await page.click('#searchClear');
    await page.waitForURL('**/browse?path=%2Fstorage%2Femulated%2F0%2FDocs');
    assert.deepEqual(await names(page), ['report.txt']);
  });

  test('the recent-files view lists what changed lately and survives a list refresh', async () => {
    const { page, server } = await open({ 'Work/plan.pdf': '%PDF-1.4', 'older.txt': 'o' });
    await item(page, 'Recent Files').click();
    await page.waitForSelector('text=📅 Recent Files (Last 30 Days)');
    // Both files were written moments ago, so both are recent, `older.txt` included. The Work
    // folder is not listed.
    assert.deepEqual((await names(page)).sort(), ['older.txt', 'plan.pdf']);
    assert.equal(await item(page, 'plan.pdf').locator('.file-location').textContent(), '📁 Work');
    // Written straight to disk, so the page can learn of it only by asking the server again.
    await writeTree(server.ctx.rootDir, { 'fresh.txt': 'f' });
    await callPage(page, 'refreshFileList', true);
    await page.waitForSelector('#fileList .file-item[data-name="fresh.txt"]');
    // The new file would also appear in the home folder's list, so its presence alone proves
    // little; the unchanged title shows that the recent view itself was refreshed.
    assert.equal(await page.textContent('.breadcrumb-current'), '📅 Recent Files (Last 30 Days)');
  });
});

describe('sizes, details and previews', () => {
  test('folder sizes come from the cache for five minutes, and are asked again after a change in this tab', async () => {
    const { page } = await open({ 'Photos/a.jpg': 'x'.repeat(2048), 'Empty/': '' });
    await foldersSettled(page);
    assert.equal(await item(page, 'Photos').locator('.file-metadata').textContent(), '📊 1 items • 2.0 KB');
    // Recording starts once the first load has settled, so the requests that filled the cache are
    // not counted.
    const sizes = recordRequests(page, '/folder-size');
    await page.reload();
    await foldersSettled(page);
    assert.equal(sizes.length, 0, 'a fresh cache answers without a request');
    assert.equal(await item(page, 'Photos').locator('.file-metadata').textContent(), '📊 1 items • 2.0 KB');
    assert.equal(await item(page, 'Photos').getAttribute('data-size'), '2048');
    await callPage(page, 'setFolderStructureChanged');
    await page.reload();
    await foldersSettled(page);
    // One request each for `Photos` and `Empty`; the Recent Files tile asks for no size.
    assert.equal(sizes.length, 2, 'after a change every folder is asked again');
    // Session storage belongs to the tab and outlives a reload. If the flag stayed, later loads
    // would go on skipping the cache.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('folderStructureChanged')), null, 'a complete load clears the flag');
  });

  test('45 media files ask for their details in three batches 200 ms apart', async () => {
    // Real songs, whose playing time the tag reader finds: the batching is under test, not 45 decoder runs.
    const song = await mp3(1);
    const files: Record<string, Uint8Array> = {};
    for (let index = 0; index < 45; index++) files[`track${String(index).padStart(2, '0')}.mp3`] = song;
    const session = await open({});
    const { page } = session;
    // Timed inside the page: the requests' own start times, not when the test hears of them.
    await page.addInitScript(() => {
      const calls: Array<{ url: string; at: number }> = [];
      (window as unknown as { metadataCalls: typeof calls }).metadataCalls = calls;
      const original = window.fetch;
      window.fetch = (input, init) => {
        const url = String(input);
        if (url.startsWith('/metadata')) calls.push({ url, at: performance.now() });
        return original(input, init);
      };
    });
    await writeTree(session.server.ctx.rootDir, files);
    await page.reload();
    // Every batch is planned at once; when the last placeholder has its answer, no batch is left to come.
    await page.waitForFunction(
      () =>
        (window as unknown as { metadataCalls: unknown[] }).metadataCalls.length === 3 &&
        [...document.querySelectorAll<HTMLElement>('.file-metadata-placeholder')].every((element) => element.style.display === 'none'),
    );
    const batches = await page.evaluate(() => (window as unknown as { metadataCalls: Array<{ url: string; at: number }> }).metadataCalls);
    assert.equal(batches.length, 3);
    const counts = batches.map(({ url }) => (new URL(url, 'http://page').searchParams.get('files') ?? '').split(',').length);
    assert.deepEqual(counts, [20, 20, 5]);
    const gaps = [batches[1]!.at - batches[0]!.at, batches[2]!.at - batches[1]!.at];
    for (const gap of gaps) assert.ok(gap >= 100 && gap < 1000, `batches are spaced about 200 ms apart (saw ${gaps.join(', ')})`);
  });

  test("a preview the server cannot make shows the item's fallback icon", async () => {
    const { page } = await open({ 'broken.mp3': 'not audio', 'broken.mp4': 'not a video' });
    await page.waitForSelector('.file-item[data-name="broken.mp3"] .lazy-thumb.fallback');
    await page.waitForSelector('.file-item[data-name="broken.mp4"] .lazy-thumb.fallback');
    assert.equal(await item(page, 'broken.mp3').locator('.lazy-thumb').textContent(), '🎵');
    assert.equal(await item(page, 'broken.mp4').locator('.lazy-thumb').textContent(), '🎥');
  });
});

/** The slide the gallery shows; its neighbours are laid out beside it, hidden from assistive tools. */
const SHOWN_SLIDE = '.pswp__item[aria-hidden="false"]';

describe('gallery', () => {
  // The first gallery of a fresh page used to jump to the folder's first media item half a second after it opened.
  for (const clicked of ['c.jpg', 'd.mp4', 'e.mp3']) {
    test(`the first gallery of a fresh page stays on the item clicked: ${clicked}`, async () => {
      const { page, errors } = await open({ 'a.jpg': 'x', 'b.png': 'x', 'c.jpg': 'x', 'd.mp4': 'v', 'e.mp3': 'a', 'f.pdf': '%PDF-1.4' });
      await page.waitForFunction(() => document.head.textContent?.includes('[data-media-type] .file-info'));
      const position = `${['a.jpg', 'b.png', 'c.jpg', 'd.mp4', 'e.mp3', 'f.pdf'].indexOf(clicked) + 1} / 6`;
      await item(page, clicked).locator('.file-thumbnail').click();
      await page.locator('.pswp__counter', { hasText: position }).waitFor();
      // The former gallery moved away half a second after opening; a later look must still find the clicked item.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
      assert.equal(await page.textContent('.pswp__counter'), position);
      assert.deepEqual(errors, []);
    });
  }

  test("clicking a video's preview opens the gallery at that video, with the other media as neighbours", async () => {
    const { page, errors } = await open({ 'a.mp4': 'v', 'b.mkv': 'v', 'c.mp3': 'a', 'd.pdf': '%PDF-1.4', 'e.txt': 't' });
    await page.waitForFunction(() => document.head.textContent?.includes('[data-media-type] .file-info'));
    await item(page, 'b.mkv').locator('.lazy-thumb').click();
    await page.waitForSelector('.pswp');
    assert.equal(await page.textContent('.pswp__counter'), '2 / 4');
    await page.waitForSelector(`${SHOWN_SLIDE} >> text=⚠️ MKV Format Not Supported`);
    assert.ok(await page.isVisible(`${SHOWN_SLIDE} >> text=📥 Download File`));
    await page.click('.pswp__button--arrow--next');
    await page.waitForSelector(`${SHOWN_SLIDE} audio`);
    await page.click(`${SHOWN_SLIDE} h3`, { button: 'right' });
    await page.waitForSelector('#contextMenu.show');
    assert.equal(await page.textContent('#contextMenuName'), 'c.mp3');
    assert.ok(await page.isHidden('#contextSelectionGroup'), "the gallery's menu offers no selection");
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.pswp', { state: 'detached' });
    assert.deepEqual(errors, []);
  });
});
