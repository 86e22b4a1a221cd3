// Bundles the folder page's script (TypeScript under src/web/page_script/) into the one script
// that every folder page carries inline.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { bundleForBrowser, replaceFile } from '../browser_bundle.mjs';

export const ENTRY = path.join('src', 'web', 'page_script', 'main.ts');
export const OUTPUT = path.join('dist', 'web', 'page_script.js');

/** Bundles one page's browser script from its entry into one file that can sit inside a <script> element. */
export async function bundleBrowserScript(root, entry, output) {
  const outfile = path.join(root, output);
  await mkdir(path.dirname(outfile), { recursive: true });
  const result = await bundleForBrowser({ entryPoints: [path.join(root, entry)], outfile });
  const script = result.outputFiles[0].text;
  // The script is placed inside a <script> element; a closing tag inside it would end the element.
  if (/<\/script/i.test(script)) throw new Error(`${output} would contain "</script"; it cannot be inlined into the page`);
  // A running server (or a test) may be reading the old bundle: replace it in one step.
  await replaceFile(outfile, script);
}

export default async function bundlePageScript(root) {
  await bundleBrowserScript(root, ENTRY, OUTPUT);
}
