import { createHash } from 'node:crypto';
import {
  centralHeaderLength,
  descriptorLength,
  endRecordsLength,
  localHeaderLength,
  dosDateTime,
  type CentralDirectoryPlace,
  type EntryRecordFields,
} from './zip_records.js';

/** One entry as the archive holds it. */
export interface ArchiveEntry {
  /** The path inside the archive, "/"-separated; a folder's ends with "/". */
  readonly name: string;
  readonly isFolder: boolean;
  /** Bytes of the file; 0 for a folder. */
  readonly size: number;
  readonly modifiedMs: number;
}

/** An entry with the place of each of its records in the archive. */
export interface PlacedEntry<E extends ArchiveEntry> extends EntryRecordFields {
  readonly entry: E;
  readonly dataOffset: number;
  readonly descriptorOffset: number;
  readonly descriptorLength: number;
  /** Where its central header starts, counted from the start of the central directory. */
  readonly centralStart: number;
  readonly centralLength: number;
}

/** A stretch of the archive that one record, or one file's bytes, fills. */
export type ArchivePart<E extends ArchiveEntry> =
  | { readonly kind: 'local-header' | 'data' | 'descriptor' | 'central-header'; readonly offset: number; readonly length: number; readonly placed: PlacedEntry<E> }
  | { readonly kind: 'end'; readonly offset: number; readonly length: number };

/** Where every byte of an archive comes from, decided before any file is read. */
export interface ArchiveLayout<E extends ArchiveEntry> {
  readonly entries: ReadonlyArray<PlacedEntry<E>>;
  readonly centralDirectory: CentralDirectoryPlace;
  readonly length: number;
  /** Changes whenever a name, a size or a time of an entry changes, and with it any byte of the archive. */
  readonly tag: string;
  /** The newest modification time among the entries. */
  readonly lastModifiedMs: number;
}

/** Bumped whenever the writer lays out the same tree differently, so an old tag never validates new bytes. */
const LAYOUT_VERSION = 'stored-1';

/** Places the entries one after another, then their central directory and the end records. */
export function planArchive<E extends ArchiveEntry>(entries: readonly E[]): ArchiveLayout<E> {
  const digest = createHash('sha256').update(LAYOUT_VERSION);
  const placed: Array<PlacedEntry<E>> = [];
  let offset = 0;
  let centralSize = 0;
  let lastModifiedMs = 0;
  for (const entry of entries) {
    const nameBytes = Buffer.from(entry.name, 'utf8');
    const fields: EntryRecordFields = { nameBytes, isFolder: entry.isFolder, size: entry.size, modifiedMs: entry.modifiedMs, headerOffset: offset };
    const dataOffset = offset + localHeaderLength(fields);
    const descriptorOffset = dataOffset + entry.size;
    const ownDescriptorLength = descriptorLength(entry.size);
    const centralLength = centralHeaderLength(fields);
    placed.push({ ...fields, entry, dataOffset, descriptorOffset, descriptorLength: ownDescriptorLength, centralStart: centralSize, centralLength });
    offset = descriptorOffset + ownDescriptorLength;
    centralSize += centralLength;
    lastModifiedMs = Math.max(lastModifiedMs, entry.modifiedMs);
    const { date, time } = dosDateTime(entry.modifiedMs);
    digest.update(nameBytes).update(`\0${entry.isFolder ? 'd' : 'f'}${entry.size}:${entry.modifiedMs}:${date}:${time}\0`);
  }
  const centralDirectory = { entries: placed.length, offset, size: centralSize };
  return {
    entries: placed,
    centralDirectory,
    length: offset + centralSize + endRecordsLength(centralDirectory),
    tag: `"${digest.digest('hex').slice(0, 40)}"`,
    lastModifiedMs,
  };
}

/** The index of the last item whose start is at or before `position`; the starts must ascend. */
function lastStartingAtOrBefore<T>(items: readonly T[], position: number, startOf: (item: T) => number): number {
  let low = 0;
  let high = items.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (startOf(items[middle]!) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

function* entryParts<E extends ArchiveEntry>(placed: PlacedEntry<E>): Generator<ArchivePart<E>> {
  yield { kind: 'local-header', offset: placed.headerOffset, length: placed.dataOffset - placed.headerOffset, placed };
  if (placed.entry.size > 0) yield { kind: 'data', offset: placed.dataOffset, length: placed.entry.size, placed };
  if (placed.descriptorLength > 0) yield { kind: 'descriptor', offset: placed.descriptorOffset, length: placed.descriptorLength, placed };
}

/** The parts of the archive in order, from the one that holds byte `start` to the end. */
export function* partsFrom<E extends ArchiveEntry>(layout: ArchiveLayout<E>, start: number): Generator<ArchivePart<E>> {
  const { entries, centralDirectory } = layout;
  const isPast = (part: ArchivePart<E>): boolean => part.offset + part.length <= start;
  if (start < centralDirectory.offset) {
    for (let index = lastStartingAtOrBefore(entries, start, (placed) => placed.headerOffset); index < entries.length; index++) {
      for (const part of entryParts(entries[index]!)) if (!isPast(part)) yield part;
    }
  }
  const centralFrom = start <= centralDirectory.offset ? 0 : lastStartingAtOrBefore(entries, start - centralDirectory.offset, (placed) => placed.centralStart);
  for (let index = centralFrom; index < entries.length; index++) {
    const placed = entries[index]!;
    const part: ArchivePart<E> = { kind: 'central-header', offset: centralDirectory.offset + placed.centralStart, length: placed.centralLength, placed };
    if (!isPast(part)) yield part;
  }
  yield { kind: 'end', offset: centralDirectory.offset + centralDirectory.size, length: layout.length - centralDirectory.offset - centralDirectory.size };
}
