/** Writers for the small compiled-resource files a package-icon test needs. */

export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const ANDROID_ICON = 0x01010002;
export const ANDROID_DRAWABLE = 0x01010199;

/**
 * Puts the common 8-byte start before a header and body: type and header size as 16-bit numbers,
 * then the total size in 32 bits, all little-endian. Both sizes include these 8 bytes, so a
 * 20-byte header is recorded as 28.
 */
function chunk(type: number, header: Buffer, body: Buffer): Buffer {
  const start = Buffer.alloc(8);
  start.writeUInt16LE(type, 0);
  start.writeUInt16LE(8 + header.length, 2);
  start.writeUInt32LE(8 + header.length + body.length, 4);
  return Buffer.concat([start, header, body]);
}

/**
 * Packs numbers as consecutive little-endian 32-bit words. The shift by zero makes a negative
 * number unsigned, -1 becoming 0xffffffff, because writeUInt32LE throws on negative input.
 */
function u32(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => buffer.writeUInt32LE(value >>> 0, index * 4));
  return buffer;
}

/** A UTF-16 string pool. */
export function stringPool(strings: readonly string[]): Buffer {
  const data = Buffer.concat(
    strings.map((text) => {
      // A string is stored as its length in UTF-16 units, its text and a two-byte zero terminator.
      const length = Buffer.alloc(2);
      length.writeUInt16LE(text.length);
      return Buffer.concat([length, Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
    }),
  );
  const offsets: number[] = [];
  let offset = 0;
  for (const text of strings) {
    offsets.push(offset);
    // This step must match the layout above: 2 bytes of length, 2 of terminator and 2 per unit, so
    // 'icon' takes 12.
    offset += 4 + text.length * 2;
  }
  // Fills up to a multiple of four. The outer remainder turns a padding of 4 into 0: 12 bytes get
  // none, 14 get 2.
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  // The text begins after the 28-byte chunk header and one 4-byte offset per string, at 40 for
  // three strings.
  const header = u32(strings.length, 0, 0, 28 + strings.length * 4, 0);
  return chunk(0x0001, header, Buffer.concat([u32(...offsets), padded]));
}

/**
 * One attribute of a start element. resourceId identifies the attribute's name, while data is the
 * value, to be read according to dataType.
 */
export interface XmlAttributeSpec {
  name: string;
  resourceId: number;
  dataType: number;
  data: number;
}

/** Binary XML with the given start elements (end elements are left out; readers skip them). */
export function binaryXml(elements: ReadonlyArray<{ name: string; attributes: readonly XmlAttributeSpec[] }>): Buffer {
  // Attribute names come first, so that the resource map lines up with their string indexes.
  const attributeNames = [...new Set(elements.flatMap((element) => element.attributes.map((attribute) => attribute.name)))];
  const strings = [...attributeNames, ...new Set(elements.map((element) => element.name))];
  // The map holds one id per name, taken from the first attribute that bears it, so a name must
  // have the same resourceId throughout a document.
  const resourceIds = attributeNames.map((name) => elements.flatMap((element) => element.attributes).find((attribute) => attribute.name === name)!.resourceId);
  const nodes = elements.map((element) => {
    const ext = Buffer.alloc(20);
    ext.writeUInt32LE(0xffffffff, 0);
    ext.writeUInt32LE(strings.indexOf(element.name), 4);
    // The first 20 is where the attributes begin, right after this block, and the second is the
    // size of one attribute. They have to change together with the two alloc calls.
    ext.writeUInt16LE(20, 8);
    ext.writeUInt16LE(20, 10);
    ext.writeUInt16LE(element.attributes.length, 12);
    const attributes = element.attributes.map((attribute) => {
      const bytes = Buffer.alloc(20);
      bytes.writeUInt32LE(0xffffffff, 0);
      bytes.writeUInt32LE(strings.indexOf(attribute.name), 4);
      bytes.writeUInt32LE(0xffffffff, 8);
      // From here the typed value fills the remaining 8 bytes of the attribute, with its type at
      // byte 15 and its data at 16.
      bytes.writeUInt16LE(8, 12);
      bytes[15] = attribute.dataType;
      bytes.writeUInt32LE(attribute.data >>> 0, 16);
      return bytes;
    });
    return chunk(0x0102, u32(0, 0xffffffff), Buffer.concat([ext, ...attributes]));
  });
  return chunk(0x0003, Buffer.alloc(0), Buffer.concat([stringPool(strings), chunk(0x0180, Buffer.alloc(0), u32(...resourceIds)), ...nodes]));
}

/**
 * Builds a manifest whose application element refers to its icon by resource id, as manifestIconId
 * expects to find it.
 */
export function manifestWithIcon(iconId: number): Buffer {
  return binaryXml([
    { name: 'manifest', attributes: [] },
    { name: 'application', attributes: [{ name: 'icon', resourceId: ANDROID_ICON, dataType: TYPE_REFERENCE, data: iconId }] },
  ]);
}

/**
 * Builds an icon XML with just a foreground layer, which refers to its drawable by resource id.
 */
export function adaptiveIcon(foregroundId: number): Buffer {
  return binaryXml([
    { name: 'adaptive-icon', attributes: [] },
    { name: 'foreground', attributes: [{ name: 'drawable', resourceId: ANDROID_DRAWABLE, dataType: TYPE_REFERENCE, data: foregroundId }] },
  ]);
}

/**
 * One value of a resource. Several entries may share an id and differ in density, as an icon drawn
 * in several sizes does.
 */
export interface TableEntry {
  /** The full resource id, 0xPPTTEEEE. */
  id: number;
  density: number;
  /** A file inside the package, or a reference to another resource. */
  value: { file: string } | { reference: number };
}

/** A resource table of package 0x7f holding the given values, one type chunk per entry. */
export function resourceTable(entries: readonly TableEntry[]): Buffer {
  // References add no string here. A file named twice stays in the list twice, and indexOf settles
  // on the first copy.
  const files = entries.flatMap((entry) => ('file' in entry.value ? [entry.value.file] : []));
  const types = entries.map((entry) => {
    // The low 16 bits are the entry's index within its type: 0x7f080003 is entry 3 of type 8, so
    // the chunk declares four entries.
    const entryIndex = entry.id & 0xffff;
    const entryCount = entryIndex + 1;
    const config = Buffer.alloc(28);
    config.writeUInt32LE(28, 0);
    config.writeUInt16LE(entry.density, 14);
    // The values start after 8 + 12 + 28 = 48 header bytes and the offset table, at 64 for four
    // entries.
    const typeHeader = Buffer.concat([Buffer.from([(entry.id >>> 16) & 0xff, 0, 0, 0]), u32(entryCount, 8 + 12 + 28 + entryCount * 4), config]);
    // The one entry present sits at offset 0; the slots before it are marked as having no value.
    const offsets = u32(...Array.from({ length: entryCount }, (_, index) => (index === entryIndex ? 0 : 0xffffffff)));
    const value = Buffer.alloc(16);
    value.writeUInt16LE(8, 0);
    value.writeUInt16LE(8, 8);
    value[11] = 'file' in entry.value ? TYPE_STRING : TYPE_REFERENCE;
    // For a file the data is its index in the string pool, for a reference the other resource's
    // id.
    value.writeUInt32LE('file' in entry.value ? files.indexOf(entry.value.file) : entry.value.reference >>> 0, 12);
    return chunk(0x0201, typeHeader, Buffer.concat([offsets, value]));
  });
  const packageHeader = Buffer.concat([u32(0x7f), Buffer.alloc(256), u32(0, 0, 0, 0, 0)]);
  return chunk(0x0002, u32(1), Buffer.concat([stringPool(files), chunk(0x0200, packageHeader, Buffer.concat(types))]));
}
