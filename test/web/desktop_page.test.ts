import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AssetBundle } from '../../src/core/asset_bundle.js';
import { Logger } from '../../src/core/logging_service.js';
import { DEFAULT_SETTINGS } from '../../src/core/settings.js';
import { DESKTOP_TEMPLATE_KEYS, DesktopPage, packagedAssetText } from '../../src/web/desktop_page.js';
import { temporaryDirectory } from '../support/context.js';
import { captureLogLines } from '../support/logs.js';
import { startTestServer } from '../support/server.js';

const log = new Logger('FileServerService');
const logLines = captureLogLines();

/**
 * Builds a page over templates given as a map from asset key to text; a key not in the map fails
 * like an unreadable asset. The default website address contains & and double quotes so that its
 * escaping inside an attribute shows in the result.
 */
function pageOver(assets: Record<string, string>, settings = { productWebsiteUrl: 'https://example.test/?a=1&b="2"', defaultWallpaperUrl: '/file?path=x' }): DesktopPage {
  return new DesktopPage(log, settings, async (key) => {
    const text = assets[key];
    if (text === undefined) throw new Error(`Unable to load asset: "${key}"`);
    return text;
  });
}

function textOf(response: Awaited<ReturnType<DesktopPage['generateDesktopResponse']>>): string {
  // The assertion reports a body of another kind; the condition below it is there for the type
  // checker, and its empty string is not reached once the assertion has passed.
  assert.equal(response.body.kind, 'text');
  return response.body.kind === 'text' ? response.body.text : '';
}

describe('the desktop page', () => {
  test('is served at /desktop with the no-cache headers, both placeholders filled from the packaged templates', async () => {
    const server = await startTestServer();
    const response = await server.request('/desktop');
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(response.headers['cache-control'], 'no-cache, no-store, must-revalidate');
    assert.equal(response.headers.pragma, 'no-cache');
    assert.equal(response.headers.expires, '0');
    // No {{NAME}} may remain anywhere in the page, so this would also fail if the stylesheet or
    // script itself contained such text.
    assert.doesNotMatch(response.text, /\{\{[A-Z_]+\}\}/);
    const readPackaged = packagedAssetText();
    assert.ok(response.text.includes(await readPackaged(DESKTOP_TEMPLATE_KEYS.css)), 'the stylesheet is inline');
    assert.ok(response.text.includes(await readPackaged(DESKTOP_TEMPLATE_KEYS.js)), 'the bundled script is inline');
  });

  test('every placeholder is replaced literally: replacement patterns in the assets stay as written', async () => {
    // As a replacement string, $& would insert the matched placeholder and $' the text after it,
    // so the assets must go in untouched. The stylesheet and script placeholders appear twice to
    // show that repeats are filled too. The script also contains a website placeholder, which must
    // survive: inserted text is not searched again.
    const html = textOf(
      await pageOver({
        [DESKTOP_TEMPLATE_KEYS.html]: '<meta content="{{PRODUCT_WEBSITE_URL}}"><style>{{CSS_CONTENT}}</style><style>{{CSS_CONTENT}}</style><script>{{JS_CONTENT}}</script><script>{{JS_CONTENT}}</script>',
        [DESKTOP_TEMPLATE_KEYS.css]: "a::after{content:\"$& $' $1\"}",
        [DESKTOP_TEMPLATE_KEYS.js]: "s.replace(/x/, '$&$`'); const t = '{{PRODUCT_WEBSITE_URL}}';",
      }).generateDesktopResponse(),
    );
    // In the address & becomes &amp; and each double quote &quot;, while the stylesheet and script
    // are inserted without escaping.
    assert.equal(
      html,
      '<meta content="https://example.test/?a=1&amp;b=&quot;2&quot;">' +
        "<style>a::after{content:\"$& $' $1\"}</style>".repeat(2) +
        "<script>s.replace(/x/, '$&$`'); const t = '{{PRODUCT_WEBSITE_URL}}';</script>".repeat(2),
    );
  });

  test('a missing template answers 500 with the error text, and the failure is logged', async () => {
    // The asset folder is a new temporary one with no templates in it, so loading the HTML
    // template fails and its key appears in the answer.
    const page = new DesktopPage(log, DEFAULT_SETTINGS, packagedAssetText(new AssetBundle(temporaryDirectory())));
    const response = await page.generateDesktopResponse();
    assert.equal(response.status, 500);
    assert.equal(textOf(response), `Error loading desktop environment: AssetNotFoundError: Unable to load asset: "${DESKTOP_TEMPLATE_KEYS.html}"`);
    // Searches the captured lines for the message, as the array may also hold lines from the tests
    // before.
    assert.ok(logLines.some((line) => line.includes('Error generating desktop response')));
  });
});
