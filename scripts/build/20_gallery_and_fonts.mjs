// Copies the gallery's distribution files and the Poppins fonts from their npm packages into
// assets/vendor/, where the server finds them as packaged assets. The copies are not committed.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Each pair is a path inside the lightgallery package and its destination under
 * assets/vendor/templates.
 */
const GALLERY_FILES = [
  ['lightgallery.min.js', 'js/lightgallery/lightgallery.min.js'],
  ['plugins/video/lg-video.min.js', 'js/lightgallery/lg-video.min.js'],
  ['plugins/thumbnail/lg-thumbnail.min.js', 'js/lightgallery/lg-thumbnail.min.js'],
  ['plugins/zoom/lg-zoom.min.js', 'js/lightgallery/lg-zoom.min.js'],
  ['plugins/fullscreen/lg-fullscreen.min.js', 'js/lightgallery/lg-fullscreen.min.js'],
  ['plugins/rotate/lg-rotate.min.js', 'js/lightgallery/lg-rotate.min.js'],
  // The bundle holds the core styles and those of every plugin the desktop page uses.
  ['css/lightgallery-bundle.min.css', 'css/lightgallery/lightgallery.min.css'],
  ['fonts/lg.woff2', 'css/lightgallery/fonts/lg.woff2'],
  ['fonts/lg.woff', 'css/lightgallery/fonts/lg.woff'],
  ['fonts/lg.ttf', 'css/lightgallery/fonts/lg.ttf'],
];

/**
 * Each pair is the package's folder name and the weight used in the copied name: '300Light' and
 * 'Light' turn 300Light/Poppins_300Light.ttf into Poppins-Light.ttf.
 */
const POPPINS_WEIGHTS = [
  ['300Light', 'Light'],
  ['400Regular', 'Regular'],
  ['500Medium', 'Medium'],
  ['600SemiBold', 'SemiBold'],
  ['700Bold', 'Bold'],
];

/**
 * Resolving package.json instead of the package's entry point makes the parent folder the package
 * root. Any failure to resolve gives null, which the caller turns into a warning.
 */
function packageDirectory(require, name) {
  try {
    return path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    return null;
  }
}

/**
 * Existing targets are overwritten. A listed file that the package lacks makes the copy throw,
 * which stops the build.
 */
function copyAll(sourceDir, targetDir, pairs) {
  for (const [from, to] of pairs) {
    const target = path.join(targetDir, to);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(sourceDir, from), target);
  }
}

export default async function copyGalleryAndFonts(root) {
  // ES modules have no require of their own; this one looks packages up starting from the
  // repository root.
  const require = createRequire(path.join(root, 'package.json'));
  const vendor = path.join(root, 'assets', 'vendor');

  const gallery = packageDirectory(require, 'lightgallery');
  const galleryTarget = path.join(vendor, 'templates');
  // Only the lightgallery subfolders are cleared, because templates/js also holds desktop-core.js,
  // which an earlier step writes. Clearing first drops files no longer listed, and force accepts a
  // folder that does not exist yet.
  rmSync(path.join(galleryTarget, 'js', 'lightgallery'), { recursive: true, force: true });
  rmSync(path.join(galleryTarget, 'css', 'lightgallery'), { recursive: true, force: true });
  if (gallery === null) console.warn('lightgallery is not installed: the desktop gallery files will be missing');
  else copyAll(gallery, galleryTarget, GALLERY_FILES);

  const poppins = packageDirectory(require, '@expo-google-fonts/poppins');
  // Missing fonts end this step with a warning, and the build goes on.
  if (poppins === null) {
    console.warn('@expo-google-fonts/poppins is not installed: the Poppins fonts will be missing');
    return;
  }
  copyAll(
    poppins,
    path.join(vendor, 'fonts'),
    POPPINS_WEIGHTS.map(([folder, weight]) => [`${folder}/Poppins_${folder}.ttf`, `Poppins-${weight}.ttf`]),
  );
}
