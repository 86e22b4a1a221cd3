import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileResponse, textResponse, type HeaderList, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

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

/** The folder holding package.json, found from this module whether it runs from src/ or dist/. */
function packageRoot(): string {
  let directory = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(directory, 'package.json'))) {
    const parent = path.dirname(directory);
    if (parent === directory) throw new Error('The program folder (with package.json) was not found');
    directory = parent;
  }
  return directory;
}

/** The files packaged with the program, looked up by key; no key reaches outside `assets/`. */
export class AssetBundle {
  constructor(readonly assetsDir: string) {}

  static packaged(): AssetBundle {
    return new AssetBundle(path.join(packageRoot(), 'assets'));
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

const LOGO_KEY = 'assets/images/logo_transparent.png';
const LOGO_PROBES = [
  'assets/images/logo_transparent.png',
  'assets/logo_transparent.png',
  'logo_transparent.png',
  'web/assets/images/logo_transparent.png',
  'build/web/assets/images/logo_transparent.png',
];
const LOGO_ASSET_KEYS = new Set(['fonts/logo_transparent.png', 'assets/logo_transparent.png']);

const LOGO_HEADERS: HeaderList = [
  ['Content-Type', 'image/png'],
  ['Cache-Control', 'public, max-age=300'],
];
const LOGO_ACCESS: HeaderList = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS'],
];

/** An upward arrow on a white tile, for when no logo file can be found. */
export const FALLBACK_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 56 56" fill="none">' +
  '<rect width="56" height="56" rx="16" fill="white"/><path d="M28 12L40 24H32V40H24V24H16L28 12Z" fill="#0084FF"/></svg>';

/** Scripts, style sheets and drawings of the program: held in memory once read, so they can go out compressed. */
const TEXT_ASSET_TYPES = /^(text\/|application\/javascript|application\/json|image\/svg\+xml)/;
const LARGEST_HELD_ASSET_BYTES = 8 * 1024 * 1024;

/**
 * The program's own text files by real path, as bytes. The same bytes object is handed out for
 * every request, so that the compression made for the first request serves all that follow.
 */
class HeldAssets {
  private readonly held = new Map<string, { readonly modifiedMs: number; readonly bytes: Uint8Array }>();

  async bytesOf(realPath: string): Promise<Uint8Array | null> {
    const stats = await fs.stat(realPath);
    if (stats.size > LARGEST_HELD_ASSET_BYTES) return null;
    const known = this.held.get(realPath);
    if (known !== undefined && known.modifiedMs === stats.mtimeMs && known.bytes.length === stats.size) return known.bytes;
    const bytes = await fs.readFile(realPath);
    this.held.set(realPath, { modifiedMs: stats.mtimeMs, bytes });
    return bytes;
  }
}

/** A whole file as the body, streamed; its length goes into Content-Length. */
function fileBody(realPath: string, size: number, headers: HeaderList): HttpResponse {
  const withLength: HeaderList = [...headers, ['Content-Length', String(size)]];
  if (size === 0) return { status: 200, headers: withLength, body: { kind: 'empty' } };
  return fileResponse(200, realPath, 0, size - 1, withLength);
}

async function sizeOf(realPath: string): Promise<number> {
  return (await fs.stat(realPath)).size;
}

export interface AssetsOptions {
  bundle?: AssetBundle;
  /** The folder that relative logo paths are probed in. */
  workingDirectory?: () => string;
}

/** The packaged files that the pages load: logo, fonts and gallery files. */
export class Assets {
  private readonly bundle: AssetBundle;
  private readonly workingDirectory: () => string;
  private readonly heldAssets = new HeldAssets();

  constructor(
    private readonly ctx: ServerContext,
    options: AssetsOptions = {},
  ) {
    this.bundle = options.bundle ?? AssetBundle.packaged();
    this.workingDirectory = options.workingDirectory ?? (() => process.cwd());
  }

  async serveLogo(): Promise<HttpResponse> {
    const log = this.ctx.log;
    try {
      const asset = await this.bundle.require(LOGO_KEY);
      const size = await sizeOf(asset);
      log.debug(`Logo served from application assets (${size} bytes)`);
      return fileBody(asset, size, [...LOGO_HEADERS, ...LOGO_ACCESS]);
    } catch (error) {
      log.warning(`Could not load from asset bundle: ${String(error)}`);
    }
    try {
      const cwd = this.workingDirectory();
      for (const probe of LOGO_PROBES) {
        log.debug(`Checking logo path: ${probe}`);
        const candidate = path.join(cwd, probe);
        const stats = await fs.stat(candidate).catch(() => null);
        if (!stats?.isFile()) continue;
        log.debug(`Logo served from file system: ${probe}, size: ${stats.size} bytes`);
        return fileBody(candidate, stats.size, [...LOGO_HEADERS, ...LOGO_ACCESS]);
      }
      log.error(`Logo file not found in any of the paths: ${LOGO_PROBES.join(', ')}`);
      log.debug(`Current directory: ${cwd}`);
      return textResponse(200, FALLBACK_LOGO_SVG, 'image/svg+xml', [['Cache-Control', 'public, max-age=300'], ...LOGO_ACCESS]);
    } catch (error) {
      log.error(`Error serving logo: ${String(error)}`);
      log.debug(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
      return textResponse(500, `Error serving logo: ${String(error)}`);
    }
  }

  async serveAsset(requestPath: string): Promise<HttpResponse> {
    const log = this.ctx.log;
    const key = requestPath.slice(1);
    log.debug(`_serveAsset called with: ${requestPath}, fileName: ${key}`);
    try {
      if (LOGO_ASSET_KEYS.has(key)) {
        const logo = await this.logoFromWorkingDirectory();
        if (logo !== null) return logo;
      }
      log.debug(`Attempting to load from asset bundle: ${key}`);
      let located: string;
      try {
        located = await this.bundle.require(key);
      } catch (error) {
        if (!(error instanceof AssetNotFoundError)) throw error;
        log.warning(`Could not load from asset bundle: ${String(error)}`);
        return textResponse(404, 'Asset not found in bundle');
      }
      const size = await sizeOf(located);
      log.debug(`Successfully loaded asset from bundle: ${key} (${size} bytes)`);
      return await this.packagedFile(located, size, [
        ['Content-Type', assetContentType(key)],
        ['Cache-Control', 'public, max-age=86400'],
        ['Access-Control-Allow-Origin', '*'],
      ]);
    } catch (error) {
      log.error(`Error serving asset ${requestPath}`, error);
      return textResponse(500, 'Error serving asset');
    }
  }

  private async logoFromWorkingDirectory(): Promise<HttpResponse | null> {
    const cwd = this.workingDirectory();
    const first = path.join(cwd, 'assets/images/logo_transparent.png');
    const second = path.join(cwd, 'assets/logo_transparent.png');
    const chosen = existsSync(first) ? first : second;
    const stats = await fs.stat(chosen).catch(() => null);
    if (!stats?.isFile()) {
      this.ctx.log.warning(`Logo file not found at both paths: ${first} and ${second}`);
      return null;
    }
    this.ctx.log.debug(`Serving logo from: ${chosen}`);
    return fileBody(chosen, stats.size, [
      ['Content-Type', 'image/png'],
      ['Cache-Control', 'public, max-age=86400'],
      ['Access-Control-Allow-Origin', '*'],
    ]);
  }

  /** Text files of the program from memory, the rest streamed. */
  private async packagedFile(realPath: string, size: number, headers: HeaderList): Promise<HttpResponse> {
    const contentType = headers.find(([name]) => name === 'Content-Type')?.[1] ?? '';
    const bytes = TEXT_ASSET_TYPES.test(contentType) ? await this.heldAssets.bytesOf(realPath) : null;
    if (bytes === null) return fileBody(realPath, size, headers);
    return { status: 200, headers: [...headers, ['Content-Length', String(bytes.length)]], body: { kind: 'bytes', bytes } };
  }

}
