// Bundles the folder page's script (TypeScript under src/web/page_script/) into the one script
// that every folder page carries inline.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

export const ENTRY = path.join('src', 'web', 'page_script', 'main.ts');
export const OUTPUT = path.join('dist', 'web', 'page_script.js');

/** Bundles one page's browser script from its entry into one file that can sit inside a <script> element. */
export async function bundleBrowserScript(root, entry, output) {
  const outfile = path.join(root, output);
  await mkdir(path.dirname(outfile), { recursive: true });
  const result = await build({
    entryPoints: [path.join(root, entry)],
    outfile,
    write: false,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const script = result.outputFiles[0].text;
  // The script is placed inside a <script> element; a closing tag inside it would end the element.
  if (/<\/script/i.test(script)) throw new Error(`${output} would contain "</script"; it cannot be inlined into the page`);
  // A running server (or a test) may be reading the old bundle: replace it in one step.
  const temporary = `${outfile}.${process.pid}.tmp`;
  await writeFile(temporary, script);
  await rename(temporary, outfile);
}

export default async function bundlePageScript(root) {
  await bundleBrowserScript(root, ENTRY, OUTPUT);
}
