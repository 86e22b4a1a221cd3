/*
 * Answers the file server's requests by passing each one through a fixed series of gates and then
 * to the first matching row of a route table. The gates test the Host header, the page origin, the
 * disconnect list and the block list, and then record the connection. Handlers check the path or
 * query and pass the work to the service, which also holds the registry, log and preferences used
 * here. Failures that a handler does not turn into its own answer end in handleRequest, which maps
 * them to a status. The table is built once in the constructor, so its row order is part of the
 * behaviour. The registry's disconnect marks are shared state that both the gates and the storage
 * poll clear.
 */
import os from 'node:os';
import {
  emptyResponse,
  header,
  htmlResponse,
  jsonResponse,
  NO_CACHE_HEADERS,
  NotImplementedError,
  notImplemented,
  readBodyJson,
  textResponse,
  type HttpRequest,
  type HttpResponse,
} from '../../http/message.js';
import { errorTrace, LoggingService, LogLevel } from '../logging_service.js';
import { SecurityException, SecurityUtils } from '../security_utils.js';
import { BLOCKED_PAGE_HTML } from './blocked_page.js';
import type { FileServerService } from './file_server_service.js';
import type { DeviceAction } from './device_actions.js';

type Handler = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * One row of the table. Leaving out the method means that the row answers whatever method was
 * sent, and a required parameter only has to be present, even if its value is empty.
 */
export interface Route {
  readonly path: string;
  readonly match: 'exact' | 'prefix';
  readonly method?: string;
  readonly requiredParameter?: string;
  readonly handle: Handler;
}

/**
 * Its mere presence, whatever the value, makes dispatchGated skip the connection tracking. The
 * gates before that step still apply.
 */
const INTERNAL_TEST_HEADER = 'x-nimbalo-internal-test';
/**
 * The main pages are listed so that a disconnected device can load one and thereby reconnect, and
 * the storage poll so that storageInfo can report the disconnect.
 */
const DISCONNECTED_GATE_EXEMPT = new Set(['/check-blocked', '/storage-info', '/', '/desktop']);
/**
 * The main pages are missing here on purpose of the flow: a blocked device that opens one gets the
 * blocked page and triggers a request to the owner.
 */
const BLOCKED_GATE_EXEMPT = new Set(['/check-blocked', '/storage-info']);
const MAIN_PAGES = new Set(['/', '/desktop']);

/** GET routes that change something or act on the device, refused when another site sends them. */
const ACTING_GET_ROUTES = ['/install-apk', '/set-wallpaper', '/copy-image-to-device', '/view-on-device', '/share-on-device', '/clear-thumbnail-cache', '/cancel-zip'];
/**
 * The leading dot makes these match whole labels only: "box.local" passes, while "mylocal" does
 * not.
 */
const LOCAL_NAME_SUFFIXES = ['.local', '.lan', '.home.arpa'];

/**
 * buildRoutes turns each path into an exact row. The "/desktop" row is exact too, so a new gallery
 * file is not served until it is added here.
 */
export const GALLERY_ASSET_PATHS = [
  '/desktop/js/lightgallery.min.js',
  '/desktop/js/lg-video.min.js',
  '/desktop/js/lg-thumbnail.min.js',
  '/desktop/js/lg-zoom.min.js',
  '/desktop/js/lg-fullscreen.min.js',
  '/desktop/js/lg-rotate.min.js',
  '/desktop/css/lightgallery.min.css',
  '/desktop/fonts/lg.woff2',
  '/desktop/fonts/lg.woff',
  '/desktop/fonts/lg.ttf',
] as const;

/**
 * A row whose method or parameter does not fit is passed over instead of refused, so a later row
 * may still match. With none left the answer is 404: a GET to /upload ends there, not in a 405.
 */
function routeMatches(route: Route, request: HttpRequest): boolean {
  const pathMatches = route.match === 'exact' ? request.path === route.path : request.path.startsWith(route.path);
  if (!pathMatches) return false;
  if (route.method !== undefined && request.method !== route.method) return false;
  return route.requiredParameter === undefined || request.query.has(route.requiredParameter);
}

/** The user agent: the `_ua` parameter when given, else the header. */
export function userAgentOf(request: HttpRequest): string {
  // An empty `_ua` counts as not given and falls through to the header; with neither, the result
  // is an empty string, never undefined.
  const fromQuery = request.query.get('_ua');
  if (fromQuery) return fromQuery;
  return header(request, 'user-agent') ?? '';
}

function hostWithoutPort(hostHeader: string): string {
  // An IPv6 literal keeps its brackets, which isIpLiteral relies on: "[::1]:8080" becomes "[::1]".
  // Without a closing bracket indexOf gives -1, so the slice is empty.
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.replace(/:\d*$/, '');
}

/**
 * A host given as an address involves no DNS lookup, so a name pointed at this machine by someone
 * else cannot take this form. Only the shape is tested; IPv6 is recognised by its brackets.
 */
function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || (host.startsWith('[') && host.endsWith(']'));
}

/**
 * Held at module level, so all routers in the process share it.
 */
let cachedHostName: { name: string; readAt: number } | undefined;

/** The machine's host name, read again at most once a minute: asking the system on every request is wasteful. */
function machineHostName(): string {
  const now = Date.now();
  // The first call has no entry and reads at once. After that a renamed machine is noticed by the
  // first call that comes more than 60,000 ms after the last reading.
  if (cachedHostName === undefined || now - cachedHostName.readAt > 60_000) cachedHostName = { name: os.hostname(), readAt: now };
  return cachedHostName.name;
}

/** A name a browser on the local network may legitimately use for this server (anything else may be a rebinding attack). */
export function isAllowedHost(hostHeader: string | undefined, allowedHosts: readonly string[], machineName = machineHostName()): boolean {
  // A request without a Host header passes, as HTTP/1.0 clients may send none. The checks below
  // apply only to a name that was given.
  if (hostHeader === undefined || hostHeader === '') return true;
  // Brings the name to one form before comparing. " Box.Local.:8080" loses its spaces, then the
  // port, then its capitals and then the final dot, giving "box.local". The port has to go first,
  // or the dot would not be at the end.
  const host = hostWithoutPort(hostHeader.trim()).toLowerCase().replace(/\.$/, '');
  if (isIpLiteral(host) || host === 'localhost') return true;
  if (LOCAL_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix))) return true;
  const machine = machineName.toLowerCase();
  if (host === machine) return true;
  // Configured names are compared whole and without regard to case, so an entry with a port would
  // never match the stripped host.
  return allowedHosts.some((allowed) => allowed.toLowerCase() === host);
}

/** True when a page of another site made the browser send this request. */
export function isCrossOrigin(request: HttpRequest): boolean {
  const origin = header(request, 'origin');
  // No Origin header means there is no sign of another site, so the request counts as the server's
  // own.
  if (origin === undefined) return false;
  const host = header(request, 'host');
  // The scheme is fixed to http and the port is part of the comparison, so a page on the same host
  // but another port is foreign. So is the literal origin "null", which browsers send for
  // sandboxed pages.
  return host === undefined || origin.toLowerCase() !== `http://${host.toLowerCase()}`;
}

/**
 * Any method but GET and HEAD is taken as changing something, whatever the path. For the others
 * the listed paths are tested as prefixes, the way the table matches its prefix rows.
 */
function actsOnSomething(request: HttpRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return true;
  return ACTING_GET_ROUTES.some((route) => request.path.startsWith(route));
}

/**
 * Validates a path parameter. Empty text yields null for the caller's 400 answer; a refused
 * path raises the security error that becomes 403.
 */
function validated(value: string | undefined): string | null {
  return SecurityUtils.validateAndSanitizePath(value ?? '');
}

/** Dispatches every request of the file server; nothing escapes it. */
export class Router {
  /**
   * The handlers in the rows look up the service's methods when a request arrives, not when the
   * table is built.
   */
  readonly routes: readonly Route[];

  constructor(private readonly service: FileServerService) {
    this.routes = this.buildRoutes();
  }

  private get log() {
    return this.service.ctx.log;
  }

  /** Logs each request with its duration, except the frequent storage poll. */
  quietLogRequests(inner: Handler): Handler {
    // If the inner handler rejects, nothing is logged and the rejection passes on. handleRequest
    // answers failures with a response, so wrapping it gives failed requests a line as well.
    return async (request) => {
      const started = process.hrtime.bigint();
      const response = await inner(request);
      if (request.path !== '/storage-info' && LoggingService.isEnabled(LogLevel.info)) {
        // The clock counts nanoseconds, hence the division by 1000 for formatElapsed. A result
        // such as 0:00:00.001234 has 14 characters, so the width of 15 keeps columns aligned up to
        // two-digit hours.
        const elapsed = formatElapsed(Number(process.hrtime.bigint() - started) / 1000);
        this.log.info(`${elapsed.padStart(15)} ${request.method.padEnd(7)} [${response.status}] ${request.url}`);
      }
      return response;
    };
  }

  async handleRequest(request: HttpRequest): Promise<HttpResponse> {
    try {
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // below.
      return await this.dispatchGated(request);
    } catch (error) {
      if (error instanceof NotImplementedError) return notImplemented();
      // The reason goes to the log only; the client gets the same short text for every refused
      // path that arrives here.
      if (error instanceof SecurityException) {
        this.log.warning(`Security violation: ${error.message}`);
        return textResponse(403, 'Access denied');
      }
      this.log.error('Error handling request', error);
      return textResponse(500, 'Internal server error');
    }
  }

  /**
   * The order matters. Host and origin come first, so a refused request neither touches the
   * registry nor prompts the owner. Tracking comes last, so only an address that passed the
   * disconnect and block gates is recorded. A null client address skips all the registry steps.
   */
  private async dispatchGated(request: HttpRequest): Promise<HttpResponse> {
    const registry = this.service.registry;
    this.log.debug(`Handling request: ${request.method} ${request.path}`);
    if (!isAllowedHost(header(request, 'host'), this.service.ctx.settings.allowedHosts)) {
      return textResponse(403, 'Host not allowed');
    }
    if (isCrossOrigin(request) && actsOnSomething(request)) {
      return textResponse(403, 'Cross-origin request refused');
    }
    const address = request.clientAddress;
    const userAgent = userAgentOf(request);

    if (address !== null && registry.isDisconnected(address) && !DISCONNECTED_GATE_EXEMPT.has(request.path)) {
      this.log.info(`Redirecting disconnected IP ${address} to the product web site`);
      return emptyResponse(301, [['Location', this.service.ctx.settings.productWebsiteUrl]]);
    }
    if (address !== null && registry.isBlocked(address) && !BLOCKED_GATE_EXEMPT.has(request.path)) {
      if (MAIN_PAGES.has(request.path)) {
        this.log.info(`🔓 Blocked IP ${address} accessing main page - sending FORCED instant unblock request to owner`);
        // Not awaited, so the blocked page goes out without waiting for the owner. Unlike
        // checkBlocked, this call sets forceRequest.
        void registry.requestUnblockPermission(address, userAgent, { forceRequest: true });
      }
      // The page is sent with status 200 for any path that is not exempt, including those that
      // otherwise answer with JSON.
      return htmlResponse(200, BLOCKED_PAGE_HTML);
    }
    if (header(request, INTERNAL_TEST_HEADER) === undefined && address !== null) {
      if (registry.isDisconnected(address) && MAIN_PAGES.has(request.path)) {
        // The mark is removed before the test below asks the registry again, so a reconnecting
        // device can be tracked within this same request.
        registry.disconnectedIps.delete(address);
        this.log.info(`IP ${address} cleared from disconnect list (QR scan reconnect)`);
      }
      if (!registry.isDisconnected(address) && !registry.isBlocked(address)) {
        // Awaited before the route runs. If tracking fails, the request ends as an error in
        // handleRequest and no handler is called.
        await registry.trackConnection(address, userAgent);
      }
    }
    return this.dispatch(request);
  }

  /** The first row that matches answers; rows are tested in order. */
  async dispatch(request: HttpRequest): Promise<HttpResponse> {
    // Gates and error mapping belong to handleRequest; a direct caller of this method gets
    // neither, only the table lookup.
    const route = this.routes.find((candidate) => routeMatches(candidate, request));
    return route ? route.handle(request) : textResponse(404, 'Not Found');
  }

  private buildRoutes(): Route[] {
    const s = this.service;
    // The two helpers order their arguments differently: here the handler comes second and method
    // and parameter are optional at the end, while prefix takes the parameter second and sets no
    // method.
    const exact = (path: string, handle: Handler, method?: string, requiredParameter?: string): Route => ({ path, match: 'exact', method, requiredParameter, handle });
    const prefix = (path: string, requiredParameter: string | undefined, handle: Handler): Route => ({ path, match: 'prefix', requiredParameter, handle });
    // The action name doubles as the path. A new action also needs its path in ACTING_GET_ROUTES,
    // or a GET from another site would reach it.
    const deviceAction = (action: DeviceAction): Route => prefix(`/${action}`, 'file', (request) => s._handleDeviceAction(action, request));
    // Overlapping rows depend on their order. "/files" must stand before the prefix "/file", which
    // would also match it when a `path` parameter is present. "/download" needs `file`, so
    // "/download-zip" without that parameter passes it by and reaches its own row.
    return [
      exact('/', (request) => s._generateFileListResponse(request)),
      exact('/desktop', (request) => s._generateDesktopResponse(request)),
      ...GALLERY_ASSET_PATHS.map((path) => exact(path, (request) => s._serveLightGalleryAsset(request.path))),
      exact('/api/storage', (request) => s._getStorageInfoResponse(request)),
      exact('/files', (request) => this.filesWrapper(request)),
      exact('/recent', (request) => s._getRecentFilesResponse(request)),
      exact('/debug', () => s._generateDebugResponse()),
      exact('/test', () => s._generateTestResponse()),
      prefix('/browse', 'path', (request) => this.browseWrapper(request)),
      prefix('/folder-size', 'path', (request) => this.folderSize(request)),
      exact('/storage-info', (request) => this.storageInfo(request)),
      exact('/recent-files', () => this.recentFiles()),
      exact('/search-everywhere', (request) => this.search(request), undefined, 'query'),
      prefix('/apk-icon', 'file', (request) => this.previewWrapper(request, 'APK icon', (path) => s._serveApkIcon(path))),
      prefix('/thumbnail', 'file', (request) => this.previewWrapper(request, 'thumbnail', (path) => s._serveThumbnail(path))),
      prefix('/metadata', 'files', (request) => this.metadata(request)),
      deviceAction('install-apk'),
      deviceAction('set-wallpaper'),
      deviceAction('copy-image-to-device'),
      deviceAction('view-on-device'),
      deviceAction('share-on-device'),
      prefix('/download', 'file', (request) => this.downloadWrapper(request)),
      prefix('/file', 'path', (request) => this.inlineWrapper(request)),
      prefix('/download-multiple', undefined, (request) => s._handleMultipleDownload(request)),
      prefix('/zip-progress', undefined, (request) => s._handleZipProgress(request)),
      prefix('/download-zip', undefined, (request) => s._handleZipDownload(request)),
      prefix('/cancel-zip', undefined, (request) => s._handleZipCancel(request)),
      exact('/upload', (request) => s._handleFileUpload(request), 'POST'),
      exact('/upload-chunk', (request) => s._handleChunkedUpload(request), 'POST'),
      exact('/cleanup-chunks', (request) => s._handleCleanupChunks(request), 'POST'),
      prefix('/fonts/', undefined, (request) => s._serveAsset(request.path)),
      prefix('/assets/', undefined, (request) => s._serveAsset(request.path)),
      exact('/logo', () => s._serveLogo()),
      exact('/clear-thumbnail-cache', () => s._clearThumbnailCache()),
      exact('/check-blocked', (request) => this.checkBlocked(request)),
      exact('/heartbeat', (request) => this.heartbeat(request)),
      exact('/app-version', () => this.appVersion()),
      exact('/api/create-dir', (request) => s._handleCreateDirectory(request), 'POST'),
      exact('/api/delete', (request) => s._handleDelete(request), 'DELETE'),
      exact('/api/rename', (request) => s._handleRename(request), 'POST'),
      exact('/api/move', (request) => s._handleMove(request), 'POST'),
      exact('/api/folders', (request) => s._handleGetFolders(request), 'GET'),
      exact('/copy', (request) => s._handleCopy(request), 'POST'),
      exact('/api/preferences', () => this.getPreferences(), 'GET'),
      exact('/api/preferences', (request) => this.savePreferences(request), 'POST'),
    ];
  }

  private async filesWrapper(request: HttpRequest): Promise<HttpResponse> {
    const value = request.query.get('path') ?? '';
    // There is no try here, so a path that is refused with a security error goes on to
    // handleRequest and becomes its plain 403.
    const path = validated(value);
    if (path === null) {
      this.log.warning(`Invalid path in files request: ${value}`);
      return jsonResponse(400, { error: 'Invalid path parameter' }, null);
    }
    return this.service._getFilesJsonResponse(path);
  }

  private async browseWrapper(request: HttpRequest): Promise<HttpResponse> {
    const value = request.query.get('path') ?? '';
    const path = validated(value);
    if (path === null) {
      this.log.warning(`Invalid path in browse request: ${value}`);
      return textResponse(400, 'Invalid path parameter');
    }
    // The search text is null when the parameter is absent but an empty string when it is given
    // empty, so the service can tell the two apart.
    return this.service._generateFolderListResponse(path, request.query.get('search') ?? null, request);
  }

  /**
   * Shared by the icon and thumbnail rows; the kind serves only to word the warning.
   */
  private async previewWrapper(request: HttpRequest, kind: string, serve: (path: string) => Promise<HttpResponse>): Promise<HttpResponse> {
    const value = request.query.get('file') ?? '';
    const path = validated(value);
    if (path === null) {
      this.log.warning(`Invalid file path in ${kind} request: ${value}`);
      return textResponse(400, 'Invalid file path');
    }
    return serve(path);
  }

  private async downloadWrapper(request: HttpRequest): Promise<HttpResponse> {
    const value = request.query.get('file') ?? '';
    try {
      this.log.info(`Download request - Raw path: ${value}`);
      this.log.info(`About to validate path: ${value}`);
      // Inside the try, so a refused path is answered by the catch below, whose 403 includes the
      // message that handleRequest would withhold.
      const path = validated(value);
      if (path === null) {
        this.log.warning(`Invalid file path in download request: ${value}`);
        return textResponse(400, 'Invalid file path');
      }
      this.log.info(`Download request - Sanitized path: ${path}`);
      this.log.info(`About to serve file: ${path}`);
      return await this.service._serveFile(path);
    } catch (error) {
      // Passed on before anything is logged, so that handleRequest gives the usual "not
      // implemented" answer instead of a 500. The other handlers that do this have the same
      // reason.
      if (error instanceof NotImplementedError) throw error;
      this.log.error(`Exception in download handler: ${String(error)}`);
      this.log.error(`Stack trace: ${errorTrace(error)}`);
      if (error instanceof SecurityException) {
        this.log.warning(`Security violation in download: ${error.message}`);
        return textResponse(403, `Access denied: ${error.message}`);
      }
      this.log.error('Error processing download request', error);
      return textResponse(500, `Error processing download request: ${String(error)}`);
    }
  }

  private async inlineWrapper(request: HttpRequest): Promise<HttpResponse> {
    const value = request.query.get('path') ?? '';
    try {
      this.log.info(`Inline file request for: ${value}`);
      const path = validated(value);
      if (path === null) {
        this.log.warning(`Invalid file path in inline file request: ${value}`);
        return textResponse(400, 'Invalid file path');
      }
      this.log.info(`Serving inline file: ${path}`);
      // The whole request goes along here, whereas _serveFile gets only the path.
      return await this.service._serveFileInline(path, request);
    } catch (error) {
      if (error instanceof NotImplementedError) throw error;
      if (error instanceof SecurityException) {
        this.log.warning(`Security violation in inline file: ${error.message}`);
        return textResponse(403, `Access denied: ${error.message}`);
      }
      this.log.error('Error processing inline file request', error);
      return textResponse(500, 'Error processing inline file request');
    }
  }

  private async folderSize(request: HttpRequest): Promise<HttpResponse> {
    const value = request.query.get('path') ?? '';
    // Kept outside the try: inside it, a refused path would be caught below and answered as a 500
    // instead of a 403.
    const path = validated(value);
    if (path === null) {
      this.log.warning(`Invalid path in folder-size request: ${value}`);
      return jsonResponse(400, { error: 'Invalid path parameter' }, null);
    }
    try {
      const metadata = await this.service._getFolderMetadata(path);
      // When the service has no metadata, the answer is still a 200 with zero counts, so the
      // client needs no special case.
      const body = metadata === null ? { fileCount: 0, size: 0, formattedSize: '0 B' } : { fileCount: metadata.fileCount, size: metadata.totalSize, formattedSize: metadata.formattedSize };
      return jsonResponse(200, body, 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      if (error instanceof NotImplementedError) throw error;
      this.log.error('Error getting folder size', error);
      return jsonResponse(500, { error: 'Failed to calculate folder size' });
    }
  }

  private async storageInfo(request: HttpRequest): Promise<HttpResponse> {
    const registry = this.service.registry;
    const address = request.clientAddress;
    try {
      // Copied into a new object, so the flags added below for one client do not end up in the
      // object the service returned.
      const info: Record<string, unknown> = { ...(await this.service._getStorageInfo()) };
      if (address !== null && registry.isDisconnected(address)) {
        info.disconnected = true;
        // The disconnect is reported once: the poll that carries the flag also removes the mark.
        // As this happens after the storage figures were read, a failure there leaves the mark for
        // the next poll.
        registry.disconnectedIps.delete(address);
        this.log.info(`IP ${address} marked for disconnect redirect and cleared from list`);
      }
      if (address !== null && registry.isBlocked(address)) {
        info.blocked = true;
        this.log.info(`IP ${address} marked as blocked in storage-info`);
      }
      return jsonResponse(200, info);
    } catch (error) {
      if (error instanceof NotImplementedError) throw error;
      this.log.error('Error getting storage info', error);
      return jsonResponse(500, { error: 'Failed to get storage info' });
    }
  }

  private async recentFiles(): Promise<HttpResponse> {
    try {
      return jsonResponse(200, await this.service._getRecentFiles(), 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      if (error instanceof NotImplementedError) throw error;
      this.log.error('Error getting recent files', error);
      return jsonResponse(500, { error: 'Failed to get recent files' });
    }
  }

  private async search(request: HttpRequest): Promise<HttpResponse> {
    // The row guarantees that the parameter is present, not that it has text. "?query=" or a value
    // of spaces only is trimmed to nothing and gets the 400.
    const query = (request.query.get('query') ?? '').trim();
    if (query === '') return jsonResponse(400, { error: 'Query parameter is required' });
    try {
      return jsonResponse(200, await this.service._searchEverywhere(query), 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      if (error instanceof NotImplementedError) throw error;
      this.log.error('Error in everywhere search', error);
      return jsonResponse(500, { error: 'Search failed' });
    }
  }

  private async metadata(request: HttpRequest): Promise<HttpResponse> {
    const files = request.query.get('files') ?? '';
    if (files === '') return textResponse(400, 'Missing files parameter');
    return this.service._serveMetadata(files);
  }

  private async checkBlocked(request: HttpRequest): Promise<HttpResponse> {
    const registry = this.service.registry;
    this.log.info('🔍 /check-blocked endpoint called');
    // The `ip` parameter is used only when the connection gives no address. An empty client
    // address does not fall back to it and ends in the 400 below.
    const address = request.clientAddress ?? request.query.get('ip') ?? null;
    if (address === null || address === '') {
      this.log.warning('   No IP available in request');
      return jsonResponse(400, { error: 'IP not available' }, null);
    }
    const disconnected = registry.isDisconnected(address);
    const permanent = registry.isBlocked(address);
    // Either mark counts as blocked for the client; the log line keeps them apart.
    const blocked = disconnected || permanent;
    this.log.info(`   IP ${address} blocked status: ${blocked} (disconnected: ${disconnected}, permanent: ${permanent})`);
    if (!blocked) {
      this.log.info(`   IP ${address} is not blocked, no action needed`);
      return jsonResponse(200, { blocked: false });
    }
    this.log.info(`   Calling _requestUnblockPermission for IP: ${address}`);
    // Each call for a blocked address makes this request again, without forceRequest and without
    // waiting for the outcome. The agent is taken from the header alone, not from `_ua`.
    void registry.requestUnblockPermission(address, header(request, 'user-agent') ?? '');
    return jsonResponse(200, { blocked: true, message: 'Device is blocked. Permission request sent to owner.' });
  }

  private async heartbeat(request: HttpRequest): Promise<HttpResponse> {
    // Only reads the mark. Clearing it is left to storageInfo and to the main-page step in
    // dispatchGated.
    const status = this.service.registry.isDisconnected(request.clientAddress) ? 'disconnected' : 'alive';
    return jsonResponse(200, { status, timestamp: Date.now() });
  }

  private async appVersion(): Promise<HttpResponse> {
    try {
      const { version, buildNumber } = this.service.ctx.appVersion;
      return jsonResponse(200, { version, buildNumber }, 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      this.log.error('Error getting app version', error);
      return jsonResponse(500, { error: 'Failed to get app version' });
    }
  }

  private async getPreferences(): Promise<HttpResponse> {
    const preferences = this.service.ctx.preferences;
    try {
      // The fallback is used only when nothing is stored; a stored "null" comes back as null. Text
      // that is not valid JSON throws, and the whole answer becomes a 500 instead of losing one
      // field.
      const decoded = async (key: string, fallback: unknown): Promise<unknown> => {
        const stored = await preferences.getString(key);
        return stored === undefined ? fallback : (JSON.parse(stored) as unknown);
      };
      return jsonResponse(200, {
        gridZoomLevel: (await preferences.getNumber('gridZoomLevel')) ?? 1.0,
        sortBy: (await preferences.getString('sortBy')) ?? 'name',
        sortOrder: (await preferences.getString('sortOrder')) ?? 'asc',
        wallpaper: (await preferences.getString('wallpaper')) ?? this.service.ctx.settings.defaultWallpaperUrl,
        desktopShortcuts: await decoded('desktopShortcuts', []),
        favorites: await decoded('favorites', []),
        desktopState: await decoded('desktopState', null),
      });
    } catch (error) {
      this.log.error('Error getting preferences', error);
      return jsonResponse(500, { error: String(error) });
    }
  }

  private async savePreferences(request: HttpRequest): Promise<HttpResponse> {
    try {
      const body = await readBodyJson(request);
      // An array is also of type "object" in JavaScript, hence the separate test. The error is
      // caught below, so a wrong body is answered with a 500.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('Preferences must be a JSON object');
      const values = body as Record<string, unknown>;
      // Collected first and written in one call, so an error while reading the body stores
      // nothing. Keys that are absent, unknown or, for the plain values, of the wrong type are
      // skipped, and a client may send only what changed.
      const entries: Array<[string, string | number]> = [];
      if (typeof values.gridZoomLevel === 'number') entries.push(['gridZoomLevel', values.gridZoomLevel]);
      for (const key of ['sortBy', 'sortOrder', 'wallpaper']) {
        if (typeof values[key] === 'string') entries.push([key, values[key]]);
      }
      for (const key of ['desktopShortcuts', 'favorites', 'desktopState']) {
        // Tests for the key and not its value, so that null can be saved, for instance to reset
        // desktopState. These values are stored as JSON text, which getPreferences parses again.
        if (key in values) entries.push([key, JSON.stringify(values[key])]);
      }
      await this.service.ctx.preferences.setAll(entries);
      this.log.info('User preferences saved');
      return jsonResponse(200, { success: true });
    } catch (error) {
      this.log.error('Error saving preferences', error);
      return jsonResponse(500, { success: false, error: String(error) });
    }
  }
}

/** hours:minutes:seconds.microseconds, the way request durations are logged. */
export function formatElapsed(microseconds: number): string {
  // Rounded before it is split, so that a carry reaches the larger units: 59,999,999.6 becomes
  // 60,000,000 and prints as 0:01:00.000000. Negative input counts as zero.
  const total = Math.max(0, Math.round(microseconds));
  const hours = Math.floor(total / 3_600_000_000);
  // Each unit takes the remainder of the next larger one. For 3,723,004,005 that is 1 hour, 2
  // minutes, 3 seconds and 4,005 microseconds, printed as 1:02:03.004005. Hours are neither padded
  // nor wrapped at 24.
  const minutes = Math.floor((total % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((total % 60_000_000) / 1_000_000);
  const fraction = total % 1_000_000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
}
