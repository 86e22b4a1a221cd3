import type { Stats } from 'node:fs';
import path from 'node:path';
import { PreferenceStore } from '../../../core/preference_store.js';
import { isWithin } from './dav_paths.js';

/** A resource's dead properties: property key to the property's element as a self-contained fragment. */
export type PropertyMap = ReadonlyMap<string, string>;

export interface StoredProperties {
  /** The device and inode the properties were set on; another file at the path does not inherit them. */
  readonly identity: string;
  readonly properties: PropertyMap;
}

const STORE_FILE = 'webdav_properties.json';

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

/**
 * The properties clients set on files and folders, kept per virtual path in the data folder.
 * They go where their resource goes: moved and copied with it, removed with it. A file that
 * replaced the one they were set on, outside this server, starts without them.
 */
export class DeadProperties {
  private readonly store: PreferenceStore;
  private loaded: Promise<Map<string, StoredProperties>> | undefined;

  constructor(dataDir: string) {
    this.store = new PreferenceStore(path.join(dataDir, STORE_FILE));
  }

  private all(): Promise<Map<string, StoredProperties>> {
    this.loaded ??= this.store.entries().then((entries) => {
      const map = new Map<string, StoredProperties>();
      for (const [key, value] of entries) {
        const stored = decode(value);
        if (stored !== null) map.set(key, stored);
      }
      return map;
    });
    return this.loaded;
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
      if (!all.delete(virtualPath)) return;
      await this.store.remove(virtualPath);
      return;
    }
    const stored = { identity: identityOf(stats), properties: new Map(properties) };
    all.set(virtualPath, stored);
    await this.store.set(virtualPath, encode(stored));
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
    if (keys.length === 0) return;
    for (const key of keys) all.delete(key);
    await this.store.replace(keys, []);
  }

  /**
   * The properties of a resource and those below it follow it to its new place, stamped with
   * the identity of what is there now; a copy leaves the originals where they were.
   */
  async transferred(from: string, to: string, statsAt: (virtualPath: string) => Stats | null, keepSource: boolean, withDescendants: boolean): Promise<void> {
    const all = await this.all();
    const replacedAtTarget = [...all.keys()].filter((key) => isWithin(key, to));
    const moving = [...all].filter(([key]) => (withDescendants ? isWithin(key, from) : key === from));
    if (moving.length === 0 && replacedAtTarget.length === 0) return;
    const removed = [...replacedAtTarget, ...(keepSource ? [] : moving.map(([key]) => key))];
    for (const key of removed) all.delete(key);
    const added: Array<[string, string[]]> = [];
    for (const [key, stored] of moving) {
      const target = to + key.slice(from.length);
      const stats = statsAt(target);
      if (stats === null) continue;
      const moved = { identity: identityOf(stats), properties: stored.properties };
      all.set(target, moved);
      added.push([target, encode(moved)]);
    }
    await this.store.replace(removed, added);
  }
}
