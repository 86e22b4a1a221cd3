/**
 * Just enough of Android's compiled resource formats to find a package's launcher icon: the
 * binary XML of AndroidManifest.xml (which names the icon by resource id) and the resource table
 * resources.arsc (which maps that id to one file per screen density).
 */

const CHUNK_STRING_POOL = 0x0001;
const CHUNK_TABLE = 0x0002;
const CHUNK_XML = 0x0003;
const CHUNK_XML_START_ELEMENT = 0x0102;
const CHUNK_XML_RESOURCE_MAP = 0x0180;
const CHUNK_TABLE_PACKAGE = 0x0200;
const CHUNK_TABLE_TYPE = 0x0201;

const UTF8_FLAG = 0x100;
const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;
const ANDROID_ICON_ATTRIBUTE = 0x01010002;
const ANDROID_DRAWABLE_ATTRIBUTE = 0x01010199;
const ENTRY_FLAG_COMPLEX = 0x0001;
const ENTRY_FLAG_COMPACT = 0x0008;
const TYPE_FLAG_SPARSE = 0x01;
const TYPE_FLAG_OFFSET16 = 0x02;
const NO_ENTRY = 0xffffffff;
const DENSITY_DEFAULT = 0;
const DENSITY_ANY = 0xfffe;
const DENSITY_NONE = 0xffff;
/** Aliases may point at aliases; real packages never chain far. */
const MAX_REFERENCE_DEPTH = 5;

export class ResourceFormatError extends Error {
  override name = 'ResourceFormatError';
}

interface Chunk {
  readonly type: number;
  readonly headerSize: number;
  readonly start: number;
  readonly end: number;
}

function chunkAt(buffer: Buffer, offset: number, limit: number): Chunk {
  if (offset + 8 > limit) throw new ResourceFormatError(`Chunk header past the end at ${offset}`);
  const type = buffer.readUInt16LE(offset);
  const headerSize = buffer.readUInt16LE(offset + 2);
  const size = buffer.readUInt32LE(offset + 4);
  if (size < 8 || headerSize < 8 || headerSize > size || offset + size > limit) throw new ResourceFormatError(`Malformed chunk at ${offset}`);
  return { type, headerSize, start: offset, end: offset + size };
}

function* childChunks(buffer: Buffer, from: number, to: number): Generator<Chunk> {
  for (let offset = from; offset < to; ) {
    const chunk = chunkAt(buffer, offset, to);
    yield chunk;
    offset = chunk.end;
  }
}

/** The strings of a string pool, decoded on demand. */
class StringPool {
  private readonly count: number;
  private readonly utf8: boolean;
  private readonly stringsStart: number;

  constructor(
    private readonly buffer: Buffer,
    private readonly chunk: Chunk,
  ) {
    this.count = buffer.readUInt32LE(chunk.start + 8);
    this.utf8 = (buffer.readUInt32LE(chunk.start + 16) & UTF8_FLAG) !== 0;
    this.stringsStart = chunk.start + buffer.readUInt32LE(chunk.start + 20);
  }

  get(index: number): string | null {
    if (index < 0 || index >= this.count) return null;
    const at = this.stringsStart + this.buffer.readUInt32LE(this.chunk.start + this.chunk.headerSize + index * 4);
    if (at >= this.chunk.end) throw new ResourceFormatError('String past the end of its pool');
    return this.utf8 ? this.utf8At(at) : this.utf16At(at);
  }

  private utf8At(at: number): string {
    // Two lengths: in characters, then in bytes; each one or two bytes long.
    let offset = at + (this.buffer[at]! & 0x80 ? 2 : 1);
    let length = this.buffer[offset]!;
    if (length & 0x80) {
      length = ((length & 0x7f) << 8) | this.buffer[offset + 1]!;
      offset += 2;
    } else {
      offset += 1;
    }
    return this.buffer.toString('utf8', offset, Math.min(offset + length, this.chunk.end));
  }

  private utf16At(at: number): string {
    let length = this.buffer.readUInt16LE(at);
    let offset = at + 2;
    if (length & 0x8000) {
      length = ((length & 0x7fff) << 16) | this.buffer.readUInt16LE(offset);
      offset += 2;
    }
    return this.buffer.toString('utf16le', offset, Math.min(offset + length * 2, this.chunk.end));
  }
}

export interface XmlAttribute {
  readonly name: string | null;
  /** The framework attribute id behind the name, when the file maps it. */
  readonly resourceId: number | null;
  readonly dataType: number;
  readonly data: number;
}

export interface XmlElement {
  readonly name: string | null;
  readonly attributes: readonly XmlAttribute[];
}

/** The start elements of a binary XML document, in document order. */
export function readBinaryXml(buffer: Buffer): XmlElement[] {
  const root = chunkAt(buffer, 0, buffer.length);
  if (root.type !== CHUNK_XML) throw new ResourceFormatError('Not a binary XML document');
  let strings: StringPool | null = null;
  let resourceIds: number[] = [];
  const elements: XmlElement[] = [];
  for (const chunk of childChunks(buffer, root.start + root.headerSize, root.end)) {
    if (chunk.type === CHUNK_STRING_POOL) strings = new StringPool(buffer, chunk);
    else if (chunk.type === CHUNK_XML_RESOURCE_MAP) {
      resourceIds = Array.from({ length: (chunk.end - chunk.start - chunk.headerSize) / 4 }, (_, index) => buffer.readUInt32LE(chunk.start + chunk.headerSize + index * 4));
    } else if (chunk.type === CHUNK_XML_START_ELEMENT && strings !== null) {
      elements.push(readStartElement(buffer, chunk, strings, resourceIds));
    }
  }
  return elements;
}

function readStartElement(buffer: Buffer, chunk: Chunk, strings: StringPool, resourceIds: readonly number[]): XmlElement {
  const ext = chunk.start + chunk.headerSize;
  const name = strings.get(buffer.readUInt32LE(ext + 4));
  const attributeStart = buffer.readUInt16LE(ext + 8);
  const attributeSize = buffer.readUInt16LE(ext + 10);
  const attributeCount = buffer.readUInt16LE(ext + 12);
  const attributes: XmlAttribute[] = [];
  for (let index = 0; index < attributeCount; index++) {
    const at = ext + attributeStart + index * attributeSize;
    if (at + 20 > chunk.end) throw new ResourceFormatError('Attribute past the end of its element');
    const nameIndex = buffer.readUInt32LE(at + 4);
    attributes.push({ name: strings.get(nameIndex), resourceId: resourceIds[nameIndex] ?? null, dataType: buffer[at + 15]!, data: buffer.readUInt32LE(at + 16) });
  }
  return { name, attributes };
}

function referenceAttribute(element: XmlElement, resourceId: number, name: string): number | null {
  const attribute = element.attributes.find((candidate) => candidate.resourceId === resourceId || (candidate.resourceId === null && candidate.name === name));
  return attribute?.dataType === TYPE_REFERENCE ? attribute.data : null;
}

/** The resource id of the application's icon, as the manifest names it. */
export function manifestIconId(manifest: Buffer): number | null {
  const application = readBinaryXml(manifest).find((element) => element.name === 'application');
  return application === undefined ? null : referenceAttribute(application, ANDROID_ICON_ATTRIBUTE, 'icon');
}

/** The drawables an adaptive icon layers (foreground first), by resource id. */
export function adaptiveIconLayers(xml: Buffer): number[] {
  const layers = readBinaryXml(xml).filter((element) => element.name === 'foreground' || element.name === 'background');
  layers.sort((a, b) => (a.name === 'foreground' ? -1 : 0) - (b.name === 'foreground' ? -1 : 0));
  return layers.map((element) => referenceAttribute(element, ANDROID_DRAWABLE_ATTRIBUTE, 'drawable')).filter((id): id is number => id !== null);
}

export interface ResourceValue {
  /** Screen density of the configuration, in dots per inch (0 default, 0xfffe any, 0xffff none). */
  readonly density: number;
  readonly dataType: number;
  readonly data: number;
  /** The text of a string value: for a file resource, its path inside the package. */
  readonly text: string | null;
}

/** The values of one resource across every configuration of the table. */
export function resourceValues(table: Buffer, resourceId: number): ResourceValue[] {
  const root = chunkAt(table, 0, table.length);
  if (root.type !== CHUNK_TABLE) throw new ResourceFormatError('Not a resource table');
  const packageId = resourceId >>> 24;
  const typeId = (resourceId >>> 16) & 0xff;
  const entryIndex = resourceId & 0xffff;
  let strings: StringPool | null = null;
  const values: ResourceValue[] = [];
  for (const chunk of childChunks(table, root.start + root.headerSize, root.end)) {
    if (chunk.type === CHUNK_STRING_POOL) strings = new StringPool(table, chunk);
    if (chunk.type !== CHUNK_TABLE_PACKAGE || table.readUInt32LE(chunk.start + 8) !== packageId) continue;
    for (const child of childChunks(table, chunk.start + chunk.headerSize, chunk.end)) {
      if (child.type !== CHUNK_TABLE_TYPE || table[child.start + 8] !== typeId) continue;
      const value = typeEntryValue(table, child, entryIndex);
      if (value !== null) values.push({ ...value, text: value.dataType === TYPE_STRING ? (strings?.get(value.data) ?? null) : null });
    }
  }
  return values;
}

function entryOffset(table: Buffer, chunk: Chunk, entryIndex: number): number | null {
  const flags = table[chunk.start + 9]!;
  const entryCount = table.readUInt32LE(chunk.start + 12);
  const offsets = chunk.start + chunk.headerSize;
  if (flags & TYPE_FLAG_SPARSE) {
    for (let index = 0; index < entryCount; index++) {
      if (table.readUInt16LE(offsets + index * 4) === entryIndex) return table.readUInt16LE(offsets + index * 4 + 2) * 4;
    }
    return null;
  }
  if (entryIndex >= entryCount) return null;
  if (flags & TYPE_FLAG_OFFSET16) {
    const offset = table.readUInt16LE(offsets + entryIndex * 2);
    return offset === 0xffff ? null : offset * 4;
  }
  const offset = table.readUInt32LE(offsets + entryIndex * 4);
  return offset === NO_ENTRY ? null : offset;
}

function typeEntryValue(table: Buffer, chunk: Chunk, entryIndex: number): Omit<ResourceValue, 'text'> | null {
  const offset = entryOffset(table, chunk, entryIndex);
  if (offset === null) return null;
  const density = table.readUInt16LE(chunk.start + 20 + 14);
  const entry = chunk.start + table.readUInt32LE(chunk.start + 16) + offset;
  if (entry + 8 > chunk.end) throw new ResourceFormatError('Entry past the end of its type');
  const flags = table.readUInt16LE(entry + 2);
  if (flags & ENTRY_FLAG_COMPACT) return { density, dataType: flags >>> 8, data: table.readUInt32LE(entry + 4) };
  if (flags & ENTRY_FLAG_COMPLEX) return null;
  const value = entry + table.readUInt16LE(entry);
  if (value + 8 > chunk.end) throw new ResourceFormatError('Value past the end of its type');
  return { density, dataType: table[value + 3]!, data: table.readUInt32LE(value + 4) };
}

function densityPreference(density: number): number {
  if (density === DENSITY_ANY || density === DENSITY_NONE) return 0;
  return density === DENSITY_DEFAULT ? 160 : density;
}

/**
 * The files inside the package that may hold the launcher icon, best first: bitmaps of the
 * icon resource by density, sharpest first, then those of an adaptive icon's layers. Other
 * files (vector drawables, adaptive icon definitions) come last, for the caller to skip.
 */
export async function launcherIconFiles(manifest: Buffer, table: Buffer, readXml: (file: string) => Promise<Buffer | null>): Promise<string[]> {
  const iconId = manifestIconId(manifest);
  if (iconId === null) return [];
  const files: string[] = [];
  const visit = async (resourceId: number, depth: number): Promise<void> => {
    if (depth > MAX_REFERENCE_DEPTH) return;
    const values = resourceValues(table, resourceId).sort((a, b) => densityPreference(b.density) - densityPreference(a.density));
    for (const value of values) {
      if (value.dataType === TYPE_REFERENCE) await visit(value.data, depth + 1);
      else if (value.text !== null && !files.includes(value.text)) files.push(value.text);
    }
    for (const definition of values.filter((value) => value.text?.endsWith('.xml'))) {
      const xml = await readXml(definition.text!);
      if (xml === null) continue;
      for (const layer of adaptiveIconLayers(xml)) await visit(layer, depth + 1);
    }
  };
  await visit(iconId, 0);
  const isBitmap = (file: string): boolean => /\.(png|webp)$/i.test(file);
  return [...files.filter(isBitmap), ...files.filter((file) => !isBitmap(file))];
}
