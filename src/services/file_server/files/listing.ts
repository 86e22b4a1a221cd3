import path from 'node:path';
import { compareCodeUnits } from '../../../core/names.js';
import { jsonResponse, NO_CACHE_HEADERS, textResponse, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { SecurityUtils } from '../../../core/security_utils.js';
import { isInsideVirtualRoot, mapConcurrently, VIRTUAL_ROOT } from '../../../core/storage.js';
import type { ServerContext } from '../context.js';
import { formatDateTime } from '../../../web/shared/date_format.js';
import { formatFileSize } from '../../../web/shared/size_format.js';
import { filesListingJson, LISTING_ENTRY_CAP } from './listing_records.js';
import type { FilesListingOutcome, ListingTask } from './listing_task.js';
import { defaultWorkerCount, WorkerPool, workerTask } from '../workers/worker_pool.js';

/**
 * The bound folderTree gives mapConcurrently: with 40 sub-folders, at most 16 counts are under way
 * at once.
 */
const ITEM_COUNT_CONCURRENCY = 16;

export interface FolderTreeEntry {
  name: string;
  path: string;
  modified: string;
  itemCount: number;
  size: string;
}

/**
 * The two names are plain strings that must match the listing_task module and its exported
 * function; renaming either one means changing this line too, as the type checker does not connect
 * them.
 */
const LISTING_TASK = workerTask(import.meta.url, 'listing_task', 'listFolderAsJson');

/** Folder listings as JSON and the folder tree. */
export class Listing {
  private pool: WorkerPool<ListingTask, FilesListingOutcome> | null = null;

  constructor(private readonly ctx: ServerContext) {}

  /** `/files?path=`: the folder passes the path rules first; a refused one reaches the router as a security error. */
  async handleFilesRequest(request: HttpRequest): Promise<HttpResponse> {
    const value = request.query.get('path') ?? '';
    const folder = SecurityUtils.validateAndSanitizePath(value);
    if (folder === null) {
      this.ctx.log.warning(`Invalid path in files request: ${value}`);
      return jsonResponse(400, { error: 'Invalid path parameter' }, null);
    }
    return this.getFilesJsonResponse(folder);
  }

  async getFilesJsonResponse(folder: string): Promise<HttpResponse> {
    const log = this.ctx.log;
    try {
      if (!(await SecurityUtils.validateDirectoryAccess(this.ctx.storage, folder))) {
        log.warning(`Directory not found or inaccessible: ${folder}`);
        // A folder that cannot be listed still answers 200 with an empty list, so the client has
        // to look at the error field and not at the status.
        return jsonResponse(200, { files: [], error: 'Folder not found or inaccessible' });
      }
      const outcome = await this.filesListing(folder);
      if (!outcome.ok) {
        log.error(`Error reading directory contents: ${folder}`, outcome.message);
        return jsonResponse(200, { files: [], error: 'Error reading directory' });
      }
      // The outcome holds finished JSON text, so it is sent as text with a JSON content type
      // instead of being serialised a second time.
      return textResponse(200, outcome.json, 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      log.error('Error getting files JSON', error);
      return jsonResponse(500, { files: [], error: 'Failed to get files' }, null);
    }
  }

  /** On the listing threads; should they fail, on the event loop, so that a listing never depends on them. */
  private async filesListing(folder: string): Promise<FilesListingOutcome> {
    const storage = this.ctx.storage;
    this.pool ??= new WorkerPool({ name: 'Listing worker', task: LISTING_TASK, size: defaultWorkerCount(4), tasksPerWorker: Number.POSITIVE_INFINITY });
    try {
      // An unreadable folder comes back as an outcome with ok false and is returned as it is; the
      // fallback below runs when the call rejects, for example because the thread could not open
      // the root. The task carries plain values since each thread opens a storage of its own.
      return await this.pool.run({ realRoot: storage.realRoot, followExternalLinks: storage.followExternalLinks, folder });
    } catch (error) {
      this.ctx.log.warning('Listing thread failed; listing on the main thread', error);
    }
    try {
      return { ok: true, json: filesListingJson(await storage.list(folder, { limit: LISTING_ENTRY_CAP })) };
    } catch (error) {
      return { ok: false, message: storage.redactRealPaths(String(error)) };
    }
  }

  async handleGetFolders(request: HttpRequest): Promise<HttpResponse> {
    const requested = request.query.get('path') || VIRTUAL_ROOT;
    if (!isInsideVirtualRoot(requested)) return jsonResponse(403, { success: false, error: 'Access denied' }, null);
    try {
      if (!(await SecurityUtils.validateDirectoryAccess(this.ctx.storage, requested))) {
        return jsonResponse(400, { success: false, error: 'Directory does not exist' });
      }
      // The listing uses the path with dot segments and a trailing slash resolved, while
      // currentPath echoes what the client sent.
      const folders = await this.folderTree(path.posix.resolve(requested));
      return jsonResponse(200, { success: true, folders, currentPath: requested });
    } catch (error) {
      this.ctx.log.error('Error getting folders', error);
      return jsonResponse(500, { success: false, error: this.ctx.storage.redactRealPaths(error instanceof Error ? error.message : String(error)) });
    }
  }

  private async folderTree(folder: string): Promise<FolderTreeEntry[]> {
    const storage = this.ctx.storage;
    // Unlike the /files listing, this one passes no entry limit. The filter also guarantees that
    // the entries kept have a status, on which the non-null assertion below relies.
    const subfolders = (await storage.list(folder)).filter((entry) => entry.stats?.isDirectory() && !entry.name.startsWith('.'));
    // Counting is one listing per sub-folder; a few at a time hide the thread-pool round trips.
    const counts = await mapConcurrently(subfolders, ITEM_COUNT_CONCURRENCY, (entry) => storage.countEntries(entry.virtualPath));
    // Counts are matched to sub-folders by position, so nothing may reorder or filter the list
    // between the two steps; sorting waits until the tree entries are complete.
    const tree = subfolders.map((entry, index): FolderTreeEntry => {
      // Working out a missing size here would mean walking the sub-folder's whole tree, so a
      // folder not yet in the cache is listed without one.
      const cached = this.ctx.sizeCache.peek(entry.virtualPath);
      return {
        name: entry.name,
        path: entry.virtualPath,
        modified: formatDateTime(entry.stats!.mtime),
        itemCount: counts[index]!,
        size: cached === undefined ? '' : formatFileSize(cached.totalSize),
      };
    });
    return tree.sort((a, b) => compareCodeUnits(a.name, b.name));
  }
}
