// Bundles the gallery (src/web/shared/gallery/viewer.ts with its viewer library) into one module
// that both pages import the first time a gallery opens, beside the viewer's style sheet and licence.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { replaceFile } from '../browser_bundle.mjs';

export const GALLERY_ENTRY = path.join('src', 'web', 'shared', 'gallery', 'viewer.ts');
export const GALLERY_FOLDER = path.join('assets', 'vendor', 'gallery');

export default async function bundleGallery(root) {
  const folder = path.join(root, GALLERY_FOLDER);
  await mkdir(folder, { recursive: true });
  const result = await build({
    entryPoints: [path.join(root, GALLERY_ENTRY)],
    write: false,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    outfile: path.join(folder, 'gallery.js'),
  });
  await replaceFile(path.join(folder, 'gallery.js'), result.outputFiles[0].text);
  const viewer = path.join(root, 'node_modules', 'photoswipe');
  await copyFile(path.join(viewer, 'dist', 'photoswipe.css'), path.join(folder, 'photoswipe.css'));
  await copyFile(path.join(viewer, 'LICENSE'), path.join(folder, 'LICENSE'));
}
