import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { jpeg } from '../support/media_fixtures.js';
import { foldersSettled, item, names, NARROW, usePageSessions, WIDE } from './page_session.js';

const open = usePageSessions();

function columnCount(page: Page): Promise<number> {
  return page.$eval('#fileList', (list) => getComputedStyle(list).gridTemplateColumns.split(' ').filter((track) => track !== '').length);
}

test('on a 390 × 844 phone the first row of items starts in the top third of the screen', async () => {
  const { page } = await open({ 'Docs/': '', 'a.txt': 'a' }, NARROW);
  const top = await page.evaluate(() => document.querySelector('#fileList .file-item')!.getBoundingClientRect().top);
  // A third of 844 px is a little over 281 px. The position is relative to the window, so it holds
  // for a page that has not been scrolled.
  assert.ok(top < 844 / 3, `first item at ${top} px`);
  for (const id of ['#searchInput', '#scopeEverywhereBtn', '#sortSelect', '#mobileMenuBtn', '#storageUsed', '#deviceName']) {
    assert.ok(await page.isVisible(id), `${id} stays reachable`);
  }
});

test('the desktop view is offered on a wide window and not on a phone, and its link opens it', async () => {
  const phone = await open({ 'a.txt': 'a' }, NARROW);
  assert.equal(await phone.page.isVisible('a.desktop-link'), false);
  const wide = await open({ 'a.txt': 'a' }, WIDE);
  const link = wide.page.getByRole('link', { name: /Desktop view/ });
  assert.ok(await link.isVisible());
  await link.click();
  await wide.page.waitForURL(/\/desktop$/);
});

describe('previews carry enough pixels for the screen and fill their picture area', () => {
  for (const deviceScaleFactor of [1, 2, 3]) {
    test(`at ${deviceScaleFactor}× on a phone`, async () => {
      const { page } = await open({ 'landscape.jpg': await jpeg(2400, 1600), 'portrait.jpg': await jpeg(900, 1600) }, { ...NARROW, deviceScaleFactor });
      await page.waitForFunction(() => document.querySelectorAll('.lazy-thumb.loaded').length === 2);
      const previews = await page.evaluate(() =>
        Promise.all(Array.from(document.querySelectorAll('.lazy-thumb.loaded'), async (element) => {
          const box = element as HTMLElement;
          const url = /url\("(.*)"\)/.exec(box.style.backgroundImage)![1]!;
          const image = new Image();
          image.src = url;
          await image.decode();
          return { url, fit: box.style.backgroundSize, width: image.naturalWidth, height: image.naturalHeight, boxWidth: box.clientWidth, boxHeight: box.clientHeight };
        })),
      );
      for (const preview of previews) {
        assert.match(preview.url, /[?&]size=\d+/);
        assert.equal(preview.fit, 'cover');
        // Drawn to cover its box, the picture is scaled by the larger of the two ratios; one picture pixel may fill one device pixel at most.
        const scale = Math.max(preview.boxWidth / preview.width, preview.boxHeight / preview.height);
        assert.ok(scale * deviceScaleFactor <= 1.001, `${preview.width} × ${preview.height} px for a ${preview.boxWidth} × ${preview.boxHeight} box at ${deviceScaleFactor}×`);
      }
    });
  }

  test('the menu button sits below the picture, not on it', async () => {
    const { page } = await open({ 'photo.jpg': await jpeg(1200, 800) }, NARROW);
    const picture = await item(page, 'photo.jpg').locator('.file-thumbnail').boundingBox();
    const button = await item(page, 'photo.jpg').locator('.file-menu-btn').boundingBox();
    assert.ok(picture && button && button.y >= picture.y + picture.height, 'the button starts below the picture');
  });

  test("the checkbox takes the card's top left corner, inside its border", async () => {
    const { page } = await open({ 'photo.jpg': await jpeg(1200, 800), 'Folder/': '' }, NARROW);
    for (const name of ['photo.jpg', 'Folder']) {
      const card = await item(page, name).boundingBox();
      const checkbox = await item(page, name).locator('.file-checkbox').boundingBox();
      assert.ok(card && checkbox, name);
      assert.deepEqual([checkbox.x - card.x, checkbox.y - card.y], [1, 1], name);
    }
  });
});

describe('the grid uses the width', () => {
  for (const [width, least, most] of [
    [390, 2, 2],
    [1280, 5, 7],
    [1920, 6, 12],
  ] as const) {
    test(`${width} px wide: ${least} to ${most} columns`, async () => {
      const { page } = await open({ 'a.txt': 'a' }, { width, height: 900, touch: width < 500 });
      const columns = await columnCount(page);
      assert.ok(columns >= least && columns <= most, `${columns} columns`);
    });
  }

  test('the card size is kept in the browser: small cards make more columns, large fewer', async () => {
    const { page } = await open({ 'a.txt': 'a', 'b.txt': 'b' }, { width: 1280, height: 900 });
    const medium = await columnCount(page);
    await page.selectOption('#cardSizeSelect', 'small');
    const small = await columnCount(page);
    await page.selectOption('#cardSizeSelect', 'large');
    const large = await columnCount(page);
    assert.ok(small > medium && medium > large, `${small} / ${medium} / ${large} columns`);
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));
    assert.equal(await page.inputValue('#cardSizeSelect'), 'large');
    assert.equal(await columnCount(page), large);
  });
});

test('on a 360 px phone a long folder name shows whole, the middle of the path gives way, and no row holds a lone button', async () => {
  const folder = 'Holiday pictures from the long summer by the sea 2026';
  const { page } = await open({ [`Pictures/Camera/Trips/${folder}/a.jpg`]: 'x' }, { width: 360, height: 800, touch: true }, `/browse?path=${encodeURIComponent(`/storage/emulated/0/Pictures/Camera/Trips/${folder}`)}`);
  const current = page.locator('.breadcrumb-current');
  assert.equal(await current.innerText(), folder);
  const fits = await current.evaluate((element) => element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().right <= window.innerWidth);
  assert.ok(fits, 'the name is not cut');
  assert.equal(await page.isVisible('.breadcrumb-ellipsis'), true);
  assert.equal(await page.locator('.breadcrumb-item', { hasText: 'Camera' }).isVisible(), false);
  assert.equal(await page.locator('.breadcrumb-item', { hasText: 'Trips' }).isVisible(), true, 'the parent stays');
  const search = await page.$eval('#searchInput', (input) => {
    const element = input as HTMLInputElement;
    const probe = document.createElement('span');
    probe.style.font = getComputedStyle(element).font;
    probe.textContent = element.placeholder;
    document.body.appendChild(probe);
    const textWidth = probe.getBoundingClientRect().width;
    probe.remove();
    const style = getComputedStyle(element);
    return { textWidth, room: element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  });
  assert.ok(search.textWidth <= search.room, `placeholder ${search.textWidth} px in ${search.room} px`);
  const rows = await page.evaluate(() => {
    const controls = Array.from(document.querySelectorAll<HTMLElement>('.container button, .container select')).filter(
      (control) => control.checkVisibility({ visibilityProperty: true }) && !control.closest('#fileList, .modal-overlay, .dropdown-list'),
    );
    const byRow = new Map<number, number>();
    for (const control of controls) {
      const middle = Math.round(control.getBoundingClientRect().top + control.getBoundingClientRect().height / 2);
      const row = [...byRow.keys()].find((key) => Math.abs(key - middle) < 12) ?? middle;
      byRow.set(row, (byRow.get(row) ?? 0) + 1);
    }
    return [...byRow.values()];
  });
  assert.ok(rows.every((count) => count > 1), `controls per row: ${rows.join(', ')}`);
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.container button, .container select, .container input, .breadcrumb a'))
      .filter((control) => control.checkVisibility({ visibilityProperty: true }) && !control.closest('.modal-overlay, .dropdown-list'))
      .filter((control) => {
        const box = control.getBoundingClientRect();
        return box.width < 44 || box.height < 44;
      })
      .map((control) => control.id || control.className),
  );
  assert.deepEqual(small.filter((name) => !/breadcrumb-item|file-name/.test(name)), [], 'touch targets of at least 44 px');
});

test('long names break at sensible points, never inside the extension, and stay inside their card', async () => {
  const { page } = await open({ 'IMG_20240101_1123400000_edited_final.jpeg': 'x', 'Screenshot-2024-01-01-at-12-00-00-long.png': 'x' }, NARROW);
  for (const name of ['IMG_20240101_1123400000_edited_final.jpeg', 'Screenshot-2024-01-01-at-12-00-00-long.png']) {
    const card = item(page, name);
    // An inline element has one rectangle for each line it runs over, so the number of different
    // tops is the number of lines. Rounding keeps tiny offsets from counting as a second line.
    const lines = await card.locator('.file-ext').evaluate((element) => new Set(Array.from(element.getClientRects(), (rect) => Math.round(rect.top))).size);
    assert.equal(lines, 1, `${name}: the extension stays on one line`);
    const [cardBox, dateBox] = [await card.boundingBox(), await card.locator('.file-date').boundingBox()];
    assert.ok(cardBox && dateBox && dateBox.y + dateBox.height <= cardBox.y + cardBox.height, `${name}: the date stays inside the card`);
  }
});

test('a small folder page weighs under 300 KB before previews, with each font face fetched once', async () => {
  const files: Record<string, string> = { 'Docs/': '', 'Music/': '' };
  for (const name of ['a.txt', 'b.pdf', 'c.mp3', 'd.jpg', 'e.zip']) files[name] = 'x';
  const { page } = await open(files, WIDE);
  await foldersSettled(page);
  // Mapped to `undefined` because the font set that `ready` resolves to is of no use outside the
  // page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.querySelectorAll('.file-metadata-placeholder:not([style*="none"])').length === 0);
  // The document has its own navigation entry and is missing from the resource entries, so both
  // lists are needed. `encodedBodySize` is the size before decompression, without headers.
  const resources = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => ({
      url: entry.name,
      bytes: (entry as PerformanceResourceTiming).encodedBodySize,
    })),
  );
  const beforePreviews = resources.filter(({ url }) => !/\/(thumbnail|apk-icon)\?/.test(url));
  const total = beforePreviews.reduce((sum, { bytes }) => sum + bytes, 0);
  assert.ok(total < 300 * 1024, `the page and what it loads weigh ${Math.round(total / 1024)} KB`);
  const fonts = beforePreviews.filter(({ url }) => /\.(woff2?|ttf)$/.test(url)).map(({ url }) => new URL(url).pathname);
  assert.deepEqual(fonts.filter((font) => font.endsWith('.ttf')), [], 'the packaged fallback stays unused while the web fonts load');
  // Paths are compared without their query, so one font requested under two queries counts as
  // fetched twice.
  assert.equal(new Set(fonts).size, fonts.length);
});

test('the list form shows name, size, date and kind in rows; its heads sort both ways, and the form is kept', async () => {
  const { page } = await open({ 'b.txt': 'bbbbbbbbbb', 'a.pdf': 'aaaaa', 'c.docx': 'c', 'Docs/x.txt': 'x' }, WIDE);
  await page.getByRole('button', { name: 'List view' }).click();
  assert.equal(await page.isVisible('#listHeader'), true);
  const row = item(page, 'b.txt');
  const cells = await row.evaluate((card) => ({
    height: card.getBoundingClientRect().height,
    kind: getComputedStyle(card, '::after').content,
    middles: ['.file-name', '.file-size', '.file-date'].map((selector) => {
      const box = card.querySelector(selector)!.getBoundingClientRect();
      return box.top + box.height / 2;
    }),
  }));
  assert.ok(cells.height <= 60, `a row is ${cells.height} px high`);
  assert.ok(Math.max(...cells.middles) - Math.min(...cells.middles) < 4, `name, size and date share the row: ${cells.middles.join(', ')}`);
  assert.equal(cells.kind, '".txt"');
  const fileNames = async (): Promise<string[]> => (await names(page)).filter((name) => name !== 'Recent Files' && name !== 'Docs');
  await page.getByRole('button', { name: 'Size', exact: true }).click();
  assert.deepEqual(await fileNames(), ['b.txt', 'a.pdf', 'c.docx']);
  assert.equal(await page.getAttribute('.list-column-size', 'aria-sort'), 'descending');
  await page.getByRole('button', { name: 'Size', exact: true }).click();
  assert.deepEqual(await fileNames(), ['c.docx', 'a.pdf', 'b.txt']);
  await page.getByRole('button', { name: 'Kind', exact: true }).click();
  assert.deepEqual(await fileNames(), ['c.docx', 'a.pdf', 'b.txt'].sort((x, y) => x.slice(x.indexOf('.')).localeCompare(y.slice(y.indexOf('.')))));
  assert.equal(await page.inputValue('#sortSelect'), 'kind-asc', 'the sort menu follows the heads');
  await page.reload();
  await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('list-view'));
  assert.equal(await page.getAttribute('#viewToggleBtn', 'aria-pressed'), 'true');
});
