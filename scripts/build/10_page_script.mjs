// Bundles the folder page's script (TypeScript under src/web/page_script/) into the one script
// that every folder page carries inline.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

export const ENTRY = path.join('src', 'web', 'page_script', 'main.ts');
export const OUTPUT = path.join('dist', 'web', 'page_script.js');

export default async function bundlePageScript(root) {
  const outfile = path.join(root, OUTPUT);
  await mkdir(path.dirname(outfile), { recursive: true });
  await build({
    entryPoints: [path.join(root, ENTRY)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  // The script is placed inside a <script> element; a closing tag inside it would end the element.
  if (/<\/script/i.test(await readFile(outfile, 'utf8'))) {
    throw new Error(`${OUTPUT} contains "</script"; it cannot be inlined into the page`);
  }
}
