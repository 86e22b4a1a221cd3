import path from 'node:path';
import { fileExtension } from '../../../core/media_kinds.js';
import { compareNamesIgnoringCase } from '../../../core/names.js';
import type { Stats } from 'node:fs';
import { isCodecMap, type CodecValue } from '../../../host/codec.js';
import { Channels, HostMethods } from '../../../host/channel_names.js';
import type { MethodChannel } from '../../../host/method_channel.js';
import { jsonResponse, NO_CACHE_HEADERS, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { SecurityUtils } from '../../../core/security_utils.js';
import { folderIdentity, VIRTUAL_ROOT, type StorageDirent, type StorageEntry } from '../../../core/storage.js';
import type { ServerContext } from '../context.js';
import { downloadContentType } from '../transfers/downloads.js';
import { formatDateTime, formatFileSize, formatStorageSize, isImageFile, isVideoFile } from './file_formatting.js';
import { fileListingEntry, type ListingEntry } from './listing_records.js';
import type { FolderMetadata } from './size_cache.js';

/** What the storage poll tells a browser of the owner's decisions about it. */
export interface OwnerDecisions {
  pollFlags(ip: string | null): { disconnected?: true; blocked?: true };
}

export interface SearchResult {
  name: string;
  path: string;
  size: number;
  formattedSize: string;
  modified: number;
  extension: string;
  mimeType: string;
}

export interface RecentFile {
  name: string;
  path: string;
  fullPath: string;
  size: number;
  formattedSize: string;
  modified: number;
  formattedDate: string;
  isDirectory: false;
  extension: string;
  mimeType: string;
  parentFolder: string;
}

export interface RecentFilesResult {
  files: RecentFile[];
  count: number;
  scannedFiles: number;
  limitReached: boolean;
  timestamp: number;
  error?: string;
}

export type StorageRecord = {
  totalBytes: number;
  usedBytes: number;
  freeBytes: number;
  totalFormatted: string;
  usedFormatted: string;
  freeFormatted: string;
  percentUsed: number;
  deviceName: string;
  batteryPercentage: number;
  networkName: string | null;
  networkType: string;
};

/** The network the server last heard of from the host. */
export interface NetworkState {
  readonly name: string | null;
  readonly type: string;
}

export const SEARCH_SCAN_LIMIT = 20_000;
export const SEARCH_RESULT_LIMIT = 500;
export const RECENT_SCAN_LIMIT = 10_000;
export const RECENT_RESULT_LIMIT = 100;
export const RECENT_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const RECENT_BY_TYPE_FOLDERS = ['DCIM', 'Pictures', 'Download', 'Screenshots', 'Movies'].map((name) => `${VIRTUAL_ROOT}/${name}`);
export const RECENT_BY_TYPE_PER_FOLDER = 1000;
export const FOLDER_SIZE_MAX_DEPTH = 10;

/** Hidden folders and the apps' private area hold nothing a user looks for. */
function isSkippedFolder(name: string): boolean {
  return name.startsWith('.') || name === 'Android';
}

function numberOr(value: CodecValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function emptyStorageRecord(): StorageRecord {
  return {
    totalBytes: 0,
    usedBytes: 0,
    freeBytes: 0,
    totalFormatted: '0 B',
    usedFormatted: '0 B',
    freeFormatted: '0 B',
    percentUsed: 0,
    deviceName: 'Unknown Device',
    batteryPercentage: 0,
    networkName: null,
    networkType: 'none',
  };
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

function searchResultOf(virtualPath: string, stats: Stats): SearchResult {
  const name = path.posix.basename(virtualPath);
  return {
    name,
    path: virtualPath,
    size: stats.size,
    formattedSize: formatFileSize(stats.size),
    modified: Math.floor(stats.mtimeMs),
    extension: fileExtension(name),
    mimeType: downloadContentType(name),
  };
}

/** The state of one walk: its counters, its results and the folders already entered. */
interface WalkState<T> {
  readonly results: T[];
  readonly reported: Set<string>;
  readonly visited: Set<string>;
  scanned: number;
}

/** Search everywhere, recent files, storage figures and folder sizes. */
export class Search {
  private backgroundChannel: MethodChannel | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly network: () => NetworkState = () => ({ name: null, type: 'none' }),
  ) {}

  private get channel(): MethodChannel {
    this.backgroundChannel ??= this.ctx.channels.channel(Channels.backgroundService);
    return this.backgroundChannel;
  }

  private async newWalk<T>(): Promise<WalkState<T>> {
    const root = await this.ctx.storage.stat(VIRTUAL_ROOT);
    return { results: [], reported: new Set(), visited: new Set(root ? [folderIdentity(root)] : []), scanned: 0 };
  }

  /** True the first time a folder is reached, so that a link cycle is walked once. */
  private static enter(state: WalkState<unknown>, folder: StorageDirent): boolean {
    if (folder.folderId === null || state.visited.has(folder.folderId)) return false;
    state.visited.add(folder.folderId);
    return true;
  }

  /** `/search-everywhere?query=`. */
  async handleSearchRequest(request: HttpRequest): Promise<HttpResponse> {
    const query = (request.query.get('query') ?? '').trim();
    if (query === '') return jsonResponse(400, { error: 'Query parameter is required' });
    try {
      return jsonResponse(200, await this.searchEverywhere(query), 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      this.ctx.log.error('Error in everywhere search', error);
      return jsonResponse(500, { error: 'Search failed' });
    }
  }

  /** `/recent-files`. */
  async handleRecentFilesRequest(): Promise<HttpResponse> {
    try {
      return jsonResponse(200, await this.getRecentFiles(), 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      this.ctx.log.error('Error getting recent files', error);
      return jsonResponse(500, { error: 'Failed to get recent files' });
    }
  }

  /**
   * `/storage-info`, the poll of every open page: the storage record, and the flags through which
   * the owner's decisions about this browser reach it.
   */
  async handleStorageInfoRequest(request: HttpRequest, decisions: OwnerDecisions): Promise<HttpResponse> {
    try {
      const info = { ...(await this.getStorageInfo()), ...decisions.pollFlags(request.clientAddress) };
      return jsonResponse(200, info);
    } catch (error) {
      this.ctx.log.error('Error getting storage info', error);
      return jsonResponse(500, { error: 'Failed to get storage info' });
    }
  }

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

  async searchEverywhere(query: string): Promise<SearchResult[]> {
    const log = this.ctx.log;
    try {
      log.info(`Searching everywhere for: ${query}`);
      const state = await this.newWalk<SearchResult>();
      await this.searchDirectory(VIRTUAL_ROOT, query.toLowerCase(), state);
      log.info(`Search complete: Found ${state.results.length} files (scanned ${state.scanned} files)`);
      return state.results.sort((a, b) => compareNamesIgnoringCase(a.name, b.name));
    } catch (error) {
      log.error('Error in everywhere search', error);
      return [];
    }
  }

  /** A folder that cannot be read is passed over by the walks. */
  private async listedOrNone(folder: string | StorageDirent): Promise<StorageDirent[] | null> {
    try {
      return await this.ctx.storage.listKinds(folder);
    } catch {
      return null;
    }
  }

  private async searchDirectory(folder: string | StorageDirent, query: string, state: WalkState<SearchResult>): Promise<void> {
    const done = (): boolean => state.scanned >= SEARCH_SCAN_LIMIT || state.results.length >= SEARCH_RESULT_LIMIT;
    if (done()) return;
    const entries = await this.listedOrNone(folder);
    if (entries === null) return;
    for (const entry of entries) {
      if (done()) return;
      if (entry.kind === 'file') {
        state.scanned += 1;
        if (entry.name.toLowerCase().includes(query) && !state.reported.has(entry.virtualPath)) await this.addSearchResult(entry, state);
      } else if (entry.kind === 'directory' && !isSkippedFolder(entry.name) && Search.enter(state, entry)) {
        await this.searchDirectory(entry, query, state);
      }
    }
  }

  private async addSearchResult(entry: StorageDirent, state: WalkState<SearchResult>): Promise<void> {
    const [stats] = await this.ctx.storage.statListed([entry.realPath]);
    if (!stats) return;
    state.reported.add(entry.virtualPath);
    state.results.push(searchResultOf(entry.virtualPath, stats));
  }

  async getRecentFiles(): Promise<RecentFilesResult> {
    const log = this.ctx.log;
    const timestamp = Date.now();
    try {
      log.info(`Scanning for recent files in: ${VIRTUAL_ROOT} (last 30 days)`);
      const state = await this.newWalk<RecentFile>();
      await this.scanDirectory(VIRTUAL_ROOT, timestamp - RECENT_WINDOW_MS, state);
      const files = state.results.sort((a, b) => b.modified - a.modified);
      log.info(`Recent files scan complete: Found ${files.length} files (scanned ${state.scanned} files)`);
      return { files, count: files.length, scannedFiles: state.scanned, limitReached: files.length >= RECENT_RESULT_LIMIT, timestamp };
    } catch (error) {
      log.error('Error getting recent files', error);
      return { files: [], count: 0, scannedFiles: 0, limitReached: false, timestamp: Date.now(), error: errorText(error) };
    }
  }

  /** Each folder's own files first, then its sub-folders. */
  private async scanDirectory(folder: string | StorageDirent, cutOffMs: number, state: WalkState<RecentFile>): Promise<void> {
    const done = (): boolean => state.scanned >= RECENT_SCAN_LIMIT || state.results.length >= RECENT_RESULT_LIMIT;
    if (done()) return;
    const entries = await this.listedOrNone(folder);
    if (entries === null) return;
    // Never read more statuses than the scan limit still allows.
    const files = entries.filter((entry) => entry.kind === 'file').slice(0, RECENT_SCAN_LIMIT - state.scanned);
    const statuses = await this.ctx.storage.statListed(files.map((entry) => entry.realPath));
    for (const [index, file] of files.entries()) {
      if (done()) return;
      const stats = statuses[index];
      if (!stats) continue;
      state.scanned += 1;
      if (stats.mtimeMs <= cutOffMs) continue;
      if (state.reported.has(file.virtualPath)) {
        this.ctx.log.debug(`Skipping duplicate file: ${file.virtualPath}`);
        continue;
      }
      state.reported.add(file.virtualPath);
      state.results.push(recentFileOf(file.virtualPath, stats));
    }
    for (const entry of entries) {
      if (done()) return;
      if (entry.kind === 'directory' && !isSkippedFolder(entry.name) && Search.enter(state, entry)) await this.scanDirectory(entry, cutOffMs, state);
    }
  }

  async getRecentFilesResponse(request: HttpRequest): Promise<HttpResponse> {
    try {
      const mediaOnly = request.query.get('type') === 'media';
      const found: Array<{ entry: ListingEntry; mtimeMs: number }> = [];
      for (const folder of RECENT_BY_TYPE_FOLDERS) {
        if (!(await this.ctx.storage.isDirectory(folder))) continue;
        for (const file of await this.firstFilesBelow(folder)) {
          if (mediaOnly && !isImageFile(file.name) && !isVideoFile(file.name)) continue;
          found.push({ entry: fileListingEntry(file.virtualPath, file.stats!), mtimeMs: file.stats!.mtimeMs });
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
  private async firstFilesBelow(folder: string): Promise<StorageEntry[]> {
    const files: StorageEntry[] = [];
    try {
      for await (const entry of this.ctx.storage.walk(folder)) {
        if (!entry.stats?.isFile()) continue;
        files.push(entry);
        if (files.length >= RECENT_BY_TYPE_PER_FOLDER) break;
      }
      return files;
    } catch (error) {
      this.ctx.log.debug(`Skipping directory ${folder}: ${String(error)}`);
      return [];
    }
  }

  async getStorageInfo(): Promise<StorageRecord> {
    try {
      const answer = await this.channel.invokeMethod(HostMethods.getStorageInfo);
      const info = isCodecMap(answer) ? answer : {};
      const totalBytes = numberOr(info.totalBytes, 0);
      const usedBytes = numberOr(info.usedBytes, 0);
      const freeBytes = numberOr(info.freeBytes, 0);
      const network = this.network();
      return {
        totalBytes,
        usedBytes,
        freeBytes,
        totalFormatted: formatStorageSize(totalBytes),
        usedFormatted: formatStorageSize(usedBytes),
        freeFormatted: formatStorageSize(freeBytes),
        percentUsed: totalBytes < 1 ? 0 : Math.trunc((usedBytes * 100) / totalBytes),
        deviceName: typeof info.deviceName === 'string' ? info.deviceName : 'Unknown Device',
        batteryPercentage: numberOr(info.batteryPercentage, 0),
        networkName: network.name ?? 'WiFi',
        networkType: network.type,
      };
    } catch (error) {
      this.ctx.log.error('Error getting storage info', error);
      return emptyStorageRecord();
    }
  }

  async getStorageInfoResponse(_request: HttpRequest): Promise<HttpResponse> {
    let storage: CodecValue;
    try {
      storage = await this.channel.invokeMethod(HostMethods.getStorageInfo);
    } catch (error) {
      this.ctx.log.error('Error getting storage info', error);
      return jsonResponse(500, { error: 'Failed to get storage info' }, null);
    }
    const networkInfo = await this.networkInfoOrNull();
    if (!isCodecMap(storage)) {
      return jsonResponse(200, { totalBytes: 0, freeBytes: 0, usedBytes: 0, deviceName: 'Unknown Device', batteryPercentage: 0, wifiSsid: 'WiFi', networkType: 'none' });
    }
    const answer: Record<string, CodecValue> = { ...storage };
    if (networkInfo === null) {
      this.ctx.log.warning('networkInfo is null');
    } else {
      const name = typeof networkInfo.networkName === 'string' ? networkInfo.networkName : '';
      const type = typeof networkInfo.networkType === 'string' ? networkInfo.networkType : null;
      if (name !== '' && name !== 'WiFi') answer.wifiSsid = name;
      else if (type === 'wifi') answer.wifiSsid = 'WiFi (No permission)';
      answer.networkType = type ?? 'none';
    }
    return jsonResponse(200, answer, 'application/json', NO_CACHE_HEADERS);
  }

  private async networkInfoOrNull(): Promise<{ [key: string]: CodecValue } | null> {
    try {
      const info = await this.channel.invokeMethod(HostMethods.getNetworkInfo);
      return isCodecMap(info) ? info : null;
    } catch (error) {
      this.ctx.log.warning('Error getting network info', error);
      return null;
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
    let entries: StorageEntry[];
    try {
      entries = await this.ctx.storage.list(folder);
    } catch (error) {
      this.ctx.log.error(`Error calculating folder size for ${folder}`, error);
      return { fileCount: 0, totalSize: 0, formattedSize: '0 B' };
    }
    const start = await this.ctx.storage.stat(folder);
    const visited = new Set<string>(start ? [folderIdentity(start)] : []);
    let fileCount = 0;
    let totalSize = 0;
    let subfolders = 0;
    for (const entry of entries) {
      if (entry.stats?.isFile()) {
        fileCount += 1;
        totalSize += entry.stats.size;
      } else if (entry.stats?.isDirectory()) {
        subfolders += 1;
        if (!this.firstVisit(visited, entry.stats)) continue;
        try {
          const below = await this.calculateFolderSizeRecursive(entry.virtualPath, 0, visited);
          fileCount += below.fileCount;
          totalSize += below.totalSize;
        } catch {
          this.ctx.log.warning(`Error calculating subdirectory size: ${entry.virtualPath}`);
        }
      }
    }
    return { fileCount: fileCount + subfolders, totalSize, formattedSize: formatFileSize(totalSize) };
  }

  private firstVisit(visited: Set<string>, stats: Stats): boolean {
    const identity = folderIdentity(stats);
    if (visited.has(identity)) return false;
    visited.add(identity);
    return true;
  }

  async calculateFolderSizeRecursive(folder: string, currentDepth = 0, visited = new Set<string>()): Promise<{ fileCount: number; totalSize: number }> {
    const totals = { fileCount: 0, totalSize: 0 };
    if (currentDepth >= FOLDER_SIZE_MAX_DEPTH) {
      this.ctx.log.warning(`Max depth reached for folder: ${folder}`);
      return totals;
    }
    let entries: StorageEntry[];
    try {
      entries = await this.ctx.storage.list(folder);
    } catch {
      return totals;
    }
    for (const entry of entries) {
      if (entry.stats?.isFile()) {
        totals.fileCount += 1;
        totals.totalSize += entry.stats.size;
      } else if (entry.stats?.isDirectory() && this.firstVisit(visited, entry.stats)) {
        const below = await this.calculateFolderSizeRecursive(entry.virtualPath, currentDepth + 1, visited);
        totals.fileCount += below.fileCount;
        totals.totalSize += below.totalSize;
      }
    }
    return totals;
  }
}
