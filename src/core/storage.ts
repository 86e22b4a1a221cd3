import { promises as fs, opendirSync, realpath, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** The root that browsers see; every path in the API, the pages and the logs lives under it. */
export const VIRTUAL_ROOT = '/storage/emulated/0';

/** A virtual path that cannot name anything in the shared folder (outside it, or unusable by the file system). */
export class StoragePathError extends Error {
  override name = 'StoragePathError';
}

export interface StorageEntry {
  name: string;
  /** The path as browsers see it, through any links on the way. */
  virtualPath: string;
  /** Where the entry is on disk (links not resolved). */
  realPath: string;
  /** Status with links followed; null for a dangling link. */
  stats: Stats | null;
  isLink: boolean;
}

/** An existing entry with every link resolved, and its status. */
export interface ResolvedEntry {
  realPath: string;
  stats: Stats;
}

export interface StorageOptions {
  followExternalLinks?: boolean;
}

/** A sub-folder walked completely before the next entry of its folder, or every folder's own entries before those of its sub-folders. */
export type WalkOrder = 'nested' | 'folder-first';

export interface WalkOptions {
  /** 'folder-first' unless asked otherwise. */
  order?: WalkOrder;
  /** Return true to leave a folder out of the walk (the visitor still sees it); asked before the folder counts as reached. */
  skipDirectory?: (entry: StorageDirent, depth: number) => boolean;
  /**
   * Told of a folder that cannot be listed, the start included; throwing ends the walk with that error.
   * Without it a missing or forbidden folder is passed over and any other failure ends the walk.
   */
  onUnreadable?: (error: unknown, folder: string) => void;
}

export interface ListOptions {
  /** Keep only the first entries in the order the file system yields them (read no further). */
  limit?: number;
}

/** What an entry is once links are followed; 'other' covers dangling links, sockets and the like. */
export type EntryKind = 'file' | 'directory' | 'other';

/** A listing entry without the full status of plain files: enough to walk a tree quickly. */
export interface StorageDirent {
  name: string;
  virtualPath: string;
  /** Where the entry is on disk (links not resolved). */
  realPath: string;
  kind: EntryKind;
  isLink: boolean;
  /** Device and inode of a folder ("dev:ino"), to notice a folder reached twice; null otherwise. */
  folderId: string | null;
}

/** An entry met by a walk: the start's own entries are depth 1. */
export interface WalkEntry extends StorageDirent {
  depth: number;
  /** For a folder: whether the walk goes into it (not when reached before or skipped). */
  entered: boolean;
}

/** What a walk's visitor answers for an entry: 'stop' ends the whole walk there. */
export type WalkAnswer = void | 'stop';

export type WalkVisitor = (entry: WalkEntry) => WalkAnswer | Promise<WalkAnswer>;

interface WalkRun {
  readonly options: WalkOptions;
  readonly visit: WalkVisitor;
  readonly visited: Set<string>;
}

/**
 * How long synchronous file-system calls may hold the event loop before yielding. An awaited
 * `stat` costs a thread-pool round trip (tens of microseconds) against a few microseconds
 * synchronously, so listings run their status calls in short synchronous bursts instead.
 */
const SLICE_BUDGET_MS = 2;

/** The one containment rule of virtual paths: lexical, after normalising, with links not resolved. */
export function isInsideVirtualRoot(virtualPath: string): boolean {
  const normalised = path.posix.normalize(virtualPath).replace(/(.)\/$/, '$1');
  return normalised === VIRTUAL_ROOT || normalised.startsWith(VIRTUAL_ROOT + '/');
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG';
}

/** Applies synchronous work to each item, yielding to the event loop whenever a burst has run long enough. */
async function mapInSlices<T, R>(items: readonly T[], work: (item: T) => R): Promise<R[]> {
  const results = new Array<R>(items.length);
  let sliceStart = performance.now();
  for (let index = 0; index < items.length; index++) {
    results[index] = work(items[index]!);
    if (performance.now() - sliceStart >= SLICE_BUDGET_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return results;
}

function statOrNull(realPath: string): Stats | null {
  try {
    return statSync(realPath, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function kindOf(stats: Stats | null): EntryKind {
  if (stats?.isFile()) return 'file';
  if (stats?.isDirectory()) return 'directory';
  return 'other';
}

/** A name read from a folder joined onto that folder's real path (names hold no separator; no normalising needed). */
function childPath(directory: string, name: string): string {
  return directory.endsWith(path.sep) ? directory + name : directory + path.sep + name;
}

/** Some file systems do not report entry types in listings; those entries need a status call. */
function hasKnownType(dirent: Dirent): boolean {
  return dirent.isFile() || dirent.isFIFO() || dirent.isSocket() || dirent.isBlockDevice() || dirent.isCharacterDevice();
}

export function folderIdentity(stats: Stats): string {
  return `${stats.dev}:${stats.ino}`;
}

/** Reads at most `limit` entries of a folder; the reading itself is bounded by the limit. */
function readFirstEntries(directory: string, limit: number): Dirent[] {
  const handle = opendirSync(directory, { bufferSize: Math.max(1, Math.min(limit, 1024)) });
  const dirents: Dirent[] = [];
  try {
    let dirent: Dirent | null;
    while (dirents.length < limit && (dirent = handle.readSync()) !== null) dirents.push(dirent);
  } finally {
    handle.closeSync();
  }
  return dirents;
}

export async function mapConcurrently<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  });
  await Promise.all(runners);
  return results;
}

/** What a walk does by default with a folder it cannot list. */
function passOverMissing(error: unknown): void {
  if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'EACCES') return;
  throw error;
}

/** Spelled out rather than spread: a walk makes one per entry, and spreading costs several times more. */
function walkEntryOf(entry: StorageDirent, depth: number, entered: boolean): WalkEntry {
  const { name, virtualPath, realPath, kind, isLink, folderId } = entry;
  return { name, virtualPath, realPath, kind, isLink, folderId, depth, entered };
}

/** Whether a walk goes into an entry: a folder not skipped and not reached before. */
function isEntered(entry: StorageDirent, depth: number, run: WalkRun): boolean {
  if (entry.kind !== 'directory' || entry.folderId === null) return false;
  if (run.options.skipDirectory?.(entry, depth) || run.visited.has(entry.folderId)) return false;
  run.visited.add(entry.folderId);
  return true;
}

/**
 * Maps the virtual shared-storage root onto a real folder and back, and is the one place
 * where real paths are made. A link inside the folder whose target lies outside it is treated
 * as absent unless the owner asked for external links to be followed.
 */
export class VirtualStorage {
  readonly followExternalLinks: boolean;

  private constructor(
    readonly realRoot: string,
    options: StorageOptions,
  ) {
    this.followExternalLinks = options.followExternalLinks ?? false;
  }

  /** Opens a folder as the shared root; the folder must exist. */
  static async open(rootDirectory: string, options: StorageOptions = {}): Promise<VirtualStorage> {
    const resolved = await fs.realpath(path.resolve(rootDirectory));
    const stats = await fs.stat(resolved);
    if (!stats.isDirectory()) throw new StoragePathError(`${rootDirectory} is not a folder`);
    return new VirtualStorage(resolved, options);
  }

  /** Joins a virtual path onto the real root without touching the disk. */
  toReal(virtualPath: string): string {
    if (virtualPath.includes('\0')) throw new StoragePathError(`Path contains a NUL character: ${JSON.stringify(virtualPath)}`);
    const normalised = path.posix.normalize(virtualPath).replace(/(.)\/$/, '$1');
    if (!isInsideVirtualRoot(normalised)) throw new StoragePathError(`Path outside shared storage: ${virtualPath}`);
    const relative = normalised.slice(VIRTUAL_ROOT.length);
    return relative === '' ? this.realRoot : path.join(this.realRoot, ...relative.split('/').filter(Boolean));
  }

  /** The virtual path of a real path inside the root, or null when it lies outside. */
  toVirtual(realPath: string): string | null {
    const absolute = path.resolve(realPath);
    if (absolute === this.realRoot) return VIRTUAL_ROOT;
    if (!absolute.startsWith(this.realRoot + path.sep)) return null;
    return VIRTUAL_ROOT + '/' + absolute.slice(this.realRoot.length + 1).split(path.sep).join('/');
  }

  /** Whether an entry whose links lead to this real path may be reached: inside the root, or any with external links allowed. */
  private isReachable(target: string): boolean {
    return this.followExternalLinks || this.isRealPathInside(target);
  }

  isRealPathInside(realPath: string): boolean {
    return realPath === this.realRoot || realPath.startsWith(this.realRoot + path.sep);
  }

  /** A message (typically a file-system error) with the real root replaced by the virtual one. */
  redactRealPaths(text: string): string {
    return text.split(this.realRoot).join(VIRTUAL_ROOT);
  }

  /** The text of an error as a client may see it: every real path in it made virtual. */
  clientErrorText(error: unknown): string {
    return this.redactRealPaths(String(error));
  }

  /** The virtual path for log lines and answers; real paths never leave the server. */
  describe(realPath: string): string {
    return this.toVirtual(realPath) ?? '(outside shared storage)';
  }

  /**
   * The real location of an existing entry with every link resolved, or null when nothing is
   * there or a link leads outside the shared folder.
   */
  async resolve(virtualPath: string): Promise<string | null> {
    const real = this.toReal(virtualPath);
    let target: string;
    try {
      target = await fs.realpath(real);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return this.isReachable(target) ? target : null;
  }

  /**
   * `resolve` and the entry's status at once, synchronously. For a single entry these are a few
   * metadata calls that the kernel answers from its caches, cheaper than the two thread-pool
   * round trips they replace on every file request.
   */
  resolveWithStatus(virtualPath: string): ResolvedEntry | null {
    const real = this.toReal(virtualPath);
    let target: string;
    try {
      target = realpathSync.native(real);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return this.withStatus(target);
  }

  /**
   * `resolveWithStatus` with the links resolved on the thread pool, for the file requests that
   * come in floods: the resolving takes one call per folder on the way, and while it runs the
   * event loop may sleep. On a machine whose cores are all busy the scheduler wakes a thread that
   * sleeps between requests far sooner than one that never does.
   */
  resolveWithStatusSoon(virtualPath: string): Promise<ResolvedEntry | null> {
    const real = this.toReal(virtualPath);
    return new Promise((resolve, reject) => {
      realpath.native(real, (error, target) => {
        if (error !== null) {
          if (isMissing(error)) resolve(null);
          else reject(error);
          return;
        }
        try {
          resolve(this.withStatus(target));
        } catch (statusError) {
          reject(statusError);
        }
      });
    });
  }

  /** A resolved entry with its status; null when it lies out of reach or is gone. */
  private withStatus(target: string): ResolvedEntry | null {
    if (!this.isReachable(target)) return null;
    const stats = statOrNull(target);
    return stats === null ? null : { realPath: target, stats };
  }

  /** Status of an existing entry, links followed; null when absent or outside. */
  async stat(virtualPath: string): Promise<Stats | null> {
    const target = await this.resolve(virtualPath);
    if (target === null) return null;
    try {
      return await fs.stat(target);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async isFile(virtualPath: string): Promise<boolean> {
    return (await this.stat(virtualPath))?.isFile() ?? false;
  }

  async isDirectory(virtualPath: string): Promise<boolean> {
    return (await this.stat(virtualPath))?.isDirectory() ?? false;
  }

  /**
   * The real path at which a new entry may be created or an existing one replaced: its parent
   * must resolve inside the shared folder, and an existing link there must not lead outside.
   */
  async resolveForWrite(virtualPath: string): Promise<string> {
    const real = this.toReal(virtualPath);
    if (real === this.realRoot) throw new StoragePathError('The shared storage root cannot be replaced');
    const parent = await this.resolve(path.posix.dirname(virtualPath));
    if (parent === null) throw new StoragePathError(`Folder not found: ${path.posix.dirname(virtualPath)}`);
    const candidate = path.join(parent, path.basename(real));
    const existing = await fs.lstat(candidate).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (existing?.isSymbolicLink() && !this.followExternalLinks) {
      const target = await fs.realpath(candidate).catch(() => null);
      if (target !== null && !this.isRealPathInside(target)) {
        throw new StoragePathError(`Path leads outside shared storage: ${virtualPath}`);
      }
    }
    return candidate;
  }

  /**
   * The entries of a folder with their status, links followed, leaving out links that lead
   * outside the shared folder. Status calls run in short synchronous bursts.
   */
  async list(virtualPath: string, options: ListOptions = {}): Promise<StorageEntry[]> {
    const directory = await this.resolveFolder(virtualPath);
    const dirents = await this.readEntries(directory, options.limit);
    const base = virtualPath.replace(/\/$/, '');
    const entries = await mapInSlices(dirents, (dirent) => this.entryOf(directory, base, dirent));
    return entries.filter((entry): entry is StorageEntry => entry !== null);
  }

  /**
   * The entries of a folder with what they are (links followed) but without the status of plain
   * files, which a walk that only looks at names does not need. Escaping links are left out.
   */
  async listKinds(folder: string | StorageDirent): Promise<StorageDirent[]> {
    const [directory, base] =
      typeof folder === 'string' ? [await this.resolveFolder(folder), folder.replace(/\/$/, '')] : [folder.realPath, folder.virtualPath];
    const dirents = await fs.readdir(directory, { withFileTypes: true });
    const entries = await mapInSlices(dirents, (dirent) => this.direntOf(directory, base, dirent));
    return entries.filter((entry): entry is StorageDirent => entry !== null);
  }

  /** Status of entries already listed (by their real path), links followed; null where it cannot be read. */
  async statListed(realPaths: readonly string[]): Promise<Array<Stats | null>> {
    return mapInSlices(realPaths, (realPath) => {
      try {
        return this.isRealPathInside(realPath) ? statOrNull(realPath) : null;
      } catch {
        return null;
      }
    });
  }

  /** How many names a folder holds (hidden ones and links included); 0 when it cannot be read. */
  async countEntries(virtualPath: string): Promise<number> {
    try {
      const directory = await this.resolveFolder(virtualPath);
      return (await fs.readdir(directory)).length;
    } catch {
      return 0;
    }
  }

  /**
   * Where the entry itself lies on disk: the folders on the way resolved, a final link not
   * followed (so that removing it removes the link, never its target). Null when nothing is there.
   */
  async locate(virtualPath: string): Promise<string | null> {
    const real = this.toReal(virtualPath);
    if (real === this.realRoot) return this.realRoot;
    const parent = await this.resolve(path.posix.dirname(virtualPath));
    if (parent === null) return null;
    const candidate = path.join(parent, path.basename(real));
    const exists = await fs.lstat(candidate).then(
      () => true,
      (error: unknown) => {
        if (isMissing(error)) return false;
        throw error;
      },
    );
    return exists ? candidate : null;
  }

  private async resolveFolder(virtualPath: string): Promise<string> {
    const directory = await this.resolve(virtualPath);
    if (directory === null) throw Object.assign(new Error(`Folder not found: ${virtualPath}`), { code: 'ENOENT' });
    return directory;
  }

  private async readEntries(directory: string, limit: number | undefined): Promise<Dirent[]> {
    if (limit === undefined) return fs.readdir(directory, { withFileTypes: true });
    return readFirstEntries(directory, limit);
  }

  /** A link's target must stay inside the shared folder unless the owner allowed otherwise. */
  private linkStaysInside(realPath: string): boolean {
    return this.isReachable(realpathSync.native(realPath));
  }

  /** Status with links followed: null for a dangling link, undefined for a link that leads outside. */
  private statFollowing(realPath: string, isLink: boolean): Stats | null | undefined {
    try {
      if (isLink && !this.linkStaysInside(realPath)) return undefined;
      return statOrNull(realPath);
    } catch (error) {
      if (!isMissing(error)) throw error;
      return null;
    }
  }

  private entryOf(directory: string, virtualBase: string, dirent: Dirent): StorageEntry | null {
    const realPath = childPath(directory, dirent.name);
    const isLink = dirent.isSymbolicLink();
    const stats = this.statFollowing(realPath, isLink);
    if (stats === undefined) return null;
    return { name: dirent.name, virtualPath: `${virtualBase}/${dirent.name}`, realPath, stats, isLink };
  }

  private direntOf(directory: string, virtualBase: string, dirent: Dirent): StorageDirent | null {
    const name = dirent.name;
    const realPath = childPath(directory, name);
    const virtualPath = `${virtualBase}/${name}`;
    const isLink = dirent.isSymbolicLink();
    if (!isLink && !dirent.isDirectory() && hasKnownType(dirent)) {
      return { name, virtualPath, realPath, kind: dirent.isFile() ? 'file' : 'other', isLink, folderId: null };
    }
    const stats = this.statFollowing(realPath, isLink);
    if (stats === undefined) return null;
    const kind = kindOf(stats);
    return { name, virtualPath, realPath, kind, isLink, folderId: kind === 'directory' ? folderIdentity(stats!) : null };
  }

  /**
   * Shows the visitor every entry below a folder, following links that stay inside the shared
   * folder, in the order asked for. A folder reached a second time (a link cycle, or two links to
   * one place) is not entered again. Entries carry what they are, not their status: a walk that
   * needs sizes or times reads them with `statListed` for the entries it keeps. The visitor answers
   * synchronously where it can, since most entries need no waiting.
   */
  async walk(virtualPath: string, visit: WalkVisitor, options: WalkOptions = {}): Promise<void> {
    const start = await this.stat(virtualPath);
    await this.walkFolder(virtualPath, 1, { options, visit, visited: new Set(start?.isDirectory() ? [folderIdentity(start)] : []) });
  }

  /** True when the visitor asked to stop. */
  private async walkFolder(folder: string | StorageDirent, depth: number, run: WalkRun): Promise<boolean> {
    let entries: StorageDirent[];
    try {
      entries = await this.listKinds(folder);
    } catch (error) {
      (run.options.onUnreadable ?? passOverMissing)(error, typeof folder === 'string' ? folder : folder.virtualPath);
      return false;
    }
    const later: StorageDirent[] = [];
    for (const entry of entries) {
      const entered = isEntered(entry, depth, run);
      const answer = run.visit(walkEntryOf(entry, depth, entered));
      if ((answer instanceof Promise ? await answer : answer) === 'stop') return true;
      if (!entered) continue;
      if (run.options.order !== 'nested') later.push(entry);
      else if (await this.walkFolder(entry, depth + 1, run)) return true;
    }
    for (const entry of later) if (await this.walkFolder(entry, depth + 1, run)) return true;
    return false;
  }
}
