import type { Stats } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../../core/logging_service.js';
import { folderIdentity, VIRTUAL_ROOT, type StorageEntry, type VirtualStorage } from '../../../../core/storage.js';
import { visibleInListingOrder } from '../../files/listing_records.js';
import type { ArchiveEntry } from './archive_layout.js';

/** An archive entry and the file or folder behind it. */
export interface SourceEntry extends ArchiveEntry {
  readonly virtualPath: string;
  readonly realPath: string;
  readonly device: number;
  readonly inode: number;
  readonly changedMs: number;
}

/** What a file or folder was when the archive was planned. */
type SourceStats = Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs' | 'isDirectory'>;

/** The shared root's own name ("0") says nothing, so it goes by this one, in archives and as an archive. */
export const ROOT_ARCHIVE_NAME = 'storage';

/** The name a file or folder has as an archive of its own, or as the top entry of one. */
export function archiveNameOf(virtualPath: string): string {
  return virtualPath === VIRTUAL_ROOT ? ROOT_ARCHIVE_NAME : path.posix.basename(virtualPath);
}

/** What a file's CRC is remembered under: any change of its bytes changes its size, times or inode. */
export function sourceVersionKey(entry: SourceEntry): string {
  return `${entry.device}:${entry.inode}:${entry.size}:${entry.modifiedMs}:${entry.changedMs}`;
}

/** True while the file open under these stats is the one the archive was planned with. */
export function isSameSource(entry: SourceEntry, stats: Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs'>): boolean {
  return stats.dev === entry.device && stats.ino === entry.inode && stats.size === entry.size && stats.mtimeMs === entry.modifiedMs;
}

function isAncestorSelected(virtualPath: string, selected: ReadonlySet<string>): boolean {
  for (let folder = path.posix.dirname(virtualPath); folder.length >= VIRTUAL_ROOT.length; folder = path.posix.dirname(folder)) {
    if (selected.has(folder)) return true;
    if (folder === VIRTUAL_ROOT) return false;
  }
  return false;
}

/** The selected items that are not inside another selected item, each once, in the order given. */
export function outermostItems(virtualPaths: readonly string[]): string[] {
  const selected = new Set(virtualPaths);
  return [...selected].filter((virtualPath) => !isAncestorSelected(virtualPath, selected));
}

/** The deepest folder that holds every item; null when the root itself is an item, since it has no parent to share. */
export function commonParent(virtualPaths: readonly string[]): string | null {
  if (virtualPaths.includes(VIRTUAL_ROOT)) return null;
  const parents = virtualPaths.map((virtualPath) => path.posix.dirname(virtualPath).split('/'));
  const shared = parents.reduce((common, parts) => {
    let length = 0;
    while (length < common.length && length < parts.length && common[length] === parts[length]) length += 1;
    return common.slice(0, length);
  });
  return shared.join('/');
}

/** An item's name in the archive: its path below the common parent, or the root's own name. */
export function nameBelow(virtualPath: string, parent: string | null): string {
  return parent === null ? ROOT_ARCHIVE_NAME : virtualPath.slice(parent.length + 1);
}

/** A file or folder the client named, as it was found. */
export interface SelectedItem {
  readonly virtualPath: string;
  readonly realPath: string;
  readonly stats: Stats;
  /** Its path inside the archive. */
  readonly name: string;
}

function sourceEntry(name: string, virtualPath: string, realPath: string, stats: SourceStats): SourceEntry {
  const isFolder = stats.isDirectory();
  return {
    name: isFolder ? `${name}/` : name,
    isFolder,
    size: isFolder ? 0 : stats.size,
    modifiedMs: stats.mtimeMs,
    virtualPath,
    realPath,
    device: stats.dev,
    inode: stats.ino,
    changedMs: stats.ctimeMs,
  };
}

/**
 * Every entry of the archive in the listings' order: a folder, then what it holds, its folders
 * before its files, each group by name ignoring case. What listings hide is left out, and so is
 * a link that leads out of the shared folder (storage does not list it). A folder reached a
 * second time through a link is left out, so a link cycle never makes an endless archive.
 */
export class SourceCollector {
  private readonly entries: SourceEntry[] = [];
  private readonly visitedFolders = new Set<string>();

  constructor(
    private readonly storage: VirtualStorage,
    private readonly log: Logger,
    /** A client that leaves while a large tree is being walked stops the walk. */
    private readonly signal?: AbortSignal,
  ) {}

  async collect(items: readonly SelectedItem[]): Promise<SourceEntry[]> {
    for (const item of items) await this.add(item.name, item.virtualPath, item.realPath, item.stats);
    return this.entries;
  }

  private async add(name: string, virtualPath: string, realPath: string, stats: Stats): Promise<void> {
    if (this.signal?.aborted) return;
    if (!stats.isDirectory()) {
      this.entries.push(sourceEntry(name, virtualPath, realPath, stats));
      return;
    }
    const identity = folderIdentity(stats);
    if (this.visitedFolders.has(identity)) return;
    this.visitedFolders.add(identity);
    this.entries.push(sourceEntry(name, virtualPath, realPath, stats));
    let listed: StorageEntry[];
    try {
      listed = await this.storage.list(virtualPath);
    } catch (error) {
      // A folder the server may not read (as parts of Android's storage are) stays in as an empty folder.
      this.log.warning(`ZIP keeps ${virtualPath} empty: it cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      return;
    }
    const { folders, files } = visibleInListingOrder(listed);
    for (const entry of [...folders, ...files]) await this.add(`${name}/${entry.name}`, entry.virtualPath, entry.realPath, entry.stats!);
  }
}
