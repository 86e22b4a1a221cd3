/** What tells one version of a file from the next, as a status call reports it. */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

export interface SmallFileCacheOptions {
  /** Files larger than this are never held. */
  readonly largestFile: number;
  readonly maxEntries: number;
  readonly maxBytes: number;
}

interface Entry {
  readonly identity: FileIdentity;
  readonly bytes: Buffer;
}

/**
 * File systems stamp changes from a clock that moves in ticks (at most 10 ms for the kernel's own;
 * two seconds for FAT on memory cards), so two writes within one tick may leave a file with the
 * same size and times. A file is held only when its last change came well before the read began,
 * so that any change after the read stamps a time of its own. A time that is a whole multiple of
 * 10 ms most likely comes from a coarse clock, and waits the longest tick out.
 */
const SETTLED_FINE_MS = 100;
const SETTLED_COARSE_MS = 3000;

function settledAfterMs(identity: FileIdentity): number {
  return identity.ctimeMs % 10 === 0 || identity.mtimeMs % 10 === 0 ? SETTLED_COARSE_MS : SETTLED_FINE_MS;
}

function sameVersion(a: FileIdentity, b: FileIdentity): boolean {
  // Times arrive as milliseconds with a fraction, fine enough to tell apart any two ticks.
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/**
 * The bytes of small files by real path, each valid only for the exact version (device, inode,
 * size, modification and change time) it was read at. The caller passes the status it took for
 * this request, after resolving the path under the storage rules, so a hit costs no file-system
 * call at all and a changed, replaced or moved file is read afresh. Bounded in count and bytes;
 * the entry used longest ago goes first.
 */
export class SmallFileCache {
  private readonly entries = new Map<string, Entry>();
  private heldBytes = 0;

  constructor(private readonly options: SmallFileCacheOptions) {}

  /** The bytes of this version of the file, or undefined when they are not held. */
  get(realPath: string, current: FileIdentity): Buffer | undefined {
    const entry = this.entries.get(realPath);
    if (entry === undefined) return undefined;
    if (!sameVersion(entry.identity, current)) {
      this.remove(realPath, entry);
      return undefined;
    }
    // Kept in order of use: a Map yields its keys in the order they were set.
    this.entries.delete(realPath);
    this.entries.set(realPath, entry);
    return entry.bytes;
  }

  /**
   * Offers the bytes read from a file whose status before the read was `identity`, the read
   * having begun at `readStartedMs` (wall-clock time, as file times are). Bytes read from a file
   * that changed during the read are stored under the older status, which no later status call
   * matches: the next request reads again.
   */
  offer(realPath: string, identity: FileIdentity, bytes: Buffer, readStartedMs: number): void {
    const { largestFile, maxEntries, maxBytes } = this.options;
    if (bytes.length !== identity.size || bytes.length > largestFile || bytes.length > maxBytes) return;
    if (readStartedMs - Math.max(identity.ctimeMs, identity.mtimeMs) < settledAfterMs(identity)) return;
    const previous = this.entries.get(realPath);
    if (previous !== undefined) this.remove(realPath, previous);
    while (this.entries.size >= maxEntries || this.heldBytes + bytes.length > maxBytes) this.evictOldest();
    this.entries.set(realPath, { identity, bytes });
    this.heldBytes += bytes.length;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }

  private evictOldest(): void {
    const oldest = this.entries.entries().next();
    if (oldest.done === true) return;
    this.remove(oldest.value[0], oldest.value[1]);
  }

  private remove(realPath: string, entry: Entry): void {
    this.entries.delete(realPath);
    this.heldBytes -= entry.bytes.length;
  }
}
