import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { loadSharp } from '../services/media_tools.js';
import type { VirtualStorage } from '../services/storage.js';
import { HostMethods } from './channel_names.js';
import { isCodecMap, type CodecValue } from './codec.js';
import { unimplemented, type MethodCall } from './method_channel.js';
import { PlatformException } from './platform_exception.js';

/** Launcher icons are a few kilobytes; an entry this large is not one. */
const MAX_ICON_BYTES = 8 * 1024 * 1024;

/** Screen densities from the sharpest down; a sharper source makes a better small icon. */
const DENSITIES = ['xxxhdpi', 'xxhdpi', 'xhdpi', 'hdpi', 'mdpi', 'ldpi'];
const ICON_NAMES = ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'];
const RASTER_RESOURCE = /^res\/(mipmap|drawable)(-[a-z0-9-]+)?\/([a-z0-9_]+)\.(png|webp)$/;

function densityRank(qualifiers: string): number {
  const index = DENSITIES.findIndex((density) => qualifiers.split('-').includes(density));
  return index === -1 ? DENSITIES.length : index;
}

/**
 * How likely an entry is the package's launcher icon, lower is better; null for entries that are
 * no bitmap resource at all. The usual launcher names come first, then any bitmap in a mipmap
 * folder (which Android reserves for launcher icons), each sharpest first.
 */
export function launcherIconRank(entryName: string): number | null {
  const match = RASTER_RESOURCE.exec(entryName);
  if (match === null) return null;
  const [, folder, qualifiers = '', name] = match;
  const nameRank = ICON_NAMES.indexOf(name!);
  const density = densityRank(qualifiers);
  if (nameRank !== -1) return nameRank * 10 + density;
  return folder === 'mipmap' ? 100 + density : null;
}

function openZip(realPath: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(realPath, { lazyEntries: true, autoClose: false }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

/** The best-ranked icon entry of the archive's directory, reading names only. */
function findIconEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    let best: { entry: Entry; rank: number } | null = null;
    zip.on('entry', (entry: Entry) => {
      const rank = launcherIconRank(entry.fileName);
      if (rank !== null && entry.uncompressedSize <= MAX_ICON_BYTES && (best === null || rank < best.rank)) best = { entry, rank };
      zip.readEntry();
    });
    zip.on('end', () => resolve(best?.entry ?? null));
    zip.on('error', reject);
    zip.readEntry();
  });
}

async function readEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  const stream = await new Promise<Readable>((resolve, reject) => {
    zip.openReadStream(entry, (error, readable) => (error ? reject(error) : resolve(readable)));
  });
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface IconBox {
  maxWidth: number;
  maxHeight: number;
}

/** The package's launcher icon as PNG, scaled to fit the box; null when it has no bitmap icon. */
export async function extractApkIcon(realPath: string, box: IconBox): Promise<Uint8Array | null> {
  const zip = await openZip(realPath);
  try {
    const entry = await findIconEntry(zip);
    if (entry === null) return null;
    const source = await readEntry(zip, entry);
    const sharp = await loadSharp();
    if (sharp === null) return entry.fileName.endsWith('.png') ? source : null;
    return await sharp(source).resize(box.maxWidth, box.maxHeight, { fit: 'inside', withoutEnlargement: true }).png().toBuffer();
  } finally {
    zip.close();
  }
}

function positiveInt(value: CodecValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The desktop's side of the package-installer channel. */
export class LinuxApkService {
  constructor(private readonly storage: VirtualStorage) {}

  async handle(call: MethodCall): Promise<CodecValue> {
    if (call.method !== HostMethods.getApkIcon) throw unimplemented(call.method);
    const args = isCodecMap(call.arguments) ? call.arguments : {};
    if (typeof args.path !== 'string') throw new PlatformException('INVALID_ARGUMENT', 'path is required');
    const realPath = await this.storage.resolve(args.path);
    if (realPath === null) throw new PlatformException('FILE_NOT_FOUND', `No package at ${args.path}`);
    try {
      return await extractApkIcon(realPath, { maxWidth: positiveInt(args.maxWidth, 120), maxHeight: positiveInt(args.maxHeight, 120) });
    } catch (error) {
      throw new PlatformException('ICON_ERROR', `Could not read the package: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
