import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { crc32 } from 'node:zlib';
import { departureOf, writeBytes, writeFilePart, type Departure } from '../../../../http/file_sender.js';
import type { ResolvedRange } from '../../../../http/byte_range.js';
import { partsFrom, type ArchiveLayout, type ArchivePart, type PlacedEntry } from './archive_layout.js';
import { isSameSource, sourceVersionKey, type SourceEntry } from './archive_sources.js';
import { centralHeader, dataDescriptor, endRecords, localHeader } from './zip_records.js';

/** Records are gathered into writes of about this size: one write per record would cost more than the records. */
const BATCH_BYTES = 64 * 1024;
/** CRCs remembered for resumed downloads; a resumed range needs the CRC of every file before it. */
const REMEMBERED_CRCS = 100_000;

// Were a file swapped for a named pipe since it was listed, opening would wait for a writer.
const READ_WITHOUT_WAITING = constants.O_RDONLY | constants.O_NONBLOCK;

/** A file changed, vanished or could not be read after the archive's length was promised. */
export class SourceChangedError extends Error {
  override name = 'SourceChangedError';

  constructor(
    readonly virtualPath: string,
    reason: string,
  ) {
    super(`${virtualPath} ${reason}`);
  }
}

/**
 * The CRC-32 of files already read, by version. A download that resumes past a file needs that
 * file's CRC for the records after it; remembering it spares reading the file again.
 */
export class CrcMemory {
  private readonly crcs = new Map<string, number>();

  constructor(private readonly capacity = REMEMBERED_CRCS) {}

  get(entry: SourceEntry): number | undefined {
    return this.crcs.get(sourceVersionKey(entry));
  }

  remember(entry: SourceEntry, crc: number): void {
    const key = sourceVersionKey(entry);
    this.crcs.delete(key);
    this.crcs.set(key, crc);
    if (this.crcs.size > this.capacity) this.crcs.delete(this.crcs.keys().next().value!);
  }
}

/** Small records on their way to the socket, sent together. */
class RecordBatch {
  private pieces: Buffer[] = [];
  private bytes = 0;

  constructor(
    private readonly out: ServerResponse,
    private readonly departure: Departure,
  ) {}

  add(piece: Buffer): Promise<boolean> | boolean {
    if (piece.length === 0) return true;
    this.pieces.push(piece);
    this.bytes += piece.length;
    return this.bytes >= BATCH_BYTES ? this.send(false) : true;
  }

  get isEmpty(): boolean {
    return this.bytes === 0;
  }

  /** Sends what is gathered; the last call ends the response. */
  send(isLast: boolean): Promise<boolean> | boolean {
    if (this.bytes === 0 && !isLast) return !this.departure.hasLeft;
    const joined = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces, this.bytes);
    this.pieces = [];
    this.bytes = 0;
    return writeBytes(this.out, joined, isLast, this.departure.left);
  }
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/**
 * Sends one range of an archive: records are made as they are reached, file bytes are read under
 * the server's read-ahead budget, and each file's CRC-32 is computed while its bytes pass. A file
 * that is not what the plan says when it is opened, or afterwards, stops the archive: the
 * connection is cut, so the client never keeps an archive that does not match its own records.
 */
export class ArchiveStream {
  /** CRCs of this answer's files, each computed once. */
  private readonly crcs = new Map<PlacedEntry<SourceEntry>, number>();
  private readonly departure: Departure;
  private readonly batch: RecordBatch;

  constructor(
    private readonly out: ServerResponse,
    private readonly layout: ArchiveLayout<SourceEntry>,
    private readonly range: ResolvedRange,
    private readonly memory: CrcMemory,
  ) {
    this.departure = departureOf(out);
    this.batch = new RecordBatch(out, this.departure);
  }

  /** True once every byte of the range is out, false when the client left first. Throws after cutting the connection. */
  async send(): Promise<boolean> {
    try {
      for (const part of partsFrom(this.layout, this.range.start)) {
        if (part.offset > this.range.end) break;
        if (!(await this.sendPart(part))) return false;
      }
      // A client that has every byte may hang up before the empty end is written: the range is out all the same.
      const isOut = this.batch.isEmpty;
      return (await this.batch.send(true)) || isOut;
    } catch (error) {
      this.out.destroy();
      throw error;
    } finally {
      this.departure.dispose();
    }
  }

  private async sendPart(part: ArchivePart<SourceEntry>): Promise<boolean> {
    if (part.kind === 'data') return (await this.batch.send(false)) && this.sendData(part.placed);
    const record = await this.record(part);
    if (record === null) return false;
    const from = Math.max(0, this.range.start - part.offset);
    const to = Math.min(part.length, this.range.end + 1 - part.offset);
    return this.batch.add(record.subarray(from, to));
  }

  /** A record's bytes; null when the client left while a CRC was being computed for it. */
  private async record(part: ArchivePart<SourceEntry>): Promise<Buffer | null> {
    switch (part.kind) {
      case 'local-header':
        return localHeader(part.placed);
      case 'descriptor':
      case 'central-header': {
        const crc = await this.crcOf(part.placed);
        if (crc === null) return null;
        return part.kind === 'descriptor' ? dataDescriptor(part.placed, crc) : centralHeader(part.placed, crc);
      }
      case 'end':
        return endRecords(this.layout.centralDirectory);
      case 'data':
        throw new Error('File bytes are streamed, not made as a record');
    }
  }

  /** The CRC of a file: computed in this answer, remembered from an earlier one, or read now without sending. */
  private async crcOf(placed: PlacedEntry<SourceEntry>): Promise<number | null> {
    if (placed.entry.size === 0) return 0;
    const known = this.crcs.get(placed) ?? this.memory.get(placed.entry);
    if (known !== undefined) return known;
    if (!(await this.readFile(placed, 0, placed.entry.size - 1, Number.POSITIVE_INFINITY))) return null;
    return this.crcs.get(placed)!;
  }

  /**
   * The part of a file's bytes that lies in the range. When its descriptor lies in the range too and
   * its CRC is not yet known, the file is read from its first byte, sending only the range's part.
   */
  private sendData(placed: PlacedEntry<SourceEntry>): Promise<boolean> {
    const size = placed.entry.size;
    const first = Math.max(this.range.start, placed.dataOffset) - placed.dataOffset;
    const last = Math.min(this.range.end, placed.descriptorOffset - 1) - placed.dataOffset;
    const crcNeeded = this.range.end >= placed.descriptorOffset && this.memory.get(placed.entry) === undefined;
    return crcNeeded ? this.readFile(placed, 0, size - 1, first) : this.readFile(placed, first, last, first);
  }

  /** Reads bytes first..last of a file, sending those from `sendFrom` on; a read of the whole file yields its CRC. */
  private async readFile(placed: PlacedEntry<SourceEntry>, first: number, last: number, sendFrom: number): Promise<boolean> {
    const entry = placed.entry;
    const isWhole = first === 0 && last === entry.size - 1;
    let crc = 0;
    const observe = isWhole ? (bytes: Buffer) => void (crc = crc32(bytes, crc)) : undefined;
    const handle = await this.open(entry);
    try {
      await this.checkUnchanged(handle, entry);
      const complete = await writeFilePart(this.out, handle, first, last, { observe, sendFrom }).catch((error: unknown) => {
        throw new SourceChangedError(entry.virtualPath, `could not be read to its end (${errorCode(error)})`);
      });
      if (!complete) return false;
      await this.checkUnchanged(handle, entry);
    } finally {
      await handle.close();
    }
    if (isWhole) {
      this.crcs.set(placed, crc);
      this.memory.remember(entry, crc);
    }
    return true;
  }

  private async open(entry: SourceEntry): Promise<FileHandle> {
    try {
      return await fs.open(entry.realPath, READ_WITHOUT_WAITING);
    } catch (error) {
      throw new SourceChangedError(entry.virtualPath, `could not be opened (${errorCode(error)})`);
    }
  }

  private async checkUnchanged(handle: FileHandle, entry: SourceEntry): Promise<void> {
    const stats = await handle.stat();
    if (stats.nlink === 0) throw new SourceChangedError(entry.virtualPath, 'was deleted while it was read');
    if (!isSameSource(entry, stats)) throw new SourceChangedError(entry.virtualPath, 'changed while the archive was sent');
  }
}
