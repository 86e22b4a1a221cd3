import { timingSafeEqual } from 'node:crypto';
import { header, type HttpRequest } from './message.js';

/** Compares a secret in constant time, so the time an answer takes tells nothing of it. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function cookieValue(request: Pick<HttpRequest, 'headers'>, name: string): string | null {
  for (const part of (header(request, 'cookie') ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/** The password of HTTP Basic credentials, whatever the user name; null when none were sent. */
export function basicPassword(request: Pick<HttpRequest, 'headers'>): string | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header(request, 'authorization') ?? '');
  if (match === null) return null;
  const credentials = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = credentials.indexOf(':');
  return colon < 0 ? null : credentials.slice(colon + 1);
}
