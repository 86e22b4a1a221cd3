import { promises as fs } from 'node:fs';
import type { Settings } from '../core/settings.js';
import { htmlResponse, NO_CACHE_HEADERS, textResponse, type HttpResponse } from '../http/message.js';
import type { Logger } from '../core/logging_service.js';
import { AssetBundle } from '../core/asset_bundle.js';
import { escapeHtml } from './shared/html_text.js';
import { READ_ONLY_ATTRIBUTE, READ_ONLY_BADGE } from './shared/read_only.js';

/** The desktop page's three templates, by asset key. */
export const DESKTOP_TEMPLATE_KEYS = {
  html: 'lib/assets/templates/desktop.html',
  css: 'lib/assets/templates/css/windows11.css',
  js: 'lib/assets/templates/js/desktop-core.js',
} as const;

/** Reads one packaged asset whole, as text. */
export type AssetTextReader = (key: string) => Promise<string>;

export function packagedAssetText(bundle: AssetBundle = AssetBundle.packaged()): AssetTextReader {
  return async (key) => fs.readFile(await bundle.require(key), 'utf8');
}

/**
 * Replaces every occurrence as plain text: the bundled script is full of `$&`-like sequences,
 * which a pattern replacement would read as references to the match.
 */
function replaceEvery(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

/** Assembles the desktop page from its templates; every visit reads them afresh. */
export class DesktopPage {
  constructor(
    private readonly log: Logger,
    private readonly settings: Pick<Settings, 'productWebsiteUrl' | 'defaultWallpaperUrl'>,
    private readonly readAsset: AssetTextReader = packagedAssetText(),
  ) {}

  async generateDesktopResponse(readOnly = false): Promise<HttpResponse> {
    try {
      // One after another, so that a missing template is always reported the same way.
      const template = await this.readAsset(DESKTOP_TEMPLATE_KEYS.html);
      const stylesheet = await this.readAsset(DESKTOP_TEMPLATE_KEYS.css);
      const script = await this.readAsset(DESKTOP_TEMPLATE_KEYS.js);
      // The settings go into the template alone, before the stylesheet and script join it, so
      // nothing inside those is taken for a placeholder of ours.
      const replacements: ReadonlyArray<readonly [string, string]> = [
        ['{{PRODUCT_WEBSITE_URL}}', escapeHtml(this.settings.productWebsiteUrl)],
        ['{{DEFAULT_WALLPAPER_URL}}', escapeHtml(this.settings.defaultWallpaperUrl)],
        ['{{READ_ONLY_ATTRIBUTE}}', readOnly ? ` ${READ_ONLY_ATTRIBUTE}` : ''],
        ['{{READ_ONLY_BADGE}}', readOnly ? READ_ONLY_BADGE : ''],
      ];
      const withSettings = replacements.reduce((text, [placeholder, value]) => replaceEvery(text, placeholder, value), template);
      const html = replaceEvery(replaceEvery(withSettings, '{{CSS_CONTENT}}', stylesheet), '{{JS_CONTENT}}', script);
      return htmlResponse(200, html, NO_CACHE_HEADERS);
    } catch (error) {
      this.log.error('Error generating desktop response', error);
      return textResponse(500, `Error loading desktop environment: ${String(error)}`);
    }
  }
}
