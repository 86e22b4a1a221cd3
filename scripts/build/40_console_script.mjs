// Bundles the owner console's renderer (TypeScript under src/presentation/console_page/) and its
// stylesheet into dist/console/, which the console server serves.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { bundleForBrowser, replaceFile } from '../browser_bundle.mjs';

export const SOURCE_DIR = path.join('src', 'presentation', 'console_page');
export const OUTPUT_DIR = path.join('dist', 'console');

export default async function bundleConsole(root) {
  const outdir = path.join(root, OUTPUT_DIR);
  await mkdir(outdir, { recursive: true });
  const result = await bundleForBrowser({
    entryPoints: [path.join(root, SOURCE_DIR, 'main.ts'), path.join(root, SOURCE_DIR, 'console.css')],
    outdir,
    entryNames: 'console',
  });
  // A running console may be reading the old files: each one is replaced in one step.
  for (const file of result.outputFiles) await replaceFile(file.path, file.contents);
}
