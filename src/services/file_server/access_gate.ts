import os from 'node:os';
import { emptyResponse, header, htmlResponse, textResponse, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { Logger } from '../../core/logging_service.js';
import { BLOCKED_PAGE_HTML } from './blocked_page.js';
import type { BrowserRegistry } from './browser_registry.js';

/** Which of the owner's decisions a route is held to. */
export type GateRule =
  /** Disconnected browsers go to the product site, blocked ones get the blocked page. */
  | 'all'
  /** The main pages: a disconnected browser that opens one again (by the QR code) is let back in. */
  | 'blocked-only'
  /** The polls through which an open page learns the owner's decisions. */
  | 'none';

/** What the gate needs to know of the route a request is for. */
export interface GatedRoute {
  readonly gate?: GateRule;
  /** A GET route that changes something or acts on the device: refused when another site sends it. */
  readonly acts?: boolean;
}

const INTERNAL_TEST_HEADER = 'x-nimbalo-internal-test';
const LOCAL_NAME_SUFFIXES = ['.local', '.lan', '.home.arpa'];

/** The user agent: the `_ua` parameter when given, else the header. */
export function userAgentOf(request: HttpRequest): string {
  const fromQuery = request.query.get('_ua');
  if (fromQuery) return fromQuery;
  return header(request, 'user-agent') ?? '';
}

function hostWithoutPort(hostHeader: string): string {
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  return hostHeader.replace(/:\d*$/, '');
}

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || (host.startsWith('[') && host.endsWith(']'));
}

let cachedHostName: { name: string; readAt: number } | undefined;

/** The machine's host name, read again at most once a minute: asking the system on every request is wasteful. */
function machineHostName(): string {
  const now = Date.now();
  if (cachedHostName === undefined || now - cachedHostName.readAt > 60_000) cachedHostName = { name: os.hostname(), readAt: now };
  return cachedHostName.name;
}

/** A name a browser on the local network may legitimately use for this server (anything else may be a rebinding attack). */
export function isAllowedHost(hostHeader: string | undefined, allowedHosts: readonly string[], machineName = machineHostName()): boolean {
  if (hostHeader === undefined || hostHeader === '') return true;
  const host = hostWithoutPort(hostHeader.trim()).toLowerCase().replace(/\.$/, '');
  if (isIpLiteral(host) || host === 'localhost') return true;
  if (LOCAL_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix))) return true;
  const machine = machineName.toLowerCase();
  if (host === machine) return true;
  return allowedHosts.some((allowed) => allowed.toLowerCase() === host);
}

/** True when a page of another site made the browser send this request. */
export function isCrossOrigin(request: HttpRequest): boolean {
  const origin = header(request, 'origin');
  if (origin === undefined) return false;
  const host = header(request, 'host');
  return host === undefined || origin.toLowerCase() !== `http://${host.toLowerCase()}`;
}

function actsOnSomething(request: HttpRequest, route: GatedRoute | undefined): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return true;
  return route?.acts === true;
}

export interface AccessGateOptions {
  readonly registry: BrowserRegistry;
  readonly allowedHosts: readonly string[];
  readonly productWebsiteUrl: string;
  readonly log: Logger;
}

/**
 * Holds every request to the owner's decisions before it reaches its route: the names and sites a
 * request may come from, the disconnected and blocked browsers, and the record of who is connected.
 */
export class AccessGate {
  constructor(private readonly options: AccessGateOptions) {}

  /** The answer that stops a request here, or null when it goes on to its route. */
  async check(request: HttpRequest, route: GatedRoute | undefined): Promise<HttpResponse | null> {
    const { registry, log } = this.options;
    if (!isAllowedHost(header(request, 'host'), this.options.allowedHosts)) return textResponse(403, 'Host not allowed');
    if (isCrossOrigin(request) && actsOnSomething(request, route)) return textResponse(403, 'Cross-origin request refused');
    const address = request.clientAddress;
    if (address === null) return null;
    const rule = route?.gate ?? 'all';
    const userAgent = userAgentOf(request);

    if (rule === 'all' && registry.isDisconnected(address)) {
      log.info(`Redirecting disconnected IP ${address} to the product web site`);
      return emptyResponse(301, [['Location', this.options.productWebsiteUrl]]);
    }
    if (rule !== 'none' && registry.isBlocked(address)) {
      if (rule === 'blocked-only') {
        log.info(`🔓 Blocked IP ${address} accessing main page - sending FORCED instant unblock request to owner`);
        void registry.requestUnblockPermission(address, userAgent, { forceRequest: true });
      }
      return htmlResponse(200, BLOCKED_PAGE_HTML);
    }
    if (header(request, INTERNAL_TEST_HEADER) === undefined) await this.recordVisit(address, userAgent, rule);
    return null;
  }

  private async recordVisit(address: string, userAgent: string, rule: GateRule): Promise<void> {
    const registry = this.options.registry;
    if (rule === 'blocked-only' && registry.clearDisconnected(address)) {
      this.options.log.info(`IP ${address} cleared from disconnect list (QR scan reconnect)`);
    }
    if (!registry.isDisconnected(address) && !registry.isBlocked(address)) await registry.trackConnection(address, userAgent);
  }
}
