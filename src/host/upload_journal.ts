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

/**
 * The partial data of the uploads in progress (the folders of chunked sessions, or the temporary
 * files of whole-file uploads), kept in the data dir so that the data of uploads a crash cut
 * short can be removed at the next start. Every change rewrites
 * the whole list atomically (a temporary file, flushed, then renamed over the journal), so a
 * crash leaves either the old list or the new one, never half of one.
 */
export class UploadJournal {
  private readonly folders = new Set<string>();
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

  /** Notes partial data before anything is written into it. */
  record(partialFolder: string): Promise<void> {
    this.folders.add(partialFolder);
    return this.save();
  }

  /** Takes a folder off the list once its data is gone or has become the finished file. */
  forget(partialFolder: string): Promise<void> {
    if (!this.folders.delete(partialFolder)) return this.writing;
    return this.save();
  }

  /**
   * Removes the partial data of every session the journal lists from an earlier run, and only
   * that: a listed folder whose name is not a partial-data name, or that lies outside the shared
   * folder, is left alone. Runs before any session of this run starts.
   */
  async removeLeftovers(isInsideSharedFolder: (realPath: string) => boolean): Promise<void> {
    for (const folder of await this.readEarlierList()) {
      if (!path.isAbsolute(folder) || !isPartialDataName(path.basename(folder)) || !isInsideSharedFolder(folder)) continue;
      try {
        await fs.rm(folder, { recursive: true, force: true });
        log.info(`Removed the partial data of an upload cut short: ${path.basename(folder)}`);
      } catch (error) {
        log.warning(`Could not remove the partial data of an upload cut short: ${path.basename(folder)}`, error);
      }
    }
    await this.save();
  }

  private async readEarlierList(): Promise<string[]> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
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
        await output.writeFile(JSON.stringify([...this.folders]));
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
