/*
 * Measures the page as the browser lays it out: where items start on a phone, which controls show
 * at which width, how previews and long names fit their cards, and how much a folder page
 * downloads. Each test picks a window size, waits where needed for late content such as previews,
 * folder sizes and fonts, and then reads positions or resource timings from the browser itself.
 * Measuring before that content has arrived would give wrong sizes or miss requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jpeg } from '../support/media_fixtures.js';
import { foldersSettled, item, NARROW, usePageSessions, WIDE } from './page_session.js';

const open = usePageSessions();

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

test('previews show whole, at most 1.5 times their own pixels', async () => {
  // Both pictures are larger than a preview, so the server has to shrink them: 800 × 200 to at
  // most 120 × 30, and 300 × 900 to at most 40 × 120.
  const { page } = await open({ 'wide.jpg': await jpeg(800, 200), 'tall.jpg': await jpeg(300, 900) }, WIDE);
  await page.waitForFunction(() => document.querySelectorAll('.lazy-thumb.loaded').length === 2);
  const scales = await page.$$eval('.lazy-thumb.loaded', (elements) =>
    elements.map((element) => {
      const box = element as HTMLElement;
      // Needs an inline size with two lengths, such as "180px 45px"; `parseFloat` drops the unit.
      // A keyword would give NaN, which fails the comparisons below.
      const [width, height] = box.style.backgroundSize.split(' ').map((value) => parseFloat(value));
      return { width: width!, height: height!, boxWidth: box.clientWidth, boxHeight: box.clientHeight };
    }),
  );
  for (const { width, height, boxWidth, boxHeight } of scales) {
    // The server's previews are at most 120 px on their long side.
    assert.ok(Math.max(width, height) <= 120 * 1.5 + 1, `preview drawn at ${width} × ${height}`);
    assert.ok(width <= boxWidth && height <= boxHeight, 'the whole preview shows');
  }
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
