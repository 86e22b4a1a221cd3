import path from 'node:path';
import { header, type HttpRequest } from '../../../http/message.js';
import { SecurityUtils } from '../../../core/security_utils.js';
import { VIRTUAL_ROOT } from '../../../core/storage.js';
import { badRequest, DavError, forbidden } from './dav_error.js';
import { DavStatus } from './status.js';

/** Where the shared storage is mounted: `/webdav/` is the virtual root itself. */
export const WEBDAV_BASE = '/webdav';

/** The raw path of a URL, before its query, decoded; a malformed escape is the client's error. */
function decodedPath(rawPath: string): string {
  try {
    return decodeURIComponent(rawPath);
  } catch {
    throw badRequest('Malformed percent-encoding in the path');
  }
}

/**
 * The virtual path a WebDAV path (decoded, beginning with the mount) names, after the path rules
 * of every route. Null when the path lies outside the mount.
 */
export function virtualPathOfDavPath(davPath: string): string | null {
  if (davPath !== WEBDAV_BASE && !davPath.startsWith(`${WEBDAV_BASE}/`)) return null;
  const rest = davPath.slice(WEBDAV_BASE.length);
  return SecurityUtils.validateAndSanitizePath(`${VIRTUAL_ROOT}${rest}`) ?? VIRTUAL_ROOT;
}

/** The virtual path of the request's own URL. */
export function requestVirtualPath(request: HttpRequest): string {
  const queryStart = request.url.indexOf('?');
  const found = virtualPathOfDavPath(decodedPath(queryStart === -1 ? request.url : request.url.slice(0, queryStart)));
  if (found === null) throw new DavError(DavStatus.notFound, 'Not Found');
  return found;
}

/**
 * The virtual path an absolute URL or an absolute path names on this share. A URL of another host
 * is refused with 502, as the protocol asks; one outside the mount with 403.
 */
export function virtualPathOfUrl(value: string, request: HttpRequest): string {
  const host = header(request, 'host') ?? 'localhost';
  let url: URL;
  try {
    url = new URL(value, `http://${host}`);
  } catch {
    throw badRequest('Malformed URL');
  }
  if (url.host.toLowerCase() !== host.toLowerCase() || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new DavError(DavStatus.badGateway, 'The destination lies on another server');
  }
  const found = virtualPathOfDavPath(decodedPath(url.pathname));
  if (found === null) throw forbidden('The destination lies outside the share');
  return found;
}

/** The `Destination` of a COPY or MOVE, held to the same path rules as the request's own path. */
export function destinationPath(request: HttpRequest): string {
  const value = header(request, 'destination');
  if (value === undefined || value.trim() === '') throw badRequest('Destination header required');
  return virtualPathOfUrl(value.trim(), request);
}

/** The href by which a client names a virtual path; a collection's ends in "/". */
export function hrefOf(virtualPath: string, isCollection: boolean): string {
  const relative = virtualPath === VIRTUAL_ROOT ? '' : virtualPath.slice(VIRTUAL_ROOT.length + 1);
  const encoded = relative === '' ? '' : relative.split('/').map(encodeURIComponent).join('/');
  if (encoded === '') return `${WEBDAV_BASE}/`;
  return `${WEBDAV_BASE}/${encoded}${isCollection ? '/' : ''}`;
}

export function isRoot(virtualPath: string): boolean {
  return virtualPath === VIRTUAL_ROOT;
}

export function parentOf(virtualPath: string): string {
  return path.posix.dirname(virtualPath);
}

export function nameOf(virtualPath: string): string {
  return path.posix.basename(virtualPath);
}

/** True when `inner` is `outer` or lies below it. */
export function isWithin(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(`${outer}/`);
}
