import { jsonResponse, NO_CACHE_HEADERS, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { SecurityUtils } from '../../../core/security_utils.js';
import type { StorageDirent, WalkEntry } from '../../../core/storage.js';
import type { ServerContext } from '../context.js';
import { formatFileSize } from '../../../web/shared/size_format.js';
import type { FolderMetadata } from './size_cache.js';

/** Sub-folder levels counted below a requested folder's direct sub-folders. */
const FOLDER_SIZE_MAX_DEPTH = 10;

/** The requested folder lies one level above its direct sub-folders, which are depth 0. */
const REQUESTED_FOLDER_DEPTH = -1;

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
    let subfolders: number;
    try {
      subfolders = (await this.ctx.storage.listKinds(folder)).filter((entry) => entry.kind === 'directory').length;
    } catch (error) {
      this.ctx.log.error(`Error calculating folder size for ${folder}`, error);
      return { fileCount: 0, totalSize: 0, formattedSize: '0 B' };
    }
    const totals = await this.calculateFolderSizeRecursive(folder, REQUESTED_FOLDER_DEPTH);
    return { fileCount: totals.fileCount + subfolders, totalSize: totals.totalSize, formattedSize: formatFileSize(totals.totalSize) };
  }

  /**
   * Regular files and their bytes at every level below a folder, in one walk. `currentDepth` is
   * how far the folder lies below the requested folder's direct sub-folders; folders from the
   * limit on are not entered. Unreadable folders count as empty.
   */
  async calculateFolderSizeRecursive(folder: string, currentDepth = 0): Promise<Totals> {
    const totals: Totals = { fileCount: 0, totalSize: 0 };
    if (currentDepth >= FOLDER_SIZE_MAX_DEPTH) {
      this.ctx.log.warning(`Max depth reached for folder: ${folder}`);
      return totals;
    }
    const tooDeep = (entry: StorageDirent, depth: number): boolean => {
      if (currentDepth + depth < FOLDER_SIZE_MAX_DEPTH) return false;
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
      if (entry.kind === 'file') unread.push(entry.realPath);
      return unread.length >= STATUS_BATCH ? count() : undefined;
    };
    await this.ctx.storage.walk(folder, visit, { order: 'nested', skipDirectory: tooDeep, onUnreadable: () => {} });
    await count();
    return totals;
  }
}
