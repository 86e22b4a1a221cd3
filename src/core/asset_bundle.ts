import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PACKAGE_ROOT } from './app_info.js';

/** The program's packaged files by key, and their content types: the file server, the desktop page and the owner console all load them. */

export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
}

/**
 * Where each family of asset keys lives under the package's `assets/` folder, tried in order:
 * files committed with the program first, then the copies the build takes from npm packages.
 */
const ASSET_MOUNTS: ReadonlyArray<readonly [keyPrefix: string, folders: readonly string[]]> = [
  ['assets/', ['']],
  ['fonts/', ['fonts/', 'vendor/fonts/']],
  ['lib/assets/templates/', ['templates/', 'vendor/templates/']],
];

function isPlainRelativePath(relative: string): boolean {
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return false;
  return relative.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The files packaged with the program, looked up by key; no key reaches outside `assets/`. */
export class AssetBundle {
  constructor(readonly assetsDir: string) {}

  static packaged(): AssetBundle {
    return new AssetBundle(path.join(PACKAGE_ROOT, 'assets'));
  }

  /** The real path of the asset's file, or null when the key names no packaged file. */
  async locate(key: string): Promise<string | null> {
    const mount = ASSET_MOUNTS.find(([prefix]) => key.startsWith(prefix));
    if (mount === undefined) return null;
    const relative = key.slice(mount[0].length);
    if (!isPlainRelativePath(relative)) return null;
    const root = await fs.realpath(this.assetsDir).catch(() => null);
    if (root === null) return null;
    for (const folder of mount[1]) {
      const candidate = await fs.realpath(path.join(root, folder, ...relative.split('/'))).catch(() => null);
      // A link inside the folder may not lead out of it.
      if (candidate === null || !candidate.startsWith(root + path.sep)) continue;
      if ((await fs.stat(candidate)).isFile()) return candidate;
    }
    return null;
  }

  /** Like locate, but a missing asset is an error that names the key. */
  async require(key: string): Promise<string> {
    const located = await this.locate(key);
    if (located === null) throw new AssetNotFoundError(`Unable to load asset: "${key}"`);
    return located;
  }
}

/** Content types by how a key ends, letter case as written. */
const ASSET_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.ttf', 'font/ttf'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.m4a', 'audio/mp4'],
  ['.css', 'text/css'],
  ['.js', 'application/javascript'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.png', 'image/png'],
  ['.svg', 'image/svg+xml'],
];

export function assetContentType(key: string): string {
  return ASSET_TYPES.find(([ending]) => key.endsWith(ending))?.[1] ?? 'application/octet-stream';
}
