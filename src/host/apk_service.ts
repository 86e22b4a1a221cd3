import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { loadSharp } from './media_tools.js';
import { launcherIconFiles } from './apk_resources.js';
import type { VirtualStorage } from '../core/storage.js';
import { HostMethods } from './channel_names.js';
import { isCodecMap, type CodecValue } from './codec.js';
import type { ApkInstallerContract, HostReply } from './channel_contracts.js';
import { unimplemented, type MethodCall } from './method_channel.js';
import { PlatformException } from './platform_exception.js';

/** Launcher icons are a few kilobytes; an entry this large is not one. */
const MAX_ICON_BYTES = 8 * 1024 * 1024;
/** The resource table of a large app is a few megabytes. */
const MAX_TABLE_BYTES = 64 * 1024 * 1024;
const MAX_XML_BYTES = 4 * 1024 * 1024;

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

/** Every entry of the archive's directory by name, reading names only. */
function listEntries(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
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

function isUsableBitmap(entry: Entry | undefined): entry is Entry {
  return entry !== undefined && /\.(png|webp)$/i.test(entry.fileName) && entry.uncompressedSize <= MAX_ICON_BYTES;
}

/** The icon the manifest names, through the resource table; null when they do not lead to a bitmap. */
async function iconFromResources(zip: ZipFile, entries: Map<string, Entry>): Promise<Entry | null> {
  const manifest = entries.get('AndroidManifest.xml');
  const table = entries.get('resources.arsc');
  if (manifest === undefined || table === undefined || manifest.uncompressedSize > MAX_XML_BYTES || table.uncompressedSize > MAX_TABLE_BYTES) return null;
  const readXml = async (file: string): Promise<Buffer | null> => {
    const entry = entries.get(file);
    return entry !== undefined && entry.uncompressedSize <= MAX_XML_BYTES ? readEntry(zip, entry) : null;
  };
  try {
    const files = await launcherIconFiles(await readEntry(zip, manifest), await readEntry(zip, table), readXml);
    return files.map((file) => entries.get(file)).find(isUsableBitmap) ?? null;
  } catch {
    // A table this reader does not understand; the resource names may still tell.
    return null;
  }
}

/** The best-ranked icon by resource name, for packages whose table leads nowhere. */
function iconByName(entries: Map<string, Entry>): Entry | null {
  let best: { entry: Entry; rank: number } | null = null;
  for (const entry of entries.values()) {
    const rank = launcherIconRank(entry.fileName);
    if (rank !== null && entry.uncompressedSize <= MAX_ICON_BYTES && (best === null || rank < best.rank)) best = { entry, rank };
  }
  return best?.entry ?? null;
}

export interface IconBox {
  maxWidth: number;
  maxHeight: number;
}

/** The package's launcher icon as PNG, scaled to fit the box; null when it has no bitmap icon. */
export async function extractApkIcon(realPath: string, box: IconBox): Promise<Uint8Array | null> {
  const zip = await openZip(realPath);
  try {
    const entries = await listEntries(zip);
    const entry = (await iconFromResources(zip, entries)) ?? iconByName(entries);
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
export class ApkService {
  constructor(private readonly storage: VirtualStorage) {}

  async handle(call: MethodCall): Promise<HostReply<ApkInstallerContract>> {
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
