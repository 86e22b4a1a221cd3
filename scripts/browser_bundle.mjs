// What every page script's bundle shares: the esbuild settings for a browser script, and the
// one-step replacement of a bundle that a running server may be reading.
import { rename, writeFile } from 'node:fs/promises';
import { build } from 'esbuild';

export function bundleForBrowser(options) {
  return build({
    ...options,
    write: false,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

export async function replaceFile(file, contents) {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, contents);
  await rename(temporary, file);
}
