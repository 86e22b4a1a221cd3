import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { AssetBundle, AssetNotFoundError, assetContentType } from '../../core/asset_bundle.js';
import { fileResponse, textResponse, type HeaderList, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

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
