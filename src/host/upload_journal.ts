import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../core/logging_service.js';

const log = new Logger('Host');

const JOURNAL_FILE = 'upload_sessions.json';
const WHOLE_FILE_JOURNAL_FILE = 'whole_file_uploads.json';

/** What partial data of an upload is called; nothing else is ever removed from the journal's list. */
function isPartialDataName(name: string): boolean {
  return name.startsWith('.tmp_') && name.includes('_upload_');
}

/** What a chunked session noted about itself, enough to take it up again after a restart. */
export interface UploadRecord {
  readonly uploadId: string;
  readonly fileName: string;
  /** The destination folder as the client named it (virtual). */
  readonly uploadPath: string;
  /** Where the finished file goes (real). */
  readonly targetFolder: string;
  readonly totalChunks: number;
  /** The chunk length the client said it cuts the file into. */
  readonly declaredChunkSize: number | null;
  /** The common length of the chunks so far, which places chunks ahead of their turn. */
  readonly chunkSize: number | null;
  readonly originalSize: number | null;
  readonly uneven: boolean;
  /** The chunks below this index are in the assembled file. */
  readonly nextToAppend: number;
  /** Chunks written at their place in the assembled file, beyond the appended ones. */
  readonly placed: readonly number[];
  /** Index and length of every chunk whose bytes were all on disk when this was noted. */
  readonly lengths: ReadonlyArray<readonly [number, number]>;
}

/** Partial data as the journal lists it: its path, when it last changed, and the session's record when it is one. */
export interface JournalEntry {
  readonly path: string;
  readonly updatedAt: number;
  readonly upload: UploadRecord | null;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isIndexList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isWholeNumber);
}

/** The journal is read back from disk: a record that does not have this shape is not taken up. */
function isUploadRecord(value: unknown): value is UploadRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.uploadId === 'string' &&
    typeof record.fileName === 'string' &&
    typeof record.uploadPath === 'string' &&
    typeof record.targetFolder === 'string' &&
    isWholeNumber(record.totalChunks) &&
    (record.declaredChunkSize === null || isWholeNumber(record.declaredChunkSize)) &&
    (record.chunkSize === null || isWholeNumber(record.chunkSize)) &&
    (record.originalSize === null || isWholeNumber(record.originalSize)) &&
    typeof record.uneven === 'boolean' &&
    isWholeNumber(record.nextToAppend) &&
    isIndexList(record.placed) &&
    Array.isArray(record.lengths) &&
    record.lengths.every((pair) => Array.isArray(pair) && pair.length === 2 && isWholeNumber(pair[0]) && isWholeNumber(pair[1]))
  );
}

/** An entry of the earlier list; a bare path is what a journal held before sessions noted their records. */
function entryOf(value: unknown): JournalEntry | null {
  if (typeof value === 'string') return { path: value, updatedAt: 0, upload: null };
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.path !== 'string' || !isWholeNumber(entry.updatedAt)) return null;
  return { path: entry.path, updatedAt: entry.updatedAt, upload: isUploadRecord(entry.upload) ? entry.upload : null };
}

/**
 * The partial data of the uploads in progress (the folders of chunked sessions, or the temporary
 * files of whole-file uploads), kept in the data dir so that after a crash or a stop the next
 * start can take sessions up again or remove their data. Every change rewrites the whole list
 * atomically (a temporary file, flushed, then renamed over the journal), so a crash leaves
 * either the old list or the new one, never half of one.
 */
export class UploadJournal {
  private readonly entries = new Map<string, JournalEntry>();
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  static inDataDir(dataDir: string): UploadJournal {
    return new UploadJournal(path.join(dataDir, JOURNAL_FILE));
  }

  /** The journal of the temporary files of whole-file uploads, apart from the chunked sessions' own. */
  static ofWholeFileUploads(dataDir: string): UploadJournal {
    return new UploadJournal(path.join(dataDir, WHOLE_FILE_JOURNAL_FILE));
  }

  /** Notes partial data before anything is written into it, and a session's record each time it changes. */
  record(partialPath: string, upload: UploadRecord | null = null, updatedAt = Date.now()): Promise<void> {
    this.entries.set(partialPath, { path: partialPath, updatedAt, upload });
    return this.save();
  }

  /** Takes partial data off the list once it is gone or has become the finished file. */
  forget(partialPath: string): Promise<void> {
    if (!this.entries.delete(partialPath)) return this.writing;
    return this.save();
  }

  /**
   * Goes through what the journal lists from an earlier run, before anything of this run starts.
   * The sessions with a record that changed at `keepSince` or later are kept and returned, to be
   * taken up again; the data of every other entry is removed, and only that: a listed path whose
   * name is not a partial-data name, or that lies outside the shared folder, is left alone.
   */
  async takeUpLeftovers(isInsideSharedFolder: (realPath: string) => boolean, keepSince: number | null): Promise<JournalEntry[]> {
    const kept: JournalEntry[] = [];
    for (const entry of await this.readEarlierList()) {
      if (!path.isAbsolute(entry.path) || !isPartialDataName(path.basename(entry.path)) || !isInsideSharedFolder(entry.path)) continue;
      if (entry.upload !== null && keepSince !== null && entry.updatedAt >= keepSince) {
        kept.push(entry);
        this.entries.set(entry.path, entry);
        continue;
      }
      await removeData(entry.path);
    }
    await this.save();
    return kept;
  }

  /** Removes the partial data of everything the journal lists from an earlier run; see `takeUpLeftovers`. */
  async removeLeftovers(isInsideSharedFolder: (realPath: string) => boolean): Promise<void> {
    await this.takeUpLeftovers(isInsideSharedFolder, null);
  }

  private async readEarlierList(): Promise<JournalEntry[]> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.map(entryOf).filter((entry): entry is JournalEntry => entry !== null) : [];
    } catch {
      log.warning('The upload journal could not be read; no partial data is removed');
      return [];
    }
  }

  /**
   * Writes go one after another, each with the list as it is when it starts, so the last one
   * always wins; changes made while a write waits to start share that one write.
   */
  private save(): Promise<void> {
    this.queued ??= this.writing.then(() => {
      this.queued = null;
      return this.writeList().catch((error: unknown) => log.warning('Could not write the upload journal', error));
    });
    this.writing = this.queued;
    return this.queued;
  }

  private async writeList(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const output = await fs.open(temporary, 'wx');
      try {
        await output.writeFile(JSON.stringify([...this.entries.values()]));
        await output.sync();
      } finally {
        await output.close();
      }
      await fs.rename(temporary, this.file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }
}

async function removeData(partialPath: string): Promise<void> {
  try {
    await fs.rm(partialPath, { recursive: true, force: true });
    log.info(`Removed the partial data of an upload cut short: ${path.basename(partialPath)}`);
  } catch (error) {
    log.warning(`Could not remove the partial data of an upload cut short: ${path.basename(partialPath)}`, error);
  }
}
