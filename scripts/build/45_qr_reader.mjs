// Bundles the console's QR reader (loaded only when the scanner screen opens) into dist/console/,
// with the ZXing WebAssembly it falls back on, so the console reads codes without any CDN.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { bundleForBrowser, replaceFile } from '../browser_bundle.mjs';

const OUTPUT_DIR = path.join('dist', 'console');

export default async function bundleQrReader(root) {
  const outdir = path.join(root, OUTPUT_DIR);
  await mkdir(outdir, { recursive: true });
  const result = await bundleForBrowser({
    entryPoints: [path.join(root, 'src', 'presentation', 'console_page', 'qr_reader.ts')],
    outdir,
    entryNames: 'scanner',
  });
  for (const file of result.outputFiles) await replaceFile(file.path, file.contents);
  const wasm = path.join(root, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
  await replaceFile(path.join(outdir, 'zxing_reader.wasm'), await readFile(wasm));
}
