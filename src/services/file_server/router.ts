import { hasInvalidPercentEscape, textResponse, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { PageGenerator } from '../../web/page_generator.js';
import { LoggingService, LogLevel, type Logger } from '../../core/logging_service.js';
import { SecurityException } from '../../core/security_utils.js';
import type { AccessGate, GatedRoute } from './access_gate.js';
import type { Assets } from './assets.js';
import type { BrowserRegistry } from './browser_registry.js';
import type { DeviceAction, DeviceActions } from './device/device_actions.js';
import type { Downloads } from './transfers/downloads.js';
import type { FileOperations } from './files/file_operations.js';
import type { Listing } from './files/listing.js';
import type { Metadata } from './media/metadata.js';
import type { UserPreferences } from './preferences.js';
import type { Search } from './files/search.js';
import type { RecentFiles } from './files/recent_files.js';
import type { StorageStatus } from './files/storage_status.js';
import type { FolderSizes } from './files/folder_sizes.js';
import type { Thumbnails } from './media/thumbnails.js';
import type { Uploads } from './transfers/uploads/uploads.js';
import { WEBDAV_CHANGING_METHODS, type WebDav } from './webdav/webdav.js';
import type { ZipArchives } from './transfers/zip/zip_archives.js';

export type Handler = (request: HttpRequest) => Promise<HttpResponse>;

export interface Route extends GatedRoute {
  readonly path: string;
  readonly match: 'exact' | 'prefix';
  readonly method?: string;
  readonly requiredParameter?: string;
  readonly handle: Handler;
}

/** The concerns whose handlers the rows call. */
export interface RouteOwners {
  readonly pages: PageGenerator;
  readonly listing: Listing;
  readonly fileOperations: FileOperations;
  readonly search: Search;
  readonly recentFiles: RecentFiles;
  readonly storageStatus: StorageStatus;
  readonly folderSizes: FolderSizes;
  readonly downloads: Downloads;
  readonly uploads: Uploads;
  readonly zipArchives: ZipArchives;
  readonly thumbnails: Thumbnails;
  readonly metadata: Metadata;
  readonly assets: Assets;
  readonly deviceActions: DeviceActions;
  readonly registry: BrowserRegistry;
  readonly webdav: WebDav;
  readonly preferences: UserPreferences;
  readonly testPage: () => Promise<HttpResponse>;
  readonly debugPage: () => Promise<HttpResponse>;
  readonly appVersion: () => Promise<HttpResponse>;
}

type RowOptions = Omit<Route, 'path' | 'match' | 'handle'>;

/** Every row names what it does to the disk and the device, so read-only sharing covers it. */
const READS = { changes: false } as const;
const CHANGES = { changes: true } as const;

function exact(path: string, handle: Handler, options: RowOptions): Route {
  return { path, match: 'exact', handle, ...options };
}

function prefix(path: string, requiredParameter: string | undefined, handle: Handler, options: RowOptions): Route {
  return { path, match: 'prefix', requiredParameter, handle, ...options };
}

/** The ordered table: the first row that matches answers, so a row's place matters. */
export function buildRouteTable(o: RouteOwners): Route[] {
  const deviceAction = (action: DeviceAction): Route => prefix(`/${action}`, 'file', (request) => o.deviceActions.handle(action, request), { ...CHANGES, acts: true });
  return [
    exact('/', (request) => o.pages.generateFileListResponse(request), { ...READS, gate: 'blocked-only' }),
    exact('/desktop', (request) => o.pages.generateDesktopResponse(request), { ...READS, gate: 'blocked-only' }),
    exact('/api/storage', (request) => o.storageStatus.getStorageInfoResponse(request), READS),
    exact('/files', (request) => o.listing.handleFilesRequest(request), READS),
    exact('/recent', (request) => o.recentFiles.getRecentFilesResponse(request), READS),
    exact('/debug', () => o.debugPage(), READS),
    exact('/test', () => o.testPage(), READS),
    prefix('/browse', 'path', (request) => o.pages.handleBrowseRequest(request), READS),
    prefix('/folder-size', 'path', (request) => o.folderSizes.handleFolderSizeRequest(request), READS),
    exact('/storage-info', (request) => o.storageStatus.handleStorageInfoRequest(request, o.registry), { ...READS, gate: 'none' }),
    exact('/recent-files', () => o.recentFiles.handleRecentFilesRequest(), READS),
    exact('/search-everywhere', (request) => o.search.handleSearchRequest(request), { ...READS, requiredParameter: 'query' }),
    prefix('/apk-icon', 'file', (request) => o.thumbnails.handleApkIconRequest(request), READS),
    prefix('/thumbnail', 'file', (request) => o.thumbnails.handleThumbnailRequest(request), READS),
    prefix('/metadata', 'files', (request) => o.metadata.handleMetadataRequest(request), READS),
    deviceAction('install-apk'),
    deviceAction('set-wallpaper'),
    deviceAction('copy-image-to-device'),
    deviceAction('view-on-device'),
    deviceAction('share-on-device'),
    prefix('/download', 'file', (request) => o.downloads.handleDownloadRequest(request), READS),
    prefix('/file', 'path', (request) => o.downloads.handleInlineRequest(request), READS),
    // An archive only reads, whatever its method: a selection is posted because it may be long.
    exact('/zip', (request) => o.zipArchives.handleSelectionRequest(request), { ...READS, method: 'POST' }),
    exact('/zip', (request) => o.zipArchives.handleFolderRequest(request), READS),
    prefix('/download-multiple', undefined, (request) => o.downloads.handleMultipleDownload(request), READS),
    prefix('/zip-progress', undefined, (request) => o.downloads.handleZipProgress(request), READS),
    prefix('/download-zip', undefined, (request) => o.downloads.handleZipDownload(request), READS),
    prefix('/cancel-zip', undefined, (request) => o.downloads.handleZipCancel(request), { ...READS, acts: true }),
    exact('/upload', (request) => o.uploads.handleFileUpload(request), { ...CHANGES, method: 'POST' }),
    exact('/upload-chunk', (request) => o.uploads.handleChunkedUpload(request), { ...CHANGES, method: 'POST' }),
    exact('/upload-status', (request) => o.uploads.handleUploadStatus(request), { ...CHANGES, method: 'GET' }),
    exact('/cleanup-chunks', (request) => o.uploads.handleCleanupChunks(request), { ...CHANGES, method: 'POST' }),
    prefix('/fonts/', undefined, (request) => o.assets.serveAsset(request.path), READS),
    prefix('/assets/', undefined, (request) => o.assets.serveAsset(request.path), READS),
    exact('/logo', () => o.assets.serveLogo(), READS),
    exact('/clear-thumbnail-cache', () => o.thumbnails.clearThumbnailCache(), { ...READS, acts: true }),
    exact('/check-blocked', (request) => o.registry.handleCheckBlocked(request), { ...READS, gate: 'none' }),
    exact('/heartbeat', (request) => o.registry.handleHeartbeat(request), READS),
    exact('/app-version', () => o.appVersion(), READS),
    exact('/api/create-dir', (request) => o.fileOperations.handleCreateDirectory(request), { ...CHANGES, method: 'POST' }),
    exact('/api/delete', (request) => o.fileOperations.handleDelete(request), { ...CHANGES, method: 'DELETE' }),
    exact('/api/rename', (request) => o.fileOperations.handleRename(request), { ...CHANGES, method: 'POST' }),
    exact('/api/move', (request) => o.fileOperations.handleMove(request), { ...CHANGES, method: 'POST' }),
    exact('/api/folders', (request) => o.listing.handleGetFolders(request), { ...READS, method: 'GET' }),
    exact('/copy', (request) => o.fileOperations.handleCopy(request), { ...CHANGES, method: 'POST' }),
    exact('/api/preferences', () => o.preferences.handleGet(), { ...READS, method: 'GET' }),
    // The desktop's arrangement and the sort order live in the data folder, not among the shared files.
    exact('/api/preferences', (request) => o.preferences.handleSave(request), { ...READS, method: 'POST' }),
    prefix('/webdav', undefined, (request) => o.webdav.handle(request), { changes: WEBDAV_CHANGING_METHODS, errors: 'text', basicSignIn: true, gate: 'file-client' }),
  ];
}

function pathMatches(route: Route, request: HttpRequest): boolean {
  return route.match === 'exact' ? request.path === route.path : request.path.startsWith(route.path);
}

function routeMatches(route: Route, request: HttpRequest): boolean {
  if (!pathMatches(route, request)) return false;
  if (route.method !== undefined && request.method !== route.method) return false;
  return route.requiredParameter === undefined || request.query.has(route.requiredParameter);
}

/** Dispatches every request of the file server through the gate to its row; nothing escapes it. */
export class Router {
  constructor(
    readonly routes: readonly Route[],
    private readonly gate: AccessGate,
    private readonly log: Logger,
  ) {}

  /** The one line of a request at info, once its answer has gone out; the frequent storage poll is left out. */
  logRequest(exchange: Exchange): void {
    if (exchange.request.path === '/storage-info' || !LoggingService.isEnabled(LogLevel.info)) return;
    this.log.info(requestLogLine(exchange));
  }

  async handleRequest(request: HttpRequest): Promise<HttpResponse> {
    try {
      this.log.debug(`Handling request: ${request.method} ${request.path}`);
      // Form decoding would keep a broken escape as literal text and look for a file of that name.
      if (hasInvalidPercentEscape(request.url)) return textResponse(400, 'Invalid percent escape');
      // A request no row takes is still judged by the place it is for, whatever its method or parameters.
      const route = this.routes.find((candidate) => routeMatches(candidate, request)) ?? this.routes.find((candidate) => pathMatches(candidate, request));
      const refusal = await this.gate.check(request, route);
      return refusal ?? (await this.dispatch(request));
    } catch (error) {
      if (error instanceof SecurityException) {
        this.log.warning(`Security violation: ${error.message}`);
        return textResponse(403, 'Access denied');
      }
      this.log.error('Error handling request', error);
      return textResponse(500, 'Internal server error');
    }
  }

  /** The first row that matches answers; rows are tested in order. */
  async dispatch(request: HttpRequest): Promise<HttpResponse> {
    // Gates and error mapping belong to handleRequest; a direct caller of this method gets
    // neither, only the table lookup.
    const route = this.routes.find((candidate) => routeMatches(candidate, request));
    return route ? route.handle(request) : textResponse(404, 'Not Found');
  }
}

/** One request as the log tells it. */
export interface Exchange {
  readonly request: HttpRequest;
  readonly status: number;
  /** The body's length as sent, unknown for a stream that announced none. */
  readonly bodyBytes: number | undefined;
  readonly elapsedMs: number;
  /** The client went away before the answer was complete. */
  readonly cutShort: boolean;
}

/** Method, status, address as sent, body bytes, milliseconds and client address, in that order. */
export function requestLogLine(exchange: Exchange): string {
  const { request } = exchange;
  const bytes = exchange.bodyBytes === undefined ? '-' : String(exchange.bodyBytes);
  const line = `${request.method} ${exchange.status} ${request.url} ${bytes} bytes ${exchange.elapsedMs.toFixed(1)} ms ${request.clientAddress ?? '-'}`;
  return exchange.cutShort ? `${line} (client left before the end)` : line;
}
