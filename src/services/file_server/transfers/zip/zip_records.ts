/**
 * The records of a ZIP archive whose entries are stored, not compressed. Every record's length is
 * known from the entry's name and size alone, so an archive's whole length is known before any
 * file is read; only the CRC-32 of each file waits for its bytes.
 */

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const END_SIGNATURE = 0x06054b50;

/** The CRC and sizes follow the data, in a data descriptor: the CRC is known only once the file is read. */
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8_NAME = 0x0800;
const METHOD_STORED = 0;
/** Made on Unix (3) by version 6.3 of the format, so readers take the mode bits from the high half of the attributes. */
const VERSION_MADE_BY = (3 << 8) | 63;
/** 2.0 covers folders and data descriptors; 4.5 is the first to know ZIP64. */
const VERSION_NEEDED = 20;
const VERSION_NEEDED_ZIP64 = 45;

/** A field that holds this value (its largest) says "see the ZIP64 record", so a value equal to it needs ZIP64 too. */
export const UINT32_LIMIT = 0xffffffff;
export const UINT16_LIMIT = 0xffff;

const ZIP64_EXTRA_TAG = 0x0001;
const EXTENDED_TIME_TAG = 0x5455;
const EXTENDED_TIME_MODIFIED = 0x01;
const EXTENDED_TIME_LENGTH = 9;
const ZIP64_LOCAL_EXTRA_LENGTH = 20;

const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
const MS_DOS_FOLDER = 0x10;
const FOLDER_ATTRIBUTES = ((0o40755 << 16) | MS_DOS_FOLDER) >>> 0;

export const LOCAL_HEADER_FIXED_LENGTH = 30;
export const CENTRAL_HEADER_FIXED_LENGTH = 46;
export const ZIP64_END_LENGTH = 56;
export const ZIP64_LOCATOR_LENGTH = 20;
export const END_LENGTH = 22;

/** What the records of one entry are made from. */
export interface EntryRecordFields {
  /** The name in UTF-8; a folder's ends with "/". */
  readonly nameBytes: Buffer;
  readonly isFolder: boolean;
  readonly size: number;
  readonly modifiedMs: number;
  /** Where the entry's local header starts in the archive. */
  readonly headerOffset: number;
}

/** The DOS date and time fields: local time, two-second steps, 1980 to 2107. */
export interface DosDateTime {
  readonly date: number;
  readonly time: number;
}

const DOS_EARLIEST = { date: (1 << 5) | 1, time: 0 };
const DOS_LATEST = { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 };

/** Readers show the DOS fields in their own local time, so they are written in the server's local time. */
export function dosDateTime(modifiedMs: number): DosDateTime {
  const when = new Date(modifiedMs);
  const year = when.getFullYear();
  if (!Number.isFinite(year) || year < 1980) return DOS_EARLIEST;
  if (year > 2107) return DOS_LATEST;
  return {
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
  };
}

/** The exact second in UTC, for readers that know the extended time field; null where 32 signed bits cannot hold it. */
function unixSeconds(modifiedMs: number): number | null {
  const seconds = Math.floor(modifiedMs / 1000);
  return seconds >= -0x80000000 && seconds <= 0x7fffffff ? seconds : null;
}

function hasData(fields: EntryRecordFields): boolean {
  return fields.size > 0;
}

/** A file of 4 GiB or more has its sizes in ZIP64 fields, in the local header, the descriptor and the central header. */
export function needsZip64Sizes(size: number): boolean {
  return size >= UINT32_LIMIT;
}

function needsZip64Offset(fields: EntryRecordFields): boolean {
  return fields.headerOffset >= UINT32_LIMIT;
}

function versionNeeded(fields: EntryRecordFields): number {
  return needsZip64Sizes(fields.size) || needsZip64Offset(fields) ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED;
}

function flagsOf(fields: EntryRecordFields): number {
  return hasData(fields) ? FLAG_UTF8_NAME | FLAG_DATA_DESCRIPTOR : FLAG_UTF8_NAME;
}

function extendedTimeLength(modifiedMs: number): number {
  return unixSeconds(modifiedMs) === null ? 0 : EXTENDED_TIME_LENGTH;
}

export function localHeaderLength(fields: Omit<EntryRecordFields, 'headerOffset' | 'isFolder'>): number {
  return LOCAL_HEADER_FIXED_LENGTH + fields.nameBytes.length + (needsZip64Sizes(fields.size) ? ZIP64_LOCAL_EXTRA_LENGTH : 0) + extendedTimeLength(fields.modifiedMs);
}

/** Only an entry with bytes has a descriptor: a folder's or an empty file's CRC and sizes are zero and known at once. */
export function descriptorLength(size: number): number {
  if (size === 0) return 0;
  return needsZip64Sizes(size) ? 24 : 16;
}

function centralZip64Fields(fields: EntryRecordFields): number[] {
  const values: number[] = [];
  if (needsZip64Sizes(fields.size)) values.push(fields.size, fields.size);
  if (needsZip64Offset(fields)) values.push(fields.headerOffset);
  return values;
}

export function centralHeaderLength(fields: EntryRecordFields): number {
  const zip64 = centralZip64Fields(fields).length;
  return CENTRAL_HEADER_FIXED_LENGTH + fields.nameBytes.length + (zip64 === 0 ? 0 : 4 + 8 * zip64) + extendedTimeLength(fields.modifiedMs);
}

/** Writes little-endian fields one after another. */
class RecordWriter {
  private position = 0;

  constructor(readonly bytes: Buffer) {}

  u16(value: number): this {
    this.position = this.bytes.writeUInt16LE(value, this.position);
    return this;
  }

  u32(value: number): this {
    this.position = this.bytes.writeUInt32LE(value >>> 0, this.position);
    return this;
  }

  u64(value: number): this {
    this.position = this.bytes.writeBigUInt64LE(BigInt(value), this.position);
    return this;
  }

  raw(bytes: Buffer): this {
    this.position += bytes.copy(this.bytes, this.position);
    return this;
  }

  extendedTime(modifiedMs: number, length: number): this {
    const seconds = unixSeconds(modifiedMs);
    if (seconds === null || length === 0) return this;
    this.u16(EXTENDED_TIME_TAG).u16(5);
    this.position = this.bytes.writeUInt8(EXTENDED_TIME_MODIFIED, this.position);
    this.position = this.bytes.writeInt32LE(seconds, this.position);
    return this;
  }

  dateTime(modifiedMs: number): this {
    const { date, time } = dosDateTime(modifiedMs);
    return this.u16(time).u16(date);
  }

  /** Every byte must be written: a record shorter than planned would shift the whole archive. */
  done(): Buffer {
    if (this.position !== this.bytes.length) throw new Error(`ZIP record of ${this.bytes.length} bytes was written with ${this.position}`);
    return this.bytes;
  }
}

/**
 * The header before an entry's bytes. With a descriptor to follow, the CRC and sizes here are
 * zero; a ZIP64 entry says so with sizes of all ones and a ZIP64 field, which tells readers that
 * its descriptor carries 8-byte sizes.
 */
export function localHeader(fields: EntryRecordFields): Buffer {
  const zip64 = needsZip64Sizes(fields.size);
  const timeLength = extendedTimeLength(fields.modifiedMs);
  const extraLength = (zip64 ? ZIP64_LOCAL_EXTRA_LENGTH : 0) + timeLength;
  const writer = new RecordWriter(Buffer.alloc(localHeaderLength(fields)))
    .u32(LOCAL_HEADER_SIGNATURE)
    .u16(versionNeeded(fields))
    .u16(flagsOf(fields))
    .u16(METHOD_STORED)
    .dateTime(fields.modifiedMs)
    .u32(0)
    .u32(zip64 ? UINT32_LIMIT : 0)
    .u32(zip64 ? UINT32_LIMIT : 0)
    .u16(fields.nameBytes.length)
    .u16(extraLength)
    .raw(fields.nameBytes);
  if (zip64) writer.u16(ZIP64_EXTRA_TAG).u16(16).u64(0).u64(0);
  return writer.extendedTime(fields.modifiedMs, timeLength).done();
}

export function dataDescriptor(fields: EntryRecordFields, crc: number): Buffer {
  const writer = new RecordWriter(Buffer.alloc(descriptorLength(fields.size))).u32(DATA_DESCRIPTOR_SIGNATURE).u32(crc);
  if (needsZip64Sizes(fields.size)) writer.u64(fields.size).u64(fields.size);
  else writer.u32(fields.size).u32(fields.size);
  return writer.done();
}

export function centralHeader(fields: EntryRecordFields, crc: number): Buffer {
  const zip64Fields = centralZip64Fields(fields);
  const zip64Sizes = needsZip64Sizes(fields.size);
  const timeLength = extendedTimeLength(fields.modifiedMs);
  const extraLength = (zip64Fields.length === 0 ? 0 : 4 + 8 * zip64Fields.length) + timeLength;
  const writer = new RecordWriter(Buffer.alloc(centralHeaderLength(fields)))
    .u32(CENTRAL_HEADER_SIGNATURE)
    .u16(VERSION_MADE_BY)
    .u16(versionNeeded(fields))
    .u16(flagsOf(fields))
    .u16(METHOD_STORED)
    .dateTime(fields.modifiedMs)
    .u32(crc)
    .u32(zip64Sizes ? UINT32_LIMIT : fields.size)
    .u32(zip64Sizes ? UINT32_LIMIT : fields.size)
    .u16(fields.nameBytes.length)
    .u16(extraLength)
    .u16(0)
    .u16(0)
    .u16(0)
    .u32(fields.isFolder ? FOLDER_ATTRIBUTES : FILE_ATTRIBUTES)
    .u32(needsZip64Offset(fields) ? UINT32_LIMIT : fields.headerOffset)
    .raw(fields.nameBytes);
  if (zip64Fields.length > 0) {
    writer.u16(ZIP64_EXTRA_TAG).u16(8 * zip64Fields.length);
    for (const value of zip64Fields) writer.u64(value);
  }
  return writer.extendedTime(fields.modifiedMs, timeLength).done();
}

/** Where the central directory lies and how many entries it holds. */
export interface CentralDirectoryPlace {
  readonly entries: number;
  readonly offset: number;
  readonly size: number;
}

/** The end records need ZIP64 once a count or a place no longer fits the classic fields. */
export function needsZip64End(place: CentralDirectoryPlace): boolean {
  return place.entries >= UINT16_LIMIT || place.offset >= UINT32_LIMIT || place.size >= UINT32_LIMIT;
}

export function endRecordsLength(place: CentralDirectoryPlace): number {
  return (needsZip64End(place) ? ZIP64_END_LENGTH + ZIP64_LOCATOR_LENGTH : 0) + END_LENGTH;
}

/** The records after the central directory: the ZIP64 end and its locator when needed, then the classic end. */
export function endRecords(place: CentralDirectoryPlace): Buffer {
  const zip64 = needsZip64End(place);
  const writer = new RecordWriter(Buffer.alloc(endRecordsLength(place)));
  if (zip64) {
    const zip64EndOffset = place.offset + place.size;
    writer
      .u32(ZIP64_END_SIGNATURE)
      .u64(ZIP64_END_LENGTH - 12)
      .u16(VERSION_MADE_BY)
      .u16(VERSION_NEEDED_ZIP64)
      .u32(0)
      .u32(0)
      .u64(place.entries)
      .u64(place.entries)
      .u64(place.size)
      .u64(place.offset)
      .u32(ZIP64_LOCATOR_SIGNATURE)
      .u32(0)
      .u64(zip64EndOffset)
      .u32(1);
  }
  const entries = Math.min(place.entries, UINT16_LIMIT);
  return writer
    .u32(END_SIGNATURE)
    .u16(0)
    .u16(0)
    .u16(entries)
    .u16(entries)
    .u32(Math.min(place.size, UINT32_LIMIT))
    .u32(Math.min(place.offset, UINT32_LIMIT))
    .u16(0)
    .done();
}
