import { DAV_NS } from './xml.js';
import { DavStatus, type DavStatusCode } from './status.js';

/**
 * A request the WebDAV handlers refuse: the status, a short text for the client, and where the
 * protocol names one, the precondition that failed (sent as a DAV:error body).
 */
export class DavError extends Error {
  override name = 'DavError';

  constructor(
    readonly status: DavStatusCode,
    message: string,
    /** The inner markup of a DAV:error body, with the "D" prefix bound to DAV:. */
    readonly condition?: string,
  ) {
    super(message);
  }
}

export function errorBody(condition: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:error xmlns:D="${DAV_NS}">${condition}</D:error>`;
}

export const notFound = (): DavError => new DavError(DavStatus.notFound, 'Not Found');
export const conflict = (message: string): DavError => new DavError(DavStatus.conflict, message);
export const badRequest = (message: string): DavError => new DavError(DavStatus.badRequest, message);
export const forbidden = (message: string): DavError => new DavError(DavStatus.forbidden, message);
