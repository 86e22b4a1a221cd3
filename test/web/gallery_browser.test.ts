import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { captureLogLines } from '../support/logs.js';
import { jpeg, mp3, pdf, png } from '../support/media_fixtures.js';
import { startTestServer } from '../support/server.js';
import { buildDesktopScript, pagesForTests } from './browser.js';
import { item, NARROW, usePageSessions } from './page_session.js';

captureLogLines();
const open = usePageSessions();
const openDesktopPage = pagesForTests(buildDesktopScript);

/** The slide shown; the neighbours beside it are hidden from assistive tools. */
const SHOWN = '.pswp__item[aria-hidden="false"]';
const SHOWN_PICTURE = `${SHOWN} img.pswp__img:not(.pswp__img--placeholder)`;

async function galleryReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.head.textContent?.includes('[data-media-type] .file-info'));
}

async function openAt(page: Page, name: string): Promise<void> {
  await galleryReady(page);
  await item(page, name).locator('.file-thumbnail').click();
  await page.locator('.pswp').waitFor();
}

function counter(page: Page): Promise<string | null> {
  return page.textContent('.pswp__counter');
}

describe('the gallery on the folder page', () => {
  test('each kind of slide shows its own content and texts, with the name as its caption', async () => {
    const { page, errors } = await open({ 'a.jpg': await jpeg(64, 48), 'b.webm': 'v', 'c.avi': 'v', 'd.mp3': 'a', 'e.pdf': pdf(1) });
    await openAt(page, 'a.jpg');
    const expectations: Array<[string, (page: Page) => Promise<void>]> = [
      ['a.jpg', async () => assert.match((await page.getAttribute(SHOWN_PICTURE, 'src')) ?? '', /\/file\?path=.*a\.jpg$/)],
      // Not a real video: the player gives up and the explanation takes its place.
      ['b.webm', async () => {
        await page.locator(`${SHOWN} >> text=⚠️ Video Playback Issue`).waitFor();
        for (const text of ['This video file may use codecs not supported by your browser.', 'Convert to MP4 (H.264) format for better browser support', '📥 Download File']) {
          assert.ok(await page.isVisible(`${SHOWN} >> text=${text}`), text);
        }
      }],
      ['c.avi', async () => {
        for (const text of ['⚠️ AVI Format Not Supported', 'AVI files cannot be played directly in web browsers. Please download the file to play it in a media player like VLC.', '📥 Download File', 'Recommended Players:']) {
          assert.ok(await page.isVisible(`${SHOWN} >> text=${text}`), text);
        }
      }],
      ['d.mp3', async () => {
        assert.equal(await page.getAttribute(`${SHOWN} audio source`, 'type'), 'audio/mpeg');
        assert.ok(await page.isVisible(`${SHOWN} >> text=🎵 d.mp3`));
      }],
      ['e.pdf', async () => {
        assert.match((await page.getAttribute(`${SHOWN} iframe.gallery-pdf`, 'src')) ?? '', /\/file\?path=.*e\.pdf$/);
        const fallback = await page.locator(`${SHOWN} iframe.gallery-pdf`).evaluate((frame) => frame.textContent);
        for (const text of ['📕 PDF Viewer', 'Your browser may not support PDF viewing in iframe.', '📱 Open PDF', '📥 Download PDF']) assert.ok(fallback?.includes(text), text);
      }],
    ];
    for (const [index, [name, check]] of expectations.entries()) {
      await page.locator('.pswp__counter', { hasText: `${index + 1} / 5` }).waitFor();
      assert.equal(await page.textContent('.pswp__caption'), name);
      await check(page);
      await page.keyboard.press('ArrowRight');
    }
    await page.locator('.pswp__counter', { hasText: '1 / 5' }).waitFor();
    assert.deepEqual(errors, []);
  });

  test('the counter sits top left, close top right; Escape and the close button both close it', async () => {
    const { page } = await open({ 'a.jpg': await jpeg(64, 48), 'b.png': await png(48, 64) });
    await openAt(page, 'b.png');
    assert.equal(await counter(page), '2 / 2');
    const [count, close] = [await page.locator('.pswp__counter').boundingBox(), await page.getByRole('button', { name: 'Close' }).boundingBox()];
    assert.ok(count && close && count.x < 200 && count.y < 80 && close.x > 1280 - 120 && close.y < 80, 'counter left, close right, both at the top');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('.pswp').waitFor({ state: 'detached' });
    await openAt(page, 'a.jpg');
    await page.keyboard.press('Escape');
    await page.locator('.pswp').waitFor({ state: 'detached' });
  });

  test('zooming shows the file itself at its own pixels, never the preview', async () => {
    const { page } = await open({ 'big.jpg': await jpeg(2400, 1800) });
    await openAt(page, 'big.jpg');
    const picture = page.locator(SHOWN_PICTURE);
    await page.waitForFunction((selector) => (document.querySelector(selector) as HTMLImageElement | null)?.complete === true, SHOWN_PICTURE);
    const fitted = (await picture.boundingBox())!;
    assert.ok(fitted.width < 1280, 'it opens fitted to the window');
    await page.getByRole('button', { name: 'Zoom' }).click();
    await page.waitForFunction((selector) => Math.round(document.querySelector(selector)!.getBoundingClientRect().width) >= 2390, SHOWN_PICTURE);
    const drawn = await picture.evaluate((element) => ({ source: (element as HTMLImageElement).currentSrc, natural: (element as HTMLImageElement).naturalWidth }));
    assert.match(drawn.source, /\/file\?path=/);
    assert.equal(drawn.natural, 2400);
  });

  test('a song stops when the slide changes and when the gallery closes', async () => {
    const { page } = await open({ 'a.mp3': await mp3(3), 'b.mp3': await mp3(3) });
    await openAt(page, 'a.mp3');
    const play = (): Promise<void> =>
      page.locator(`${SHOWN} audio`).evaluate(async (audio) => {
        const player = audio as HTMLAudioElement;
        player.muted = true;
        await player.play();
      });
    const playing = (): Promise<number> => page.evaluate(() => Array.from(document.querySelectorAll('audio')).filter((audio) => !audio.paused).length);
    await play();
    assert.equal(await playing(), 1);
    await page.keyboard.press('ArrowRight');
    await page.locator('.pswp__counter', { hasText: '2 / 2' }).waitFor();
    assert.equal(await playing(), 0, 'the slide change paused it');
    await play();
    await page.keyboard.press('Escape');
    await page.locator('.pswp').waitFor({ state: 'detached' });
    assert.equal(await playing(), 0, 'closing paused it');
  });

  test("Back closes the gallery and leaves the folder at its scroll position; Properties names the slide's file", async () => {
    const files: Record<string, Uint8Array | string> = {};
    for (let index = 0; index < 60; index++) files[`IMG_${1000 + index}.jpg`] = await jpeg(40, 30);
    const { page } = await open(files);
    await galleryReady(page);
    await item(page, 'IMG_1050.jpg').scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => window.scrollY);
    assert.ok(scrolled > 0);
    const address = page.url();
    await item(page, 'IMG_1050.jpg').locator('.file-thumbnail').click();
    await page.locator('.pswp').waitFor();
    await page.getByRole('button', { name: 'Properties' }).click();
    const properties = page.getByRole('dialog', { name: 'Properties' });
    await properties.getByText('IMG_1050.jpg').waitFor();
    await properties.getByText('40 × 30').waitFor();
    await page.goBack();
    await page.locator('.pswp').waitFor({ state: 'detached' });
    assert.equal(page.url(), address);
    assert.equal(await page.evaluate(() => window.scrollY), scrolled);
    await openAt(page, 'IMG_1001.jpg');
    await page.keyboard.press('Escape');
    await page.locator('.pswp').waitFor({ state: 'detached' });
    assert.equal(page.url(), address, 'closing by a key takes its history entry back');
  });

  test('a swipe on a touch screen moves to the next picture', async () => {
    const { page } = await open({ 'a.jpg': await jpeg(64, 48), 'b.jpg': await jpeg(64, 48), 'c.jpg': await jpeg(64, 48) }, NARROW);
    await openAt(page, 'a.jpg');
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number): Promise<unknown> =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] });
    await touch('touchStart', 330);
    for (let x = 300; x >= 60; x -= 40) await touch('touchMove', x);
    await touch('touchEnd', 60);
    await page.locator('.pswp__counter', { hasText: '2 / 3' }).waitFor();
  });
});

describe('the gallery on the desktop', () => {
  test("a right-click on the slide offers its own actions, and Properties opens the desktop's sheet", async () => {
    const { page } = await openDesktopPage({ width: 1600, height: 900 });
    const server = await startTestServer({ files: { 'a.jpg': await jpeg(64, 48), 'b.png': await png(64, 48) }, settings: { defaultWallpaperUrl: '' } });
    await page.goto(`${server.baseUrl}/desktop`);
    await page.waitForSelector('body.ready');
    const home = page.getByRole('region', { name: 'Home', exact: true });
    await home.locator('.item').filter({ hasText: 'b.png' }).dblclick();
    await page.locator(SHOWN_PICTURE).waitFor();
    await page.locator(SHOWN_PICTURE).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Picture actions' });
    assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['Download', 'Set as wallpaper', 'Properties']);
    await menu.getByRole('menuitem', { name: 'Properties' }).click();
    await page.getByRole('dialog', { name: 'b.png properties' }).waitFor();
  });
});
