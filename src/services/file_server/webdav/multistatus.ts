import { bytesResponse, textResponse, type HeaderList, type HttpResponse } from '../../../http/message.js';
import { errorBody, type DavError } from './dav_error.js';
import { DavStatus, statusLine, type DavStatusCode } from './status.js';
import { DAV_NS, escapeText } from './xml.js';

const XML_TYPE = 'application/xml';
const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>\n';

/** Properties of one resource that share a status. */
export interface PropStat {
  readonly status: DavStatusCode;
  /** Serialized property elements, the "D" prefix bound to DAV:. */
  readonly properties: readonly string[];
}

export function hrefElement(href: string): string {
  return `<D:href>${escapeText(href)}</D:href>`;
}

export function propertiesResponse(href: string, propstats: readonly PropStat[]): string {
  let parts = '';
  for (const propstat of propstats) {
    if (propstat.properties.length > 0) parts += `<D:propstat><D:prop>${propstat.properties.join('')}</D:prop><D:status>${statusLine(propstat.status)}</D:status></D:propstat>`;
  }
  return `<D:response>${hrefElement(href)}${parts}</D:response>`;
}

export function statusResponse(href: string, status: DavStatusCode, condition?: string): string {
  const error = condition === undefined ? '' : `<D:error>${condition}</D:error>`;
  return `<D:response>${hrefElement(href)}<D:status>${statusLine(status)}</D:status>${error}</D:response>`;
}

/** The pieces of a multistatus document around its response elements. */
export const MULTISTATUS_OPEN = `${XML_DECLARATION}<D:multistatus xmlns:D="${DAV_NS}">`;
export const MULTISTATUS_CLOSE = '</D:multistatus>';

export function multistatus(responses: readonly string[]): HttpResponse {
  return textResponse(DavStatus.multiStatus, `${MULTISTATUS_OPEN}${responses.join('')}${MULTISTATUS_CLOSE}`, XML_TYPE);
}

/** A multistatus document already encoded, as a listing thread hands it over. */
export function encodedMultistatus(document: Uint8Array): HttpResponse {
  return bytesResponse(DavStatus.multiStatus, document, `${XML_TYPE}; charset=utf-8`);
}

export function xmlResponse(status: DavStatusCode, body: string, headers: HeaderList = []): HttpResponse {
  return textResponse(status, `${XML_DECLARATION}${body}`, XML_TYPE, headers);
}

/** A refusal as the client is told it: a DAV:error body where a precondition is named, else a short text. */
export function errorResponse(error: DavError): HttpResponse {
  if (error.condition !== undefined) return textResponse(error.status, errorBody(error.condition), XML_TYPE);
  return textResponse(error.status, error.message);
}
