// Copies the libraries and fonts that the folder page loads into assets/vendor/, so that the
// server serves them itself and the page works on a network without internet. The folder layout
// mirrors the public CDN's, so a CDN base URL can replace ours without other changes.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

const WEIGHTS = [300, 400, 500, 600, 700];
const SUBSETS = ['devanagari', 'latin-ext', 'latin'];

function fontFiles() {
  const files = [];
  for (const weight of WEIGHTS) {
    for (const subset of SUBSETS) {
      for (const extension of ['woff2', 'woff']) {
        const name = `poppins-${subset}-${weight}-normal.${extension}`;
        files.push([`@fontsource/poppins/files/${name}`, `fonts/${name}`]);
      }
    }
  }
  return files;
}

/** [file inside node_modules, destination inside assets/vendor] */
export const LIBRARY_FILES = [
  ['qrcodejs/qrcode.min.js', 'qrcodejs@1.0.0/qrcode.min.js'],
  ['qrcodejs/LICENSE', 'qrcodejs@1.0.0/LICENSE'],
  ['@fontsource/poppins/LICENSE', 'fonts/LICENSE'],
  ...fontFiles(),
];

export default async function copyPageLibraries(root) {
  const vendor = path.join(root, 'assets', 'vendor');
  for (const [source, destination] of LIBRARY_FILES) {
    const target = path.join(vendor, destination);
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(path.join(root, 'node_modules', source), target);
  }
}
