/*
 * Builds two views of a shared folder: a JSON list of its visible folders and files, and one tree
 * level of sub-folders with item counts and sizes. A list request is checked, then handed to a
 * pool of worker threads; the same filesListingJson runs on the main thread if the pool fails, so
 * both routes give the same shape. The tree is built on the main thread and takes sizes from the
 * shared size cache without computing them. The pool is created by the first list request and then
 * kept.
 */
import path from 'node:path';
import type { Stats } from 'node:fs';
import { jsonResponse, NO_CACHE_HEADERS, textResponse, type HttpRequest, type HttpResponse } from '../../http/message.js';
import { SecurityUtils } from '../security_utils.js';
import { mapConcurrently, VIRTUAL_ROOT, type StorageEntry } from '../storage.js';
import type { ServerContext } from './context.js';
import { ListingPool, type FilesListingOutcome } from './listing_worker.js';
import { formatDateTime, formatFileSize, formatIsoLocalTime, hasThumbnail, thumbnailLink } from './file_formatting.js';

/** A folder listing never considers more entries than this, however large the folder. */
export const LISTING_ENTRY_CAP = 1000;
const ITEM_COUNT_CONCURRENCY = 16;

/**
 * Folders carry size 0 and no modified time; thumbnail is set only for files whose name qualifies.
 */
export interface ListingEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  modified?: string;
  thumbnail?: string;
}

export interface FolderTreeEntry {
  name: string;
  path: string;
  modified: string;
  itemCount: number;
  size: string;
}

/** Code-unit order of two texts; a prefix sorts first. */
export function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  // The order does not depend on locale: "Z" (90) sorts before "a" (97).
  return a < b ? -1 : 1;
}

/**
 * Names that differ only in case compare as 0, so a stable sort leaves them in their incoming
 * order.
 */
export function compareNamesIgnoringCase(a: string, b: string): number {
  return compareCodeUnits(a.toLowerCase(), b.toLowerCase());
}

/** The entry of a file as listings show it, built from its status. */
export function fileListingEntry(virtualPath: string, stats: Stats, name = path.posix.basename(virtualPath)): ListingEntry {
  const entry: ListingEntry = {
    name,
    path: virtualPath,
    isDirectory: false,
    size: stats.size,
    modified: formatIsoLocalTime(stats.mtimeMs),
  };
  if (hasThumbnail(name)) entry.thumbnail = thumbnailLink(virtualPath);
  return entry;
}

/**
 * Lower-cases each name once up front instead of in every comparison.
 */
function sortedByNameIgnoringCase(entries: readonly StorageEntry[]): StorageEntry[] {
  return entries
    .map((entry) => ({ entry, key: entry.name.toLowerCase() }))
    .sort((a, b) => compareCodeUnits(a.key, b.key))
    .map(({ entry }) => entry);
}

/** The visible folders, then the visible files, of a folder's entries, each group by name ignoring case. */
export function filesListing(entries: readonly StorageEntry[]): ListingEntry[] {
  const folders: StorageEntry[] = [];
  const files: StorageEntry[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    // An entry without stats matches neither branch and is left out, which is what makes the
    // stats! below valid.
    if (entry.stats?.isDirectory()) folders.push(entry);
    else if (entry.stats?.isFile()) files.push(entry);
  }
  return [
    ...sortedByNameIgnoringCase(folders).map(({ name, virtualPath }): ListingEntry => ({ name, path: virtualPath, isDirectory: true, size: 0 })),
    ...sortedByNameIgnoringCase(files).map(({ name, virtualPath, stats }) => fileListingEntry(virtualPath, stats!, name)),
  ];
}

/** The body of a /files answer. */
export function filesListingJson(entries: readonly StorageEntry[]): string {
  return JSON.stringify({ files: filesListing(entries) });
}

/** Lexical containment: the path made absolute and normalised, links not resolved. */
export function isInsideSharedStorage(candidate: string): boolean {
  const canonical = path.posix.resolve(candidate);
  // The added slash keeps out a sibling whose name merely begins with the root's name.
  return canonical === VIRTUAL_ROOT || canonical.startsWith(VIRTUAL_ROOT + '/');
}

/** Folder listings as JSON and the folder tree. */
export class Listing {
  private pool: ListingPool | null = null;

  constructor(private readonly ctx: ServerContext) {}

  /**
   * A folder that is missing or cannot be read is still answered with status 200, an empty list
   * and an error text; only an unexpected throw gives 500.
   */
  async getFilesJsonResponse(folder: string): Promise<HttpResponse> {
    const log = this.ctx.log;
    try {
      if (!(await SecurityUtils.validateDirectoryAccess(this.ctx.storage, folder))) {
        log.warning(`Directory not found or inaccessible: ${folder}`);
        return jsonResponse(200, { files: [], error: 'Folder not found or inaccessible' });
      }
      const outcome = await this.filesListing(folder);
      if (!outcome.ok) {
        log.error(`Error reading directory contents: ${folder}`, outcome.message);
        return jsonResponse(200, { files: [], error: 'Error reading directory' });
      }
      // outcome.json is already serialised, so it goes out as plain text with a JSON content type.
      return textResponse(200, outcome.json, 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      log.error('Error getting files JSON', error);
      return jsonResponse(500, { files: [], error: 'Failed to get files' }, null);
    }
  }

  /** On the listing threads; should they fail, on the event loop, so that a listing never depends on them. */
  private async filesListing(folder: string): Promise<FilesListingOutcome> {
    const storage = this.ctx.storage;
    this.pool ??= new ListingPool({ realRoot: storage.realRoot, followExternalLinks: storage.followExternalLinks });
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // fallback.
      return await this.pool.filesListing(folder);
    } catch (error) {
      this.ctx.log.warning('Listing thread failed; listing on the main thread', error);
    }
    try {
      // The limit applies before hidden names are dropped, so 1000 entries with 20 hidden ones
      // list at most 980.
      return { ok: true, json: filesListingJson(await storage.list(folder, { limit: LISTING_ENTRY_CAP })) };
    } catch (error) {
      return { ok: false, message: storage.redactRealPaths(String(error)) };
    }
  }

  async handleGetFolders(request: HttpRequest): Promise<HttpResponse> {
    // An empty path parameter also means the root, hence || and not ??.
    const requested = request.query.get('path') || VIRTUAL_ROOT;
    if (!isInsideSharedStorage(requested)) return jsonResponse(403, { success: false, error: 'Access denied' }, null);
    try {
      if (!(await SecurityUtils.validateDirectoryAccess(this.ctx.storage, requested))) {
        return jsonResponse(400, { success: false, error: 'Directory does not exist' });
      }
      const folders = await this.folderTree(path.posix.resolve(requested));
      return jsonResponse(200, { success: true, folders, currentPath: requested });
    } catch (error) {
      this.ctx.log.error('Error getting folders', error);
      return jsonResponse(500, { success: false, error: this.ctx.storage.redactRealPaths(error instanceof Error ? error.message : String(error)) });
    }
  }

  private async folderTree(folder: string): Promise<FolderTreeEntry[]> {
    const storage = this.ctx.storage;
    const subfolders = (await storage.list(folder)).filter((entry) => entry.stats?.isDirectory() && !entry.name.startsWith('.'));
    // Counting is one listing per sub-folder; a few at a time hide the thread-pool round trips.
    const counts = await mapConcurrently(subfolders, ITEM_COUNT_CONCURRENCY, (entry) => storage.countEntries(entry.virtualPath));
    const tree = subfolders.map((entry, index): FolderTreeEntry => {
      // Nothing is measured here: a folder without a cached size gets an empty text.
      const cached = this.ctx.sizeCache.peek(entry.virtualPath);
      return {
        name: entry.name,
        path: entry.virtualPath,
        modified: formatDateTime(entry.stats!.mtime),
        itemCount: counts[index]!,
        size: cached === undefined ? '' : formatFileSize(cached.totalSize),
      };
    });
    // Case counts here, unlike in filesListing: "Zoo" comes before "apple". Sorting waits until
    // counts, which match subfolders by index, have been joined in.
    return tree.sort((a, b) => compareCodeUnits(a.name, b.name));
  }
}
