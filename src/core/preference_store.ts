/*
 * Holds preferences in a map that is filled from a JSON file on first use and answers later reads
 * from memory. A change alters the map, takes a JSON snapshot of the whole and queues it, so the
 * caller's promise settles only when that write has finished or failed. A file that cannot be read
 * or parsed counts as empty, and a flag carries that to the next write.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from './logging_service.js';

export type PreferenceValue = string | number | boolean | string[];

const log = new Logger('PreferenceStore');

/**
 * Key-value preferences kept in one JSON file. Every change rewrites the file through a
 * temporary file and a rename, so a crash or a full disk leaves either the old or the new
 * version, never a torn one. Writes are queued so two quick saves cannot interleave.
 */
export class PreferenceStore {
  private values: Map<string, PreferenceValue> | undefined;
  private loading: Promise<Map<string, PreferenceValue>> | undefined;
  private writeQueue: Promise<void> = Promise.resolve();
  /** Set when the file on disk could not be read; it is moved aside before the first write. */
  private unreadableFile = false;

  constructor(readonly filePath: string) {}

  static inDataDir(dataDir: string): PreferenceStore {
    return new PreferenceStore(path.join(dataDir, 'preferences.json'));
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    return (await this.load()).get(key);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getNumber(key: string): Promise<number | undefined> {
    const value = await this.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = await this.get(key);
    // A copy, so a caller that alters the list does not change the stored one.
    return Array.isArray(value) ? [...value] : undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.update((values) => values.set(key, Array.isArray(value) ? [...value] : value));
  }

  async setAll(entries: ReadonlyArray<[string, PreferenceValue]>): Promise<void> {
    await this.update((values) => {
      for (const [key, value] of entries) values.set(key, value);
    });
  }

  async remove(key: string): Promise<void> {
    await this.update((values) => values.delete(key));
  }

  private async update(change: (values: Map<string, PreferenceValue>) => void): Promise<void> {
    const values = await this.load();
    change(values);
    // No await lies between the change and this line, so the snapshot holds this change and the
    // earlier ones; queued snapshots are written in the same order.
    const snapshot = JSON.stringify(Object.fromEntries(values));
    const write = this.writeQueue.then(() => this.writeFile(snapshot));
    // The tail of the queue swallows a failure so that later writes still run; the caller gets the
    // error from the await below.
    this.writeQueue = write.catch(() => undefined);
    await write;
  }

  private load(): Promise<Map<string, PreferenceValue>> {
    if (this.values) return Promise.resolve(this.values);
    // Callers that arrive during the first read share one promise and so one map; separate reads
    // would give separate maps, and changes made to one would be lost.
    this.loading ??= this.readFile().then((values) => (this.values = values));
    return this.loading;
  }

  private async readFile(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      // No file yet is the normal first start: nothing is logged and nothing needs moving aside.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      log.error(`Cannot read preferences from ${this.filePath}; starting with none`, error);
      this.unreadableFile = true;
      return new Map();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // Text such as [1] or null is valid JSON, so this throw sends it down the same path as
      // broken text.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
      return new Map(Object.entries(parsed as Record<string, PreferenceValue>));
    } catch (error) {
      log.error(`Preferences file ${this.filePath} is damaged; starting with none`, error);
      this.unreadableFile = true;
      return new Map();
    }
  }

  private async writeFile(text: string): Promise<void> {
    await fs.mkdir(path.dirname(this.filePath), { recursive: true });
    if (this.unreadableFile) {
      const keptAs = `${this.filePath}.unreadable-${Date.now()}`;
      await fs.rename(this.filePath, keptAs).catch(() => undefined);
      log.warning(`Kept the unreadable preferences file as ${keptAs}`);
      this.unreadableFile = false;
    }
    // In the same folder as the target, because a rename cannot cross file systems.
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    const handle = await fs.open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Flushes the data to disk before the rename; otherwise a crash could leave the final name
      // on an incomplete file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temporary, this.filePath);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }
}
