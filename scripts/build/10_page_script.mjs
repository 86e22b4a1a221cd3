// Bundles the folder page's script (TypeScript under src/web/page_script/) into the one script
// that every folder page carries inline.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { bundleForBrowser, replaceFile } from '../browser_bundle.mjs';

export const ENTRY = path.join('src', 'web', 'page_script', 'main.ts');
export const OUTPUT = path.join('dist', 'web', 'page_script.js');

export default async function bundlePageScript(root) {
  const outfile = path.join(root, OUTPUT);
  await mkdir(path.dirname(outfile), { recursive: true });
  const result = await bundleForBrowser({ entryPoints: [path.join(root, ENTRY)], outfile });
  const script = result.outputFiles[0].text;
  // The script is placed inside a <script> element; a closing tag inside it would end the element.
  if (/<\/script/i.test(script)) throw new Error(`${OUTPUT} would contain "</script"; it cannot be inlined into the page`);
  // A running server (or a test) may be reading the old bundle: replace it in one step.
  await replaceFile(outfile, script);
}
