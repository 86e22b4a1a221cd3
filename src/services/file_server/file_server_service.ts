import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import type { HttpRequest, HttpResponse } from '../../http/message.js';
import { toHttpRequest, writeResponse } from '../../http/writer.js';
import { compressForClient } from '../../http/compression.js';
import { Channels, HostMethods } from '../../host/channel_names.js';
import type { ConnectivityKind, NetworkPlatform } from '../../host/network_platform.js';
import { PageGenerator } from '../../web/page_generator.js';
import { BackgroundServiceChannel } from '../background_service_channel.js';
import { Assets } from './assets.js';
import { Broadcast } from './broadcast.js';
import { BrowserRegistry, type BrowserInfo } from './browser_registry.js';
import type { ServerContext } from './context.js';
import { DeviceActions } from './device/device_actions.js';
import { appVersionResponse, generateDebugResponse, generateTestResponse, type DebugDirectories } from './diagnostic_pages.js';
import { Downloads } from './transfers/downloads.js';
import { FileOperations } from './files/file_operations.js';
import { Listing } from './files/listing.js';
import { Metadata } from './media/metadata.js';
import { buildRouteTable, Router } from './router.js';
import { AccessGate } from './access_gate.js';
import type { AccessMode, AccessModes, AccessModeSettings } from './access_modes.js';
import { Admissions } from './admissions.js';
import { LINK_KEY_PARAMETER, PrivateLink } from './private_link.js';
import { UserPreferences } from './preferences.js';
import { Search } from './files/search.js';
import { RecentFiles } from './files/recent_files.js';
import { StorageStatus } from './files/storage_status.js';
import { FolderSizes } from './files/folder_sizes.js';
import { Thumbnails } from './media/thumbnails.js';
import { Uploads } from './transfers/uploads/uploads.js';
import { WebDav } from './webdav/webdav.js';
import { ZipArchives } from './transfers/zip/zip_archives.js';
import { chooseAddress, collectAddressCandidates, ownAddresses } from './address_selection.js';

export const DEFAULT_PORT = 9999;
const NETWORK_CHECK_INTERVAL_MS = 15_000;
const HOUSEKEEPING_INTERVAL_MS = 10_000;
const RECHECK_AFTER_RECONNECT_MS = 2_000;
/**
 * Lookups in a row that must find no address before the URL is withdrawn. On the 15-second timer
 * alone, the third failure comes 30 seconds after the first.
 */
const FAILURES_BEFORE_DISCONNECT = 3;
/**
 * Two hours (7,200,000 ms) that a kept-alive connection may sit idle between requests.
 */
const IDLE_TIMEOUT_MS = 7200 * 1000;
export const SERVER_HEADER = 'Nimbalo/1.0';

export interface FileServerOptions {
  /**
   * With 0 the system picks a free port, and `boundPort` then tells which one.
   */
  port?: number;
  /** The address to listen on; all IPv4 interfaces unless a test narrows it. */
  bindAddress?: string;
  network: NetworkPlatform;
  debugDirectories: DebugDirectories;
}

/** The one server object: owns the HTTP server, the address it publishes and every handler. */
export class FileServerService {
  readonly registry: BrowserRegistry;
  readonly router: Router;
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
  readonly pages: PageGenerator;
  readonly preferences: UserPreferences;
  readonly accessModes: AccessModes;
  readonly privateLink = new PrivateLink();
  readonly admissions: Admissions;
  readonly webdav: WebDav;

  private server: http.Server | null = null;
  private running = false;
  private serverUrlValue: string | null = null;
  private currentIp: string | null = null;
  private networkAvailable = true;
  private consecutiveFailures = 0;
  private networkCheckTimer: NodeJS.Timeout | null = null;
  private connectivityUnsubscribe: (() => void) | null = null;
  private housekeepingTimer: NodeJS.Timeout | null = null;
  private readonly urlChangeController = new Broadcast<string | null>();
  private readonly background: BackgroundServiceChannel;
  private stopHearingNetwork: () => void = () => undefined;
  private networkName: string | null = null;
  private networkType = 'none';
  private startError: string | null = null;
  private ownAddressSet: ReadonlySet<string> = new Set(['127.0.0.1']);
  private readonly stopFollowingModes: () => void;
  readonly port: number;

  constructor(
    readonly ctx: ServerContext,
    private readonly options: FileServerOptions,
  ) {
    this.port = options.port ?? DEFAULT_PORT;
    this.background = BackgroundServiceChannel.of(ctx.channels);
    this.registry = new BrowserRegistry({ preferences: ctx.preferences, log: ctx.log, networkName: () => this.networkName });
    this.listing = new Listing(ctx);
    this.fileOperations = new FileOperations(ctx);
    this.search = new Search(ctx);
    this.recentFiles = new RecentFiles(ctx);
    this.storageStatus = new StorageStatus(ctx, () => ({ name: this.networkName, type: this.networkType }));
    this.folderSizes = new FolderSizes(ctx);
    this.downloads = new Downloads(ctx);
    this.uploads = new Uploads(ctx);
    this.zipArchives = new ZipArchives(ctx);
    this.thumbnails = new Thumbnails(ctx);
    this.metadata = new Metadata(ctx);
    this.assets = new Assets(ctx);
    this.deviceActions = new DeviceActions(ctx);
    this.pages = new PageGenerator(ctx);
    this.preferences = new UserPreferences(ctx.preferences, ctx.settings.defaultWallpaperUrl, ctx.log);
    this.webdav = new WebDav(ctx, () => this.storageStatus.getStorageInfo());
    this.accessModes = ctx.accessModes;
    this.admissions = new Admissions(ctx.log);
    const gate = new AccessGate({
      registry: this.registry,
      modes: this.accessModes,
      privateLink: this.privateLink,
      admissions: this.admissions,
      isOwnAddress: (address) => this.ownAddressSet.has(address),
      allowedHosts: ctx.settings.allowedHosts,
      productWebsiteUrl: ctx.settings.productWebsiteUrl,
      log: ctx.log,
    });
    const routes = buildRouteTable({
      pages: this.pages,
      listing: this.listing,
      fileOperations: this.fileOperations,
      search: this.search,
      recentFiles: this.recentFiles,
      storageStatus: this.storageStatus,
      folderSizes: this.folderSizes,
      downloads: this.downloads,
      uploads: this.uploads,
      zipArchives: this.zipArchives,
      thumbnails: this.thumbnails,
      metadata: this.metadata,
      assets: this.assets,
      deviceActions: this.deviceActions,
      registry: this.registry,
      webdav: this.webdav,
      preferences: this.preferences,
      testPage: () => generateTestResponse(ctx.storage),
      debugPage: () => generateDebugResponse(ctx.storage, options.debugDirectories),
      appVersion: () => appVersionResponse(ctx.appVersion, this.publishedVersion),
    });
    this.router = new Router(routes, gate, ctx.log);
    let before = this.accessModes.current;
    this.stopFollowingModes = this.accessModes.changes.listen((modes) => {
      // Turning ask first on holds back newcomers; whoever is connected already stays.
      if (modes.askFirst && !before.askFirst) for (const browser of this.registry.currentConnectedBrowsers) this.admissions.admit(browser.ip);
      if (modes.privateLink !== before.privateLink) this.announceUrl();
      before = modes;
    });
    this._setupMethodChannelHandlers();
    this.uploads.setupUploadChannel();
    void this._requestNetworkInfoFromAndroid();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The address to share: with the private link on, it carries the key. */
  get serverUrl(): string | null {
    if (this.serverUrlValue === null) return null;
    return this.accessModes.current.privateLink ? `${this.serverUrlValue}/?${LINK_KEY_PARAMETER}=${this.privateLink.key}` : this.serverUrlValue;
  }

  get accessModeSettings(): AccessModeSettings {
    return this.accessModes.current;
  }

  /** The owner's switch in the console, kept for the next start. */
  setAccessMode(mode: AccessMode, on: boolean): Promise<void> {
    return this.accessModes.set(mode, on);
  }

  /** A new private link: everyone who holds the old one is sent away and needs the new one. */
  newPrivateLink(): void {
    this.privateLink.renew();
    this.ctx.log.info('A new private link replaces the old one');
    this.announceUrl();
  }

  private announceUrl(): void {
    if (this.running && this.networkAvailable) this.urlChangeController.emit(this.serverUrl);
  }

  get isNetworkAvailable(): boolean {
    return this.networkAvailable;
  }

  get urlChanges(): Broadcast<string | null> {
    return this.urlChangeController;
  }

  get connectedBrowsersStream(): Broadcast<BrowserInfo[]> {
    return this.registry.connectedBrowsersStream;
  }

  get unblockRequestStream(): Broadcast<BrowserInfo> {
    return this.registry.unblockRequestStream;
  }

  /** Devices that began to wait at the door while ask first is on. */
  get admissionRequestStream(): Broadcast<BrowserInfo> {
    return this.admissions.requests;
  }

  get waitingBrowsers(): BrowserInfo[] {
    return this.admissions.waitingDevices;
  }

  /** The port actually bound (differs from the requested one only when that was 0). */
  get boundPort(): number | null {
    // `address()` gives null when the server is not listening and a string for a pipe; both come
    // out as null here.
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : null;
  }

  private sharingUrl(address: string): string {
    // Prefers the port really bound, which matters when 0 was requested; before `server` is
    // assigned it falls back to the requested one.
    return `http://${address}:${this.boundPort ?? this.port}`;
  }

  /** Why the last start failed, in words for the owner; null after a successful start. */
  get lastStartError(): string | null {
    return this.startError;
  }

  /** The newer version that the product site's manifest offers, as the program read it; null when none. */
  private publishedVersion: string | null = null;

  updatePublishedVersion(version: string | null): void {
    this.publishedVersion = version;
  }

  updateNetworkInfoCache(name: string, type: string): void {
    this.networkName = name;
    this.networkType = type;
    this.ctx.log.debug(`Updated network info cache: ${name} (${type})`);
  }

  get cachedNetworkType(): string {
    return this.networkType;
  }

  /** The host's network reports and readings reach the server through the channel's one owner. */
  private _setupMethodChannelHandlers(): void {
    this.stopHearingNetwork = this.background.onNetwork((network) => this.updateNetworkInfoCache(network.name ?? 'WiFi', network.type ?? 'none'));
  }

  private async _requestNetworkInfoFromAndroid(): Promise<void> {
    try {
      await this.background.readNetwork();
    } catch (error) {
      this.ctx.log.error('Failed to get initial network info from host', error);
    }
  }

  async startServer(): Promise<string | null> {
    if (this.running) return this.serverUrlValue;
    const log = this.ctx.log;
    this.startError = null;
    try {
      log.info('Starting HTTP server...');
      log.info('Fetching network info before starting server...');
      await this._requestNetworkInfoFromAndroid();
      await this.registry.loadBlockedIPs();
      await this.accessModes.load();
      this.privateLink.renew();
      await this.downloads.cleanupTempZipFiles();
      await this.uploads.removeLeftovers();
      const server = this.createHttpServer();
      await this.listen(server);
      const address = await this._getCurrentIpAddress();
      if (address === null) {
        log.error('No valid IP address found');
        this.startError = 'No valid IP address found';
        server.close();
        return null;
      }
      this.server = server;
      this.currentIp = address;
      this.serverUrlValue = this.sharingUrl(address);
      this.running = true;
      this.networkAvailable = true;
      log.info(`Server started on port ${this.port}`);
      this._startNetworkMonitoring();
      this.housekeepingTimer = setInterval(() => this.registry.cleanupStaleConnections(), HOUSEKEEPING_INTERVAL_MS);
      log.info(`Server started successfully at ${this.serverUrlValue}`);
      return this.serverUrl;
    } catch (error) {
      log.error('Error starting server', error);
      this.startError = error instanceof Error ? error.message : String(error);
      this.running = false;
      return null;
    }
  }

  private createHttpServer(): http.Server {
    const server = http.createServer((incoming, outgoing) => void this.answer(incoming, outgoing));
    server.keepAliveTimeout = IDLE_TIMEOUT_MS;
    // Large uploads and downloads may take far longer than the default request limit.
    server.requestTimeout = 0;
    server.headersTimeout = 60_000;
    return server;
  }

  /** Answers one request of the socket and logs it once the answer has gone out. */
  private async answer(incoming: http.IncomingMessage, outgoing: http.ServerResponse): Promise<void> {
    const started = performance.now();
    outgoing.setHeader('Server', SERVER_HEADER);
    const request = toHttpRequest(incoming, outgoing);
    let bodyBytes: number | undefined;
    let status = 500;
    try {
      const response = await compressForClient(request, await this._handleRequest(request));
      status = response.status;
      bodyBytes = await writeResponse(outgoing, response, request.method === 'HEAD');
    } catch {
      outgoing.destroy();
    }
    const cutShort = outgoing.destroyed && !outgoing.writableFinished;
    this.router.logRequest({ request, status, bodyBytes, elapsedMs: performance.now() - started, cutShort });
  }

  /**
   * Wraps the event-based `listen` in a promise that settles on whichever comes first, a bound
   * port or an error.
   */
  private listen(server: http.Server): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        this.ctx.log.error(`Failed to start server on port ${this.port}: ${String(error)}`);
        reject(new Error(`Could not start server on port ${this.port}. Port may be in use.`));
      };
      server.once('error', onError);
      server.listen({ port: this.port, host: this.options.bindAddress ?? '0.0.0.0', exclusive: false }, () => {
        // An error after binding is no longer a failed start, so the listener that reports it as
        // one is taken off.
        server.off('error', onError);
        resolve();
      });
    });
  }

  async stopServer(): Promise<void> {
    if (!this.running || this.server === null) return;
    const log = this.ctx.log;
    try {
      log.info('Stopping server...');
      this._stopNetworkMonitoring();
      if (this.housekeepingTimer) clearInterval(this.housekeepingTimer);
      this.housekeepingTimer = null;
      this.registry.resetForStop();
      this.admissions.reset();
      const server = this.server;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      this.server = null;
      this.running = false;
      this.serverUrlValue = null;
      this.currentIp = null;
      this.ctx.sizeCache.clear();
      this.urlChangeController.emit(null);
      await this.downloads.cleanupTempZipFiles();
      log.info('Server stopped successfully');
    } catch (error) {
      log.error('Error stopping server', error);
    }
  }

  dispose(): void {
    this.stopHearingNetwork();
    this._stopNetworkMonitoring();
    this.stopFollowingModes();
    this.admissions.dispose();
    this.urlChangeController.close();
    this.downloads.cleanupAllTempZips();
  }

  async refreshIpAddress(): Promise<string | null> {
    if (!this.running) return null;
    await this._checkAndUpdateIpAddress();
    return this.serverUrl;
  }

  async _getCurrentIpAddress(): Promise<string | null> {
    try {
      const interfaces = await this.options.network.listInterfaces();
      this.ownAddressSet = ownAddresses(interfaces);
      const candidates = collectAddressCandidates(interfaces);
      let hotspotHasClients = false;
      if (candidates.hotspot !== undefined) {
        try {
          hotspotHasClients = (await this.ctx.channels.channel(Channels.network).invokeMethod(HostMethods.hasHotspotClients)) === true;
        } catch (error) {
          this.ctx.log.warning(`Failed to check hotspot clients: ${String(error)}`);
        }
      }
      const chosen = chooseAddress(candidates, hotspotHasClients);
      if (chosen === null) this.ctx.log.warning('No valid IP address found');
      return chosen;
    } catch (error) {
      this.ctx.log.error('Error getting IP address', error);
      return null;
    }
  }

  /**
   * Two triggers work side by side: the timer catches address changes that raise no event, and the
   * subscription reacts sooner when one is raised.
   */
  private _startNetworkMonitoring(): void {
    this.networkCheckTimer = setInterval(() => void this._checkAndUpdateIpAddress(), NETWORK_CHECK_INTERVAL_MS);
    this.connectivityUnsubscribe = this.options.network.onConnectivityChanged((kinds) => this._handleConnectivityChange(kinds));
    this.ctx.log.info('Network monitoring started');
  }

  /**
   * Can be called twice or without a start, as `stopServer` followed by `dispose` does: what is
   * already cleared is skipped.
   */
  private _stopNetworkMonitoring(): void {
    if (this.networkCheckTimer) clearInterval(this.networkCheckTimer);
    this.networkCheckTimer = null;
    this.connectivityUnsubscribe?.();
    this.connectivityUnsubscribe = null;
    this.ctx.log.info('Network monitoring stopped');
  }

  _handleConnectivityChange(kinds: readonly ConnectivityKind[]): void {
    const names = kinds.join(', ');
    // One usable kind is enough, so a list of 'wifi' plus some other kind counts as connected.
    if (kinds.some((kind) => kind === 'wifi' || kind === 'mobile' || kind === 'ethernet')) {
      this.ctx.log.info(`Connectivity restored: ${names}`);
      // The address is looked up two seconds after the event, not at once. `ref: false` keeps this
      // wait from holding the process open, and if the server has stopped by then, the check
      // returns at its `running` test.
      void delay(RECHECK_AFTER_RECONNECT_MS, undefined, { ref: false }).then(() => this._checkAndUpdateIpAddress());
      return;
    }
    this.ctx.log.warning(`Network disconnected: ${names}`);
    // An explicit disconnect skips the count of three failures. `currentIp` is kept, so when the
    // same address is found again, the check sees a reconnect and emits the old URL.
    this.networkAvailable = false;
    this.urlChangeController.emit(null);
  }

  async _checkAndUpdateIpAddress(): Promise<void> {
    if (!this.running) return;
    const address = await this._getCurrentIpAddress();
    const log = this.ctx.log;
    if (address !== null && address === this.currentIp) {
      this.consecutiveFailures = 0;
      if (!this.networkAvailable) {
        log.info(`Network reconnected with IP: ${address}`);
        this.networkAvailable = true;
        this.urlChangeController.emit(this.serverUrl);
      }
      return;
    }
    if (address === null) {
      if (this.currentIp === null) return;
      this.consecutiveFailures += 1;
      if (this.consecutiveFailures < FAILURES_BEFORE_DISCONNECT) {
        log.debug(`Temporary network issue (${this.consecutiveFailures}/${FAILURES_BEFORE_DISCONNECT}), not marking as disconnected yet`);
        return;
      }
      log.warning(`Network connection lost after ${this.consecutiveFailures} failures`);
      this.networkAvailable = false;
      this.urlChangeController.emit(null);
      return;
    }
    this.consecutiveFailures = 0;
    log.info(`IP address changed from ${this.currentIp} to ${address}`);
    this.currentIp = address;
    this.serverUrlValue = this.sharingUrl(address);
    this.networkAvailable = true;
    this.urlChangeController.emit(this.serverUrl);
  }

  /**
   * The entry point behind the HTTP server; it can also be called with a request object and no
   * socket, which skips the logging wrapper.
   */
  _handleRequest(request: HttpRequest): Promise<HttpResponse> {
    return this.router.handleRequest(request);
  }

  // Browser registry, for the owner's screen.
  get currentConnectedBrowsers(): BrowserInfo[] {
    return this.registry.currentConnectedBrowsers;
  }
  get connectedBrowsersCount(): number {
    return this.registry.connectedBrowsersCount;
  }
  disconnectBrowser(ip: string): void {
    this.registry.disconnectBrowser(ip);
  }
  blockBrowserPermanently(ip: string): Promise<void> {
    this.admissions.dismiss(ip);
    return this.registry.blockBrowserPermanently(ip);
  }
  /** The owner lets the device back in, and so also past the door of ask first. */
  unblockIP(ip: string): void {
    this.registry.unblockIP(ip);
    this.admissions.admit(ip);
  }
  /** Ask first: the owner's Allow. */
  admitBrowser(ip: string): void {
    this.admissions.admit(ip);
  }

}
