import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureLogLines } from '../support/logs.js';
import { startTestServer } from '../support/server.js';
import { buildDesktopScript, pagesForTests } from './browser.js';

captureLogLines();
const openPage = pagesForTests(buildDesktopScript);

test('the desktop loads its fonts as small WOFF2 subsets, each once, and its markup compressed', async () => {
  const { page } = await openPage({ width: 1600, height: 900 });
  const server = await startTestServer({ files: { 'Docs/': '', 'a.txt': 'a' }, settings: { defaultWallpaperUrl: '' } });
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']));
  await page.goto(`${server.baseUrl}/desktop`);
  await page.waitForSelector('body.ready');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const fonts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(woff2?|ttf)$/.test(entry.name))
      .map((entry) => ({ path: new URL(entry.name).pathname, bytes: (entry as PerformanceResourceTiming).encodedBodySize })),
  );
  assert.ok(fonts.length > 0, 'the desktop draws with its own font');
  assert.deepEqual(fonts.filter(({ path }) => !path.endsWith('.woff2')), [], 'no TrueType or WOFF files');
  assert.equal(new Set(fonts.map(({ path }) => path)).size, fonts.length, 'each face once');
  const total = fonts.reduce((sum, { bytes }) => sum + bytes, 0);
  assert.ok(total < 60 * 1024, `fonts weigh ${Math.round(total / 1024)} KB`);
  assert.ok(['br', 'gzip'].includes(encodings.get('/desktop') ?? ''), 'the page itself arrives compressed');
});
