// Copies the Poppins TrueType fonts from their npm package into assets/vendor/, where the server
// finds them as packaged assets. The copies are not committed.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const POPPINS_WEIGHTS = [
  ['300Light', 'Light'],
  ['400Regular', 'Regular'],
  ['500Medium', 'Medium'],
  ['600SemiBold', 'SemiBold'],
  ['700Bold', 'Bold'],
];

function packageDirectory(require, name) {
  try {
    return path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    return null;
  }
}

function copyAll(sourceDir, targetDir, pairs) {
  for (const [from, to] of pairs) {
    const target = path.join(targetDir, to);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(sourceDir, from), target);
  }
}

export default async function copyFonts(root) {
  const require = createRequire(path.join(root, 'package.json'));
  const vendor = path.join(root, 'assets', 'vendor');
  // Builds before the gallery was replaced left its files here; they are not served any more. The rest
  // of templates/ is the desktop page's script, bundled by the step before this one.
  rmSync(path.join(vendor, 'templates', 'js', 'lightgallery'), { recursive: true, force: true });
  rmSync(path.join(vendor, 'templates', 'css', 'lightgallery'), { recursive: true, force: true });
  rmSync(path.join(vendor, '@fancyapps'), { recursive: true, force: true });

  const poppins = packageDirectory(require, '@expo-google-fonts/poppins');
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
