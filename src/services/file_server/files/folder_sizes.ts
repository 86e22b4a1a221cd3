import { jsonResponse, NO_CACHE_HEADERS, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { SecurityUtils } from '../../../core/security_utils.js';
import type { StorageDirent, WalkEntry } from '../../../core/storage.js';
import type { ServerContext } from '../context.js';
import { formatFileSize } from './file_formatting.js';
import type { FolderMetadata } from './size_cache.js';

/** Sub-folder levels counted below a requested folder's direct sub-folders. */
const FOLDER_SIZE_MAX_DEPTH = 10;

/** File statuses read at once: the sums do not depend on order, and one call per file costs a tenth more. */
const STATUS_BATCH = 256;

interface Totals {
  fileCount: number;
  totalSize: number;
}

/** Folder sizes behind `/folder-size`, kept for a while in the computed-size cache. */
export class FolderSizes {
  constructor(private readonly ctx: ServerContext) {}

  /** `/folder-size?path=`: the path passes the path rules first. */
  async handleFolderSizeRequest(request: HttpRequest): Promise<HttpResponse> {
    const value = request.query.get('path') ?? '';
    const folder = SecurityUtils.validateAndSanitizePath(value);
    if (folder === null) {
      this.ctx.log.warning(`Invalid path in folder-size request: ${value}`);
      return jsonResponse(400, { error: 'Invalid path parameter' }, null);
    }
    try {
      const metadata = await this.getFolderMetadata(folder);
      const body = metadata === null ? { fileCount: 0, size: 0, formattedSize: '0 B' } : { fileCount: metadata.fileCount, size: metadata.totalSize, formattedSize: metadata.formattedSize };
      return jsonResponse(200, body, 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      this.ctx.log.error('Error getting folder size', error);
      return jsonResponse(500, { error: 'Failed to calculate folder size' });
    }
  }

  async getFolderMetadata(folder: string): Promise<FolderMetadata | null> {
    try {
      if (!(await this.ctx.storage.isDirectory(folder))) return null;
      const cached = this.getCachedFolderSize(folder);
      if (cached !== undefined) return cached;
      const metadata = await this.calculateFolderSizeOptimized(folder);
      this.cacheFolderSize(folder, metadata);
      return metadata;
    } catch (error) {
      this.ctx.log.error('Error getting folder metadata', error);
      return null;
    }
  }

  getCachedFolderSize(folder: string): FolderMetadata | undefined {
    const cached = this.ctx.sizeCache.get(folder);
    if (cached !== undefined) this.ctx.log.debug(`Using cached folder size for ${folder}`);
    return cached;
  }

  cacheFolderSize(folder: string, metadata: FolderMetadata): void {
    this.ctx.sizeCache.set(folder, metadata);
  }

  /** Files at every level plus the direct sub-folders, each folder counted once even when links reach it twice. */
  async calculateFolderSizeOptimized(folder: string): Promise<FolderMetadata> {
    let subfolders = 0;
    let unreadable = false;
    const totals = await this.sumFiles(folder, -1, {
      onEntry: (entry) => {
        if (entry.depth === 1 && entry.kind === 'directory') subfolders += 1;
      },
      onUnreadable: (error, failed) => {
        if (failed !== folder) return;
        unreadable = true;
        this.ctx.log.error(`Error calculating folder size for ${folder}`, error);
      },
    });
    if (unreadable) return { fileCount: 0, totalSize: 0, formattedSize: '0 B' };
    return { fileCount: totals.fileCount + subfolders, totalSize: totals.totalSize, formattedSize: formatFileSize(totals.totalSize) };
  }

  /** Files at every level below a folder that lies `currentDepth` levels under a requested folder's direct sub-folders. */
  async calculateFolderSizeRecursive(folder: string, currentDepth = 0): Promise<Totals> {
    if (currentDepth >= FOLDER_SIZE_MAX_DEPTH) {
      this.ctx.log.warning(`Max depth reached for folder: ${folder}`);
      return { fileCount: 0, totalSize: 0 };
    }
    return this.sumFiles(folder, currentDepth, {});
  }

  /**
   * One walk of a tree, counting regular files and their bytes. A sub-folder met `depth` entries
   * down lies `folderDepth + depth` levels under the requested folder's direct sub-folders; from
   * the limit on it is not entered. Unreadable folders count as empty.
   */
  private async sumFiles(
    folder: string,
    folderDepth: number,
    hooks: { onEntry?: (entry: WalkEntry) => void; onUnreadable?: (error: unknown, folder: string) => void },
  ): Promise<Totals> {
    const totals: Totals = { fileCount: 0, totalSize: 0 };
    const tooDeep = (entry: StorageDirent, depth: number): boolean => {
      if (folderDepth + depth < FOLDER_SIZE_MAX_DEPTH) return false;
      this.ctx.log.warning(`Max depth reached for folder: ${entry.virtualPath}`);
      return true;
    };
    const unread: string[] = [];
    const count = async (): Promise<void> => {
      for (const stats of await this.ctx.storage.statListed(unread.splice(0))) {
        if (!stats) continue;
        totals.fileCount += 1;
        totals.totalSize += stats.size;
      }
    };
    const visit = (entry: WalkEntry): Promise<void> | undefined => {
      hooks.onEntry?.(entry);
      if (entry.kind === 'file') unread.push(entry.realPath);
      return unread.length >= STATUS_BATCH ? count() : undefined;
    };
    await this.ctx.storage.walk(folder, visit, { order: 'nested', skipDirectory: tooDeep, onUnreadable: hooks.onUnreadable ?? (() => {}) });
    await count();
    return totals;
  }
}
