import { randomBytes } from 'node:crypto';
import { basicPassword, cookieValue, sameSecret } from '../../http/credentials.js';
import type { HttpRequest } from '../../http/message.js';

export const LINK_KEY_PARAMETER = 'key';
export const LINK_COOKIE_NAME = 'nimbalo_link';
const KEY_BYTES = 16;
const SESSION_BYTES = 32;

/** How a request proves it holds the link: by the cookie a first visit got, by the key itself, or not at all. */
export type LinkProof = 'cookie' | 'key' | 'password' | 'none';

/**
 * The secret of the private link. The key travels in the sharing URL and its QR codes; a browser
 * trades it once for a cookie whose value is a separate secret, so the key never lingers in
 * history or logs. A new link replaces both, which sends everyone who had the old one away.
 */
export class PrivateLink {
  private keyValue = '';
  private sessionValue = '';

  constructor() {
    this.renew();
  }

  /** 128 random bits in 22 URL-safe characters. */
  get key(): string {
    return this.keyValue;
  }

  get cookieHeader(): string {
    return `${LINK_COOKIE_NAME}=${this.sessionValue}; Path=/; HttpOnly; SameSite=Lax`;
  }

  renew(): void {
    this.keyValue = randomBytes(KEY_BYTES).toString('base64url');
    this.sessionValue = randomBytes(SESSION_BYTES).toString('base64url');
  }

  proofOf(request: HttpRequest): LinkProof {
    const cookie = cookieValue(request, LINK_COOKIE_NAME);
    if (cookie !== null && sameSecret(cookie, this.sessionValue)) return 'cookie';
    const key = request.query.get(LINK_KEY_PARAMETER);
    if (key !== undefined && sameSecret(key, this.keyValue)) return 'key';
    const password = basicPassword(request);
    if (password !== null && sameSecret(password, this.keyValue)) return 'password';
    return 'none';
  }
}

/** The request's own address without the key, for the redirect that follows the trade. */
export function urlWithoutKey(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const query = new URLSearchParams(url.slice(queryStart + 1));
  query.delete(LINK_KEY_PARAMETER);
  const rest = query.toString();
  return rest === '' ? url.slice(0, queryStart) : `${url.slice(0, queryStart)}?${rest}`;
}
