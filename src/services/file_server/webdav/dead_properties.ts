import { createHash, randomBytes } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { mapConcurrently } from '../../../core/storage.js';
import { isWithin } from './dav_paths.js';

/** A resource's dead properties: property key to the property's element as a self-contained fragment. */
export type PropertyMap = ReadonlyMap<string, string>;

export interface StoredProperties {
  /** The device and inode the properties were set on; another file at the path does not inherit them. */
  readonly identity: string;
  readonly properties: PropertyMap;
}

/** One small file per resource: a client that sets properties on every file it copies rewrites only that file's. */
const STORE_FOLDER = 'webdav_properties';
const READS_AT_ONCE = 16;

/** Device, inode and birth time: a new file may reuse a removed file's inode at once, but not its birth. */
export function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.birthtimeMs}`;
}

/** Stored as [identity, key, fragment, key, fragment, ...]. */
export function encode(stored: StoredProperties): string[] {
  return [stored.identity, ...[...stored.properties].flat()];
}

export function decode(value: unknown): StoredProperties | null {
  if (!Array.isArray(value) || value.length % 2 !== 1 || !value.every((item) => typeof item === 'string')) return null;
  const [identity, ...pairs] = value as string[];
  const properties = new Map<string, string>();
  for (let index = 0; index < pairs.length; index += 2) properties.set(pairs[index]!, pairs[index + 1]!);
  return { identity: identity!, properties };
}

const NONE: PropertyMap = new Map();

/** What is stored for a path, if it was set on the very resource that is there now. */
export function propertiesOf(stored: StoredProperties | undefined, stats: Stats): PropertyMap {
  return stored !== undefined && stored.identity === identityOf(stats) ? stored.properties : NONE;
}

/** A stored file names its own path, so the store can be read back without knowing the paths. */
function parseStoredFile(text: string): { virtualPath: string; stored: StoredProperties } | null {
  try {
    const parsed = JSON.parse(text) as { path?: unknown; properties?: unknown };
    const stored = decode(parsed.properties);
    return typeof parsed.path === 'string' && stored !== null ? { virtualPath: parsed.path, stored } : null;
  } catch {
    return null;
  }
}

/**
 * The properties clients set on files and folders, kept per resource in the data folder. They go
 * where their resource goes: moved and copied with it, removed with it. A file that replaced the
 * one they were set on, outside this server, starts without them.
 */
export class DeadProperties {
  private readonly folder: string;
  private loaded: Promise<Map<string, StoredProperties>> | undefined;

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, STORE_FOLDER);
  }

  private fileOf(virtualPath: string): string {
    return path.join(this.folder, `${createHash('sha256').update(virtualPath).digest('hex')}.json`);
  }

  private all(): Promise<Map<string, StoredProperties>> {
    this.loaded ??= this.readStore();
    return this.loaded;
  }

  private async readStore(): Promise<Map<string, StoredProperties>> {
    const names = await fs.readdir(this.folder).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    });
    const found = new Map<string, StoredProperties>();
    await mapConcurrently(
      names.filter((name) => name.endsWith('.json')),
      READS_AT_ONCE,
      async (name) => {
        const file = path.join(this.folder, name);
        const entry = parseStoredFile(await fs.readFile(file, 'utf8').catch(() => ''));
        // A file a crash cut short, or one not under its path's name, holds nothing that can be trusted.
        if (entry === null || this.fileOf(entry.virtualPath) !== file) await fs.rm(file, { force: true });
        else found.set(entry.virtualPath, entry.stored);
      },
    );
    return found;
  }

  /** Written to a temporary file and renamed over the old one, so a crash leaves the old or the new version. */
  private async save(virtualPath: string, stored: StoredProperties | null): Promise<void> {
    const file = this.fileOf(virtualPath);
    if (stored === null) {
      await fs.rm(file, { force: true });
      return;
    }
    await fs.mkdir(this.folder, { recursive: true });
    const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temporary, JSON.stringify({ path: virtualPath, properties: encode(stored) }), { flag: 'wx' });
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  /** The properties of the resource now at the path. */
  async read(virtualPath: string, stats: Stats): Promise<PropertyMap> {
    return propertiesOf((await this.all()).get(virtualPath), stats);
  }

  /** A reader that answers at once, for answers that describe many resources. */
  async reader(): Promise<(virtualPath: string, stats: Stats) => PropertyMap> {
    const all = await this.all();
    return (virtualPath, stats) => propertiesOf(all.get(virtualPath), stats);
  }

  /** The stored properties of a folder's members, encoded, for a listing thread. */
  async ofMembers(folder: string): Promise<Array<[string, string[]]>> {
    const prefix = `${folder}/`;
    return [...(await this.all())].filter(([key]) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/')).map(([key, stored]) => [key, encode(stored)]);
  }

  async write(virtualPath: string, stats: Stats, properties: PropertyMap): Promise<void> {
    const all = await this.all();
    if (properties.size === 0) {
      if (all.delete(virtualPath)) await this.save(virtualPath, null);
      return;
    }
    const stored = { identity: identityOf(stats), properties: new Map(properties) };
    all.set(virtualPath, stored);
    await this.save(virtualPath, stored);
  }

  /** A new file took the resource's place on purpose (a PUT over it): its properties stay. */
  async replaced(virtualPath: string, stats: Stats): Promise<void> {
    const stored = (await this.all()).get(virtualPath);
    if (stored !== undefined) await this.write(virtualPath, stats, stored.properties);
  }

  /** The properties of a resource and everything below it go. */
  async removed(virtualPath: string): Promise<void> {
    const all = await this.all();
    const keys = [...all.keys()].filter((key) => isWithin(key, virtualPath));
    for (const key of keys) all.delete(key);
    await Promise.all(keys.map((key) => this.save(key, null)));
  }

  /**
   * The properties of a resource and those below it follow it to its new place, stamped with
   * the identity of what is there now; a copy leaves the originals where they were.
   */
  async transferred(from: string, to: string, statsAt: (virtualPath: string) => Stats | null, keepSource: boolean, withDescendants: boolean): Promise<void> {
    const all = await this.all();
    const moving = [...all].filter(([key]) => (withDescendants ? isWithin(key, from) : key === from));
    await this.removed(to);
    if (!keepSource) await Promise.all(moving.map(([key]) => (all.delete(key) ? this.save(key, null) : undefined)));
    await mapConcurrently(moving, READS_AT_ONCE, async ([key, stored]) => {
      const target = to + key.slice(from.length);
      const stats = statsAt(target);
      if (stats === null) return;
      const moved = { identity: identityOf(stats), properties: stored.properties };
      all.set(target, moved);
      await this.save(target, moved);
    });
  }
}
