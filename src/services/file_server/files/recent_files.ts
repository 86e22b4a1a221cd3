import path from 'node:path';
import type { Stats } from 'node:fs';
import { fileExtension } from '../../../core/media_kinds.js';
import { jsonResponse, NO_CACHE_HEADERS, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { VIRTUAL_ROOT, type StorageDirent, type WalkAnswer, type WalkEntry } from '../../../core/storage.js';
import type { ServerContext } from '../context.js';
import { downloadContentType } from '../../../http/content_types.js';
import { formatDateTime } from '../../../web/shared/date_format.js';
import { formatFileSize } from '../../../web/shared/size_format.js';
import { isImageFile, isVideoFile } from './file_formatting.js';
import { fileListingEntry, type ListingEntry } from './listing_records.js';
import { isSkippedFolder, passOver } from './search.js';
import type { RecentFile, RecentFilesResult } from '../../../web/shared/api_types.js';
export type { RecentFile, RecentFilesResult };



const RECENT_SCAN_LIMIT = 10_000;
const RECENT_RESULT_LIMIT = 100;
const RECENT_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
const RECENT_BY_TYPE_FOLDERS = ['DCIM', 'Pictures', 'Download', 'Screenshots', 'Movies'].map((name) => `${VIRTUAL_ROOT}/${name}`);
const RECENT_BY_TYPE_PER_FOLDER = 1000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function recentFileOf(virtualPath: string, stats: Stats): RecentFile {
  const name = path.posix.basename(virtualPath);
  const relative = virtualPath.startsWith(VIRTUAL_ROOT + '/') ? virtualPath.slice(VIRTUAL_ROOT.length + 1) : name;
  return {
    name,
    path: relative,
    fullPath: virtualPath,
    size: stats.size,
    formattedSize: formatFileSize(stats.size),
    modified: Math.floor(stats.mtimeMs),
    formattedDate: formatDateTime(stats.mtime),
    isDirectory: false,
    extension: fileExtension(name),
    mimeType: downloadContentType(name),
    parentFolder: path.posix.dirname(relative),
  };
}

/** The files changed lately: across the storage (`/recent-files`) and in the well-known media folders (`/recent`). */
export class RecentFiles {
  constructor(private readonly ctx: ServerContext) {}

  /** `/recent-files`. */
  async handleRecentFilesRequest(): Promise<HttpResponse> {
    try {
      return jsonResponse(200, await this.getRecentFiles(), 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      this.ctx.log.error('Error getting recent files', error);
      return jsonResponse(500, { error: 'Failed to get recent files' });
    }
  }

  async getRecentFiles(): Promise<RecentFilesResult> {
    const log = this.ctx.log;
    const timestamp = Date.now();
    try {
      log.debug(`Scanning for recent files in: ${VIRTUAL_ROOT} (last 30 days)`);
      const { files, scanned } = await this.scanDirectory(timestamp - RECENT_WINDOW_MS);
      files.sort((a, b) => b.modified - a.modified);
      log.debug(`Recent files scan complete: Found ${files.length} files (scanned ${scanned} files)`);
      return { files, count: files.length, scannedFiles: scanned, limitReached: files.length >= RECENT_RESULT_LIMIT, timestamp };
    } catch (error) {
      log.error('Error getting recent files', error);
      return { files: [], count: 0, scannedFiles: 0, limitReached: false, timestamp: Date.now(), error: errorText(error) };
    }
  }

  /** Each folder's own files before its sub-folders, until a limit is reached. */
  private async scanDirectory(cutOffMs: number): Promise<{ files: RecentFile[]; scanned: number }> {
    const files: RecentFile[] = [];
    const reported = new Set<string>();
    let scanned = 0;
    const add = (virtualPath: string, stats: Stats): void => {
      if (reported.has(virtualPath)) {
        this.ctx.log.debug(`Skipping duplicate file: ${virtualPath}`);
        return;
      }
      reported.add(virtualPath);
      files.push(recentFileOf(virtualPath, stats));
    };
    const examine = async (entry: WalkEntry): Promise<WalkAnswer> => {
      const [stats] = await this.ctx.storage.statListed([entry.realPath]);
      if (!stats) return undefined;
      scanned += 1;
      if (stats.mtimeMs > cutOffMs) add(entry.virtualPath, stats);
      return scanned >= RECENT_SCAN_LIMIT || files.length >= RECENT_RESULT_LIMIT ? 'stop' : undefined;
    };
    await this.ctx.storage.walk(VIRTUAL_ROOT, (entry) => (entry.kind === 'file' ? examine(entry) : undefined), { skipDirectory: isSkippedFolder, onUnreadable: passOver });
    return { files, scanned };
  }

  /** `/recent?type=`. */
  async getRecentFilesResponse(request: HttpRequest): Promise<HttpResponse> {
    try {
      const mediaOnly = request.query.get('type') === 'media';
      const found: Array<{ entry: ListingEntry; mtimeMs: number }> = [];
      for (const folder of RECENT_BY_TYPE_FOLDERS) {
        if (!(await this.ctx.storage.isDirectory(folder))) continue;
        const files = (await this.firstFilesBelow(folder)).filter((file) => !mediaOnly || isImageFile(file.name) || isVideoFile(file.name));
        const statuses = await this.ctx.storage.statListed(files.map((file) => file.realPath));
        for (const [index, file] of files.entries()) {
          const stats = statuses[index];
          if (stats) found.push({ entry: fileListingEntry(file.virtualPath, stats), mtimeMs: stats.mtimeMs });
        }
      }
      const files = found
        .sort((a, b) => b.mtimeMs - a.mtimeMs)
        .slice(0, RECENT_RESULT_LIMIT)
        .map((item) => item.entry);
      return jsonResponse(200, { files }, 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      this.ctx.log.error('Error getting recent files', error);
      return jsonResponse(500, { files: [], error: 'Failed to get recent files' }, null);
    }
  }

  /** The first regular files of a tree in walk order; a folder whose walk fails gives none. */
  private async firstFilesBelow(folder: string): Promise<StorageDirent[]> {
    const files: StorageDirent[] = [];
    try {
      await this.ctx.storage.walk(folder, (entry) => {
        if (entry.kind !== 'file') return undefined;
        files.push(entry);
        return files.length >= RECENT_BY_TYPE_PER_FOLDER ? 'stop' : undefined;
      });
      return files;
    } catch (error) {
      this.ctx.log.debug(`Skipping directory ${folder}: ${String(error)}`);
      return [];
    }
  }
}
