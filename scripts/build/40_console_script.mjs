// Bundles the owner console's renderer (TypeScript under src/presentation/console_page/) and its
// stylesheet into dist/console/, which the console server serves.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

export const SOURCE_DIR = path.join('src', 'presentation', 'console_page');
export const OUTPUT_DIR = path.join('dist', 'console');

export default async function bundleConsole(root) {
  const outdir = path.join(root, OUTPUT_DIR);
  await mkdir(outdir, { recursive: true });
  const result = await build({
    entryPoints: [path.join(root, SOURCE_DIR, 'main.ts'), path.join(root, SOURCE_DIR, 'console.css')],
    outdir,
    entryNames: 'console',
    write: false,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  // A running console may be reading the old files: each one is replaced in one step.
  for (const file of result.outputFiles) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    await writeFile(temporary, file.contents);
    await rename(temporary, file.path);
  }
}
