// Bundles the desktop page's script (TypeScript under src/web/desktop/) into the template asset
// that the desktop page carries inline. Built, not committed, like the other copies in assets/vendor/.
import path from 'node:path';
import { bundleBrowserScript } from './10_page_script.mjs';

export const ENTRY = path.join('src', 'web', 'desktop', 'main.ts');
export const OUTPUT = path.join('assets', 'vendor', 'templates', 'js', 'desktop-core.js');

export default async function bundleDesktopScript(root) {
  await bundleBrowserScript(root, ENTRY, OUTPUT);
}
