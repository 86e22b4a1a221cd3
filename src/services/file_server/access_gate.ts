import os from 'node:os';
import { emptyResponse, header, jsonResponse, textResponse, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { Logger } from '../../core/logging_service.js';
import type { AccessModes } from './access_modes.js';
import type { Admissions } from './admissions.js';
import type { BrowserRegistry } from './browser_registry.js';
import { blockedPage, doorRedirect, privatePage, waitingPage } from './door_pages.js';
import { urlWithoutKey, type PrivateLink } from './private_link.js';

/** Which of the owner's decisions a route is held to. */
export type GateRule =
  /** Disconnected browsers go to the product site, blocked ones get the blocked page. */
  | 'all'
  /** The main pages: a disconnected browser that opens one again (by the QR code) is let back in. */
  | 'blocked-only'
  /** The polls through which an open page learns the owner's decisions. */
  | 'none'
  /**
   * A file manager or sync tool mounting the share: held to every decision like 'all', but told
   * by a plain status, since it shows no page and a success status would pass for a stored file.
   */
  | 'file-client';

/** Whether a route changes the disk or the device: every method, none, or the methods named. */
export type Changes = boolean | readonly string[];

/** What the gate needs to know of the route a request is for. */
export interface GatedRoute {
  readonly gate?: GateRule;
  /** A GET route that changes something or acts on the device: refused when another site sends it. */
  readonly acts?: boolean;
  /** Refused while sharing is read-only; every row says, so no new route can forget it. */
  readonly changes: Changes;
  /** How the route answers errors: the JSON shape of the API unless it says plain text. */
  readonly errors?: 'json' | 'text';
  /** Its clients sign in with HTTP Basic, so a refusal for want of the key invites them to. */
  readonly basicSignIn?: boolean;
}

export const READ_ONLY_TEXT = 'Sharing is read-only';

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

function changesSomething(request: HttpRequest, route: GatedRoute | undefined): boolean {
  if (route === undefined) return false;
  return typeof route.changes === 'boolean' ? route.changes : route.changes.includes(request.method);
}

function readOnlyRefusal(route: GatedRoute | undefined): HttpResponse {
  return route?.errors === 'text' ? textResponse(403, READ_ONLY_TEXT) : jsonResponse(403, { success: false, error: READ_ONLY_TEXT });
}

/**
 * A file client hears of the owner's decision by its status alone. One that retries on its own
 * would raise a request to the owner on every try, so the owner is asked, as for any blocked
 * device, when its user opens the sharing address in a browser.
 */
function fileClientRefusal(decision: 'blocked' | 'disconnected'): HttpResponse {
  if (decision === 'blocked') return textResponse(403, 'This device has been permanently blocked by the owner.');
  return textResponse(403, 'Disconnected by the owner: open the sharing address in a browser to connect again');
}

export interface AccessGateOptions {
  readonly registry: BrowserRegistry;
  readonly modes: AccessModes;
  readonly privateLink: PrivateLink;
  readonly admissions: Admissions;
  /** This device's own addresses, which never wait at the door. */
  readonly isOwnAddress: (address: string) => boolean;
  readonly allowedHosts: readonly string[];
  readonly productWebsiteUrl: string;
  readonly log: Logger;
}

/**
 * Holds every request to the owner's decisions before it reaches its route, always in this order:
 * a foreign Host, a blocked device, the private link, ask first, a disconnected device, and last
 * what the route itself may do (read-only). The record of who is connected follows.
 */
export class AccessGate {
  constructor(private readonly options: AccessGateOptions) {}

  /** The answer that stops a request here, or null when it goes on to its route. */
  async check(request: HttpRequest, route: GatedRoute | undefined): Promise<HttpResponse | null> {
    const { registry, modes, log } = this.options;
    if (!isAllowedHost(header(request, 'host'), this.options.allowedHosts)) return textResponse(403, 'Host not allowed');
    if (isCrossOrigin(request) && actsOnSomething(request, route)) return textResponse(403, 'Cross-origin request refused');
    const address = request.clientAddress;
    const rule = route?.gate ?? 'all';
    const userAgent = userAgentOf(request);

    if (address !== null && rule !== 'none' && registry.isBlocked(address)) {
      if (rule === 'file-client') return fileClientRefusal('blocked');
      if (rule === 'blocked-only') {
        log.debug(`Blocked IP ${address} accessing main page - sending FORCED instant unblock request to owner`);
        void registry.requestUnblockPermission(address, userAgent, { forceRequest: true });
      }
      return blockedPage();
    }
    if (modes.current.privateLink) {
      const refusal = this.checkPrivateLink(request, route);
      if (refusal !== null) return refusal;
    }
    if (modes.current.askFirst && address !== null && !this.mayEnter(address)) {
      this.options.admissions.wait(registry.describeBrowser(address, userAgent));
      return waitingPage();
    }
    if (address !== null && rule === 'file-client' && registry.isDisconnected(address)) return fileClientRefusal('disconnected');
    if (address !== null && rule === 'all' && registry.isDisconnected(address)) {
      log.debug(`Redirecting disconnected IP ${address} to the product web site`);
      return emptyResponse(301, [['Location', this.options.productWebsiteUrl]]);
    }
    if (modes.current.readOnly && changesSomething(request, route)) return readOnlyRefusal(route);
    if (address !== null && header(request, INTERNAL_TEST_HEADER) === undefined) await this.recordVisit(address, userAgent, rule);
    return null;
  }

  /** The key is traded once for the cookie, and the browser sent on to the same address without it. */
  private checkPrivateLink(request: HttpRequest, route: GatedRoute | undefined): HttpResponse | null {
    const link = this.options.privateLink;
    const proof = link.proofOf(request);
    if (proof === 'none') return privatePage(route?.basicSignIn === true);
    if (proof === 'key' && (request.method === 'GET' || request.method === 'HEAD')) return doorRedirect(urlWithoutKey(request.url), link.cookieHeader);
    return null;
  }

  /** A blocked device reaches only the polls that tell it so, and its answer from the owner is known already. */
  private mayEnter(address: string): boolean {
    return this.options.isOwnAddress(address) || this.options.admissions.isLetIn(address) || this.options.registry.isBlocked(address);
  }

  private async recordVisit(address: string, userAgent: string, rule: GateRule): Promise<void> {
    const registry = this.options.registry;
    if (rule === 'blocked-only' && registry.clearDisconnected(address)) {
      this.options.log.info(`IP ${address} cleared from disconnect list (QR scan reconnect)`);
    }
    if (!registry.isDisconnected(address) && !registry.isBlocked(address)) await registry.trackConnection(address, userAgent, rule === 'file-client');
  }
}
