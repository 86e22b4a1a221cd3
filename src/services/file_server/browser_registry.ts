import type { PreferenceStore } from '../../core/preference_store.js';
import { header, jsonResponse, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { Logger } from '../../core/logging_service.js';
import { Broadcast } from './broadcast.js';

export interface BrowserInfo {
  readonly ip: string;
  readonly browserName: string;
  readonly os: string;
  readonly location: string;
  readonly connectedAt: Date;
}

export function browserInfoToJson(info: BrowserInfo): { ip: string; browserName: string; os: string; location: string; connectedAt: number } {
  return { ip: info.ip, browserName: info.browserName, os: info.os, location: info.location, connectedAt: info.connectedAt.getTime() };
}

export const BLOCKED_IPS_KEY = 'permanently_blocked_ips';
const STALE_AFTER_SECONDS = 60;
const UNBLOCK_REQUEST_INTERVAL_SECONDS = 30;
const UPDATE_DEBOUNCE_MS = 1000;
const LOCAL_ADDRESSES = new Set(['127.0.0.1', 'localhost', '::1']);
const UNKNOWN_BROWSER = 'Unknown Browser';
const UNKNOWN_OS = 'Unknown OS';

export function parseBrowserName(userAgent: string | null | undefined): string {
  if (!userAgent) return UNKNOWN_BROWSER;
  if (userAgent.includes('Edg/')) return 'Edge';
  if (userAgent.includes('Chrome/') && !userAgent.includes('Edg')) return 'Chrome';
  if (userAgent.includes('Firefox/')) return 'Firefox';
  if (userAgent.includes('Safari/') && !userAgent.includes('Chrome')) return 'Safari';
  if (userAgent.includes('Opera/') || userAgent.includes('OPR/')) return 'Opera';
  if (userAgent.includes('MSIE') || userAgent.includes('Trident/')) return 'Internet Explorer';
  return UNKNOWN_BROWSER;
}

const WINDOWS_VERSIONS: ReadonlyArray<[string, string]> = [
  ['Windows NT 10.0', 'Windows 10/11'],
  ['Windows NT 6.3', 'Windows 8.1'],
  ['Windows NT 6.2', 'Windows 8'],
  ['Windows NT 6.1', 'Windows 7'],
];

const MAC_NAMES: Readonly<Record<number, string>> = {
  12: 'macOS 10.12 Sierra',
  13: 'macOS 10.13 High Sierra',
  14: 'macOS 10.14 Mojave',
};

function integerOr0(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

function macOsName(userAgent: string): string {
  const match = /Mac OS X (\d+)[_.](\d+)/.exec(userAgent);
  if (!match) return 'macOS';
  const major = integerOr0(match[1]);
  const minor = integerOr0(match[2]);
  if (major === 10 && minor >= 15) return 'macOS 11+';
  if (major !== 10) return `macOS ${major}.${minor}`;
  return MAC_NAMES[minor] ?? `macOS 10.${minor}`;
}

function androidName(userAgent: string): string {
  const match = /Android[/ ](\d+)(?:\.(\d+))?/.exec(userAgent);
  if (!match) return 'Android';
  return match[2] !== undefined && match[2] !== '0' ? `Android ${match[1]}.${match[2]}` : `Android ${match[1]}`;
}

export function parseOS(userAgent: string | null | undefined): string {
  if (!userAgent) return UNKNOWN_OS;
  const windows = WINDOWS_VERSIONS.find(([marker]) => userAgent.includes(marker));
  if (windows) return windows[1];
  if (userAgent.includes('Windows')) return 'Windows';
  // iPhones and iPads also say "like Mac OS X", so they are told apart first.
  if (userAgent.includes('iPhone') || userAgent.includes('iPad')) {
    const match = /OS (\d+)[_.](\d+)/.exec(userAgent);
    return match ? `iOS ${match[1]}.${match[2]}` : 'iOS';
  }
  if (userAgent.includes('Mac OS X')) return macOsName(userAgent);
  if (userAgent.includes('Android')) return androidName(userAgent);
  if (userAgent.includes('Linux')) return 'Linux';
  if (userAgent.includes('Ubuntu')) return 'Ubuntu';
  if (userAgent.includes('CrOS')) return 'Chrome OS';
  return UNKNOWN_OS;
}

/**
 * A file manager or sync tool names itself by the first product of its user agent
 * ("Microsoft-WebDAV-MiniRedir/10.0", "WebDAVFS/3.0.0", "gvfs/1.50", "rclone/v1.60").
 */
export function parseFileClientName(userAgent: string | null | undefined): string {
  const product = /^\s*([A-Za-z0-9][\w.+-]{0,39})/.exec(userAgent ?? '')?.[1];
  return product ?? UNKNOWN_BROWSER;
}

/** The system a file client runs on, where its own name or its user agent tells it. */
export function parseFileClientOS(userAgent: string | null | undefined): string {
  const named = parseOS(userAgent);
  if (named !== UNKNOWN_OS || !userAgent) return named;
  if (userAgent.startsWith('Microsoft-WebDAV')) return 'Windows';
  if (userAgent.includes('Darwin') || userAgent.startsWith('WebDAVFS')) return 'macOS';
  if (userAgent.startsWith('gvfs') || userAgent.startsWith('davfs2')) return 'Linux';
  return UNKNOWN_OS;
}

export interface BrowserRegistryOptions {
  preferences: PreferenceStore;
  log: Logger;
  /** The network name the host reported, or null. */
  networkName: () => string | null;
  now?: () => number;
}

/** The browsers that use the server, and the addresses the owner sent away for now or for good. */
export class BrowserRegistry {
  readonly connectedBrowsers = new Map<string, BrowserInfo>();
  readonly lastSeen = new Map<string, number>();
  readonly disconnectedIps = new Set<string>();
  readonly blockedIps = new Set<string>();
  readonly lastUnblockRequest = new Map<string, number>();
  readonly connectedBrowsersStream = new Broadcast<BrowserInfo[]>();
  readonly unblockRequestStream = new Broadcast<BrowserInfo>();
  private updateTimer: NodeJS.Timeout | undefined;
  private updatePending = false;
  private readonly now: () => number;

  constructor(private readonly options: BrowserRegistryOptions) {
    this.now = options.now ?? Date.now;
  }

  get currentConnectedBrowsers(): BrowserInfo[] {
    return [...this.connectedBrowsers.values()];
  }

  get connectedBrowsersCount(): number {
    return this.connectedBrowsers.size;
  }

  isDisconnected(ip: string | null): boolean {
    return ip !== null && this.disconnectedIps.has(ip);
  }

  isBlocked(ip: string | null): boolean {
    return ip !== null && this.blockedIps.has(ip);
  }

  /** Lets a disconnected browser back in; false when it was not disconnected. */
  clearDisconnected(ip: string): boolean {
    return this.disconnectedIps.delete(ip);
  }

  /**
   * The flags through which an open page learns the owner's decisions on its next storage poll.
   * A disconnect is told once: the page leaves, and may come back later by the QR code.
   */
  pollFlags(ip: string | null): { disconnected?: true; blocked?: true } {
    const flags: { disconnected?: true; blocked?: true } = {};
    if (ip === null) return flags;
    if (this.clearDisconnected(ip)) {
      flags.disconnected = true;
      this.options.log.info(`IP ${ip} marked for disconnect redirect and cleared from list`);
    }
    if (this.isBlocked(ip)) {
      flags.blocked = true;
      this.options.log.debug(`IP ${ip} marked as blocked in storage-info`);
    }
    return flags;
  }

  /** `/heartbeat`: whether this browser is still welcome. */
  async handleHeartbeat(request: HttpRequest): Promise<HttpResponse> {
    const status = this.isDisconnected(request.clientAddress) ? 'disconnected' : 'alive';
    return jsonResponse(200, { status, timestamp: Date.now() });
  }

  /** `/check-blocked`: a blocked page asks; the owner is asked to let it in. */
  async handleCheckBlocked(request: HttpRequest): Promise<HttpResponse> {
    const log = this.options.log;
    log.debug('/check-blocked endpoint called');
    const address = request.clientAddress ?? request.query.get('ip') ?? null;
    if (address === null || address === '') {
      log.warning('   No IP available in request');
      return jsonResponse(400, { error: 'IP not available' }, null);
    }
    const disconnected = this.isDisconnected(address);
    const permanent = this.isBlocked(address);
    const blocked = disconnected || permanent;
    log.debug(`   IP ${address} blocked status: ${blocked} (disconnected: ${disconnected}, permanent: ${permanent})`);
    if (!blocked) {
      log.debug(`   IP ${address} is not blocked, no action needed`);
      return jsonResponse(200, { blocked: false });
    }
    log.debug(`   Calling _requestUnblockPermission for IP: ${address}`);
    void this.requestUnblockPermission(address, header(request, 'user-agent') ?? '');
    return jsonResponse(200, { blocked: true, message: 'Device is blocked. Permission request sent to owner.' });
  }

  getNetworkName(): string {
    const name = this.options.networkName();
    return name === null || name === 'WiFi' ? 'Local Network' : name;
  }

  /** A file client (WebDAV) counts as a browser, named by its own client name where no browser is recognised. */
  async trackConnection(ip: string, userAgent: string, isFileClient = false): Promise<void> {
    if (ip === '') return;
    const address = ip.split(':')[0]!;
    if (LOCAL_ADDRESSES.has(address)) return;
    const browser = parseBrowserName(userAgent);
    const browserName = isFileClient && browser === UNKNOWN_BROWSER ? parseFileClientName(userAgent) : browser;
    const os = isFileClient ? parseFileClientOS(userAgent) : parseOS(userAgent);
    this.lastSeen.set(address, this.now());
    const existing = this.connectedBrowsers.get(address);
    if (existing && existing.browserName !== UNKNOWN_BROWSER && existing.os !== UNKNOWN_OS) return;
    const location = this.getNetworkName();
    this.connectedBrowsers.set(address, {
      ip: address,
      browserName,
      os,
      location,
      connectedAt: existing?.connectedAt ?? new Date(this.now()),
    });
    if (existing) this.options.log.debug(`Browser info updated: ${browserName} on ${os} from ${location}`);
    else this.options.log.info(`Browser connected: ${browserName} on ${os} from ${location}`);
    this.scheduleBrowserUpdate();
  }

  /** Many arrivals within a second reach the owner's screen as one list. */
  scheduleBrowserUpdate(): void {
    this.updatePending = true;
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.updateTimer = setTimeout(() => {
      this.updateTimer = undefined;
      if (!this.updatePending) return;
      this.updatePending = false;
      this.publish();
    }, UPDATE_DEBOUNCE_MS);
    this.updateTimer.unref?.();
  }

  cleanupStaleConnections(): void {
    const now = this.now();
    const stale = [...this.lastSeen].filter(([, seen]) => Math.floor((now - seen) / 1000) > STALE_AFTER_SECONDS).map(([ip]) => ip);
    for (const ip of stale) {
      const entry = this.connectedBrowsers.get(ip);
      this.connectedBrowsers.delete(ip);
      this.lastSeen.delete(ip);
      if (entry) this.options.log.info(`Browser disconnected (timeout): ${entry.browserName} on ${entry.os}`);
    }
    if (stale.length > 0) this.publish();
  }

  disconnectBrowser(ip: string): void {
    const entry = this.forget(ip);
    this.disconnectedIps.add(ip);
    if (entry) {
      this.options.log.info(`Browser temporarily disconnected: ${entry.browserName} on ${entry.os}`);
      this.publish();
    }
  }

  async blockBrowserPermanently(ip: string): Promise<void> {
    const entry = this.forget(ip);
    this.disconnectedIps.add(ip);
    this.blockedIps.add(ip);
    await this.saveBlockedIPs();
    if (entry) {
      this.options.log.info(`Browser permanently blocked: ${entry.browserName} on ${entry.os} (IP: ${ip})`);
      this.publish();
    }
  }

  unblockIP(ip: string): void {
    this.disconnectedIps.delete(ip);
    this.blockedIps.delete(ip);
    this.lastUnblockRequest.delete(ip);
    void this.saveBlockedIPs();
    this.options.log.info(`IP unblocked: ${ip}`);
  }

  async requestUnblockPermission(ip: string, userAgent: string, { forceRequest = false }: { forceRequest?: boolean } = {}): Promise<void> {
    const last = this.lastUnblockRequest.get(ip);
    const elapsedSeconds = last === undefined ? Number.POSITIVE_INFINITY : Math.floor((this.now() - last) / 1000);
    if (!forceRequest && elapsedSeconds <= UNBLOCK_REQUEST_INTERVAL_SECONDS) {
      this.options.log.debug(`Skipping duplicate unblock request for IP: ${ip} (wait ${UNBLOCK_REQUEST_INTERVAL_SECONDS - elapsedSeconds} more seconds)`);
      return;
    }
    this.options.log.info(forceRequest ? `FORCED unblock permission requested for IP: ${ip} (main page access)` : `Unblock permission requested for IP: ${ip}`);
    this.lastUnblockRequest.set(ip, this.now());
    this.options.log.debug(`Sending unblock request to stream for IP: ${ip}`);
    this.unblockRequestStream.emit(this.describeBrowser(ip, userAgent));
  }

  /** A device as the owner is shown it, seen now. */
  describeBrowser(ip: string, userAgent: string): BrowserInfo {
    return { ip, browserName: parseBrowserName(userAgent), os: parseOS(userAgent), location: this.getNetworkName(), connectedAt: new Date(this.now()) };
  }

  async loadBlockedIPs(): Promise<void> {
    try {
      const stored = (await this.options.preferences.getStringList(BLOCKED_IPS_KEY)) ?? [];
      for (const ip of stored) this.blockedIps.add(ip);
      this.options.log.info(`Loaded ${stored.length} permanently blocked IPs`);
    } catch (error) {
      this.options.log.error(`Failed to load blocked IPs: ${String(error)}`);
    }
  }

  async saveBlockedIPs(): Promise<void> {
    try {
      const list = [...this.blockedIps];
      await this.options.preferences.set(BLOCKED_IPS_KEY, list);
      this.options.log.debug(`Saved ${list.length} permanently blocked IPs`);
    } catch (error) {
      this.options.log.error(`Failed to save blocked IPs: ${String(error)}`);
    }
  }

  /** At server stop: everything but the blocked set goes, and the screen sees an empty list. */
  resetForStop(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.updateTimer = undefined;
    this.updatePending = false;
    this.connectedBrowsers.clear();
    this.lastSeen.clear();
    this.disconnectedIps.clear();
    this.connectedBrowsersStream.emit([]);
  }

  dispose(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.connectedBrowsersStream.close();
    this.unblockRequestStream.close();
  }

  private forget(ip: string): BrowserInfo | undefined {
    const entry = this.connectedBrowsers.get(ip);
    this.connectedBrowsers.delete(ip);
    this.lastSeen.delete(ip);
    this.lastUnblockRequest.delete(ip);
    return entry;
  }

  private publish(): void {
    this.connectedBrowsersStream.emit(this.currentConnectedBrowsers);
  }
}
