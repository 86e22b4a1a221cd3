import type { ConnectivityKind } from '../host/network_platform.js';
import type { Logger } from '../core/logging_service.js';

/** How long the scanner waits for the product web site to register a session. */
export const SCANNER_REGISTRATION_TIMEOUT_MS = 10_000;

/** What a scanned value turned out to be. */
export type ConnectCode =
  /** Not a browser-connect code at all: another scheme or host, or no scheme. */
  | { kind: 'foreign' }
  | { kind: 'noSession' }
  | { kind: 'session'; sessionId: string };

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** The last value of a query parameter, as a form decoder reads it; null when absent. */
function lastQueryValue(url: URL, name: string): string | null {
  return url.searchParams.getAll(name).at(-1) ?? null;
}

/**
 * Reads a scanned value. Only `nimbalo://connect?session=<id>` is a connect code. A value without
 * a scheme is a relative reference, so no connect code; one with a scheme that still does not
 * parse is malformed and throws.
 */
export function readConnectCode(raw: string): ConnectCode {
  let url: URL;
  try {
    url = new URL(raw);
  } catch (error) {
    if (SCHEME.test(raw)) throw error;
    return { kind: 'foreign' };
  }
  // Scheme and host compare without case, as URIs define them.
  if (url.protocol !== 'nimbalo:' || url.hostname.toLowerCase() !== 'connect') return { kind: 'foreign' };
  const sessionId = lastQueryValue(url, 'session');
  return sessionId === null || sessionId === '' ? { kind: 'noSession' } : { kind: 'session', sessionId };
}

/** The session of a deep link, which is read whatever its scheme and host; null when absent, empty or unreadable. */
export function sessionOfDeepLink(link: string): string | null {
  try {
    const sessionId = lastQueryValue(new URL(link, 'nimbalo://connect'), 'session');
    return sessionId === '' ? null : sessionId;
  } catch {
    return null;
  }
}

export type ScannerConnectionType = 'wifi' | 'hotspot' | 'unknown';

export interface ScannerNetwork {
  connectionType: ScannerConnectionType;
  /** Null when the network's name is unknown. */
  wifiName: string | null;
}

/** What the scanner asks the platform about the network it is on. */
export interface NetworkFacts {
  checkConnectivity(): Promise<readonly ConnectivityKind[]>;
  wifiName(): Promise<string | null>;
  hostName(): string;
}

/** A Wi-Fi name as platforms report it, without one pair of surrounding double quotes. */
export function unquoteWifiName(name: string | null): string | null {
  if (name !== null && name.length >= 2 && name.startsWith('"') && name.endsWith('"')) return name.slice(1, -1);
  return name;
}

/**
 * The network the device is on: Wi-Fi with its name, else its own hotspot over mobile data, else
 * unknown. When asking fails, what was found so far stands.
 */
export async function findScannerNetwork(facts: NetworkFacts, log: Logger): Promise<ScannerNetwork> {
  const network: ScannerNetwork = { connectionType: 'unknown', wifiName: null };
  try {
    const kinds = await facts.checkConnectivity();
    if (kinds.includes('wifi')) {
      network.connectionType = 'wifi';
      network.wifiName = unquoteWifiName(await facts.wifiName());
    } else if (kinds.includes('mobile')) {
      network.connectionType = 'hotspot';
      network.wifiName = `${facts.hostName()} Hotspot`;
    }
  } catch (error) {
    log.warning('Failed to get network info', error);
  }
  return network;
}

/** The part of the sharing screen's state the deep-link registration reads. */
export interface SharingNetworkState {
  connectivity: ConnectivityKind | null;
  wifiName: string | null;
  hostName: string;
}

export type DeepLinkRegistration = Record<'sessionId' | 'ip' | 'wifiName' | 'connectionType', string>;

export function deepLinkRegistrationBody(sessionId: string, sharingUrl: string, state: SharingNetworkState): DeepLinkRegistration {
  const onWifi = state.connectivity === 'wifi';
  const wifiName = onWifi && state.wifiName !== null ? state.wifiName : state.connectivity === 'mobile' ? `${state.hostName} Hotspot` : 'Unknown Network';
  return { sessionId, ip: sharingUrl.replaceAll('http://', ''), wifiName, connectionType: onWifi ? 'wifi' : 'hotspot' };
}

/** How the product web site answered a scanned session. */
export type ScannerRegistrationOutcome = 'connected' | 'refused' | 'serverError';

export interface BrowserConnectOptions {
  productWebsiteUrl: string;
  connectServiceUrl: string;
  scannerTimeoutMs?: number;
}

/** What the screens use of the registration: the site's address and the two requests. */
export type SessionRegistrar = Pick<BrowserConnectService, 'websiteUrl' | 'websiteHost' | 'registerScannedSession' | 'registerDeepLinkSession'>;

/** Registers the device's address for a browser's session, with the product web site or the connect service. */
export class BrowserConnectService {
  private readonly scannerTimeoutMs: number;

  constructor(private readonly options: BrowserConnectOptions) {
    this.scannerTimeoutMs = options.scannerTimeoutMs ?? SCANNER_REGISTRATION_TIMEOUT_MS;
  }

  /** The product web site's address, which the scanner screen offers to copy and share. */
  get websiteUrl(): string {
    return this.options.productWebsiteUrl;
  }

  /** The product web site's host name, as the scanner's texts show it. */
  get websiteHost(): string {
    return new URL(this.options.productWebsiteUrl).hostname;
  }

  /**
   * The scanner's registration. Throws on a network error, on the time-out and on a body that is
   * not JSON; the caller tells the owner to check the connection.
   */
  async registerScannedSession(sessionId: string, address: string, network: ScannerNetwork): Promise<ScannerRegistrationOutcome> {
    const endpoint = new URL(`/api/session/${encodeURIComponent(sessionId)}/connect`, this.options.productWebsiteUrl);
    const body = { ip: address, wifiName: network.wifiName ?? 'Unknown Network', connectionType: network.connectionType };
    const response = await postJson(endpoint, body, AbortSignal.timeout(this.scannerTimeoutMs));
    if (response.status !== 200) {
      await response.body?.cancel();
      return 'serverError';
    }
    const answer: unknown = await response.json();
    return typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true ? 'connected' : 'refused';
  }

  /** The deep link's registration; yields the status, the body is not read. */
  async registerDeepLinkSession(body: DeepLinkRegistration): Promise<number> {
    const response = await postJson(new URL('/api/connect', this.options.connectServiceUrl), body);
    await response.body?.cancel();
    return response.status;
  }
}

function postJson(url: URL, body: Record<string, string>, signal?: AbortSignal): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal });
}
