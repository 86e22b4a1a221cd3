import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FileIdentity } from './small_file_cache.js';

/** A request as handlers see it: already parsed, independent of the socket. */
export interface HttpRequest {
  readonly method: string;
  /** The URL path with its leading "/", percent escapes decoded. */
  readonly path: string;
  /** The path and query exactly as sent. */
  readonly url: string;
  /** Query parameters decoded as form data; a repeated key keeps its last value. */
  readonly query: ReadonlyMap<string, string>;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** The remote IPv4 address, or null when the connection gives none. */
  readonly clientAddress: string | null;
  /** The raw body; read it once. */
  readonly body: Readable;
  /** Aborted when the client goes away before the answer is complete. */
  readonly signal: AbortSignal;
}

export type ResponseBody =
  | { readonly kind: 'empty' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  /**
   * Bytes start..end (inclusive) of a file on disk, streamed. `seen` is the file's status as the
   * answer was made from it, after the path was resolved; with it a small file may come from memory.
   */
  | { readonly kind: 'file'; readonly realPath: string; readonly start: number; readonly end: number; readonly seen?: FileIdentity }
  | { readonly kind: 'stream'; readonly stream: Readable; readonly length?: number }
  /** A body of `length` bytes that writes itself into the socket's response; it ends the response or cuts the connection. */
  | { readonly kind: 'writer'; readonly length: number; readonly write: (out: ServerResponse) => Promise<void> };

export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpResponse {
  readonly status: number;
  /** In the order they go out; names as given. */
  readonly headers: HeaderList;
  readonly body: ResponseBody;
}

export const NO_CACHE_HEADERS: HeaderList = [
  ['Cache-Control', 'no-cache, no-store, must-revalidate'],
  ['Pragma', 'no-cache'],
  ['Expires', '0'],
];

export function header(request: Pick<HttpRequest, 'headers'>, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function withContentType(contentType: string | null, headers: HeaderList): HeaderList {
  return contentType === null ? headers : [['Content-Type', contentType], ...headers];
}

export function textResponse(status: number, text: string, contentType: string | null = 'text/plain', headers: HeaderList = []): HttpResponse {
  return { status, headers: withContentType(contentType, headers), body: { kind: 'text', text } };
}

export function htmlResponse(status: number, html: string, headers: HeaderList = []): HttpResponse {
  return textResponse(status, html, 'text/html', headers);
}

/**
 * Markup sent as it is made: each part leaves as soon as it is ready, so the browser reads the top
 * of a long page while the rest is still being written.
 */
export function htmlPartsResponse(status: number, parts: AsyncIterable<string>, headers: HeaderList = []): HttpResponse {
  return { status, headers: withContentType('text/html; charset=utf-8', headers), body: { kind: 'stream', stream: Readable.from(parts, { objectMode: false }) } };
}

/** A compact JSON body; pass null as the content type where an answer names none. */
export function jsonResponse(status: number, value: unknown, contentType: string | null = 'application/json', headers: HeaderList = []): HttpResponse {
  return textResponse(status, JSON.stringify(value), contentType, headers);
}

export function bytesResponse(status: number, bytes: Uint8Array, contentType: string, headers: HeaderList = []): HttpResponse {
  return { status, headers: withContentType(contentType, headers), body: { kind: 'bytes', bytes } };
}

export function fileResponse(status: number, realPath: string, start: number, end: number, headers: HeaderList, seen?: FileIdentity): HttpResponse {
  return { status, headers, body: seen === undefined ? { kind: 'file', realPath, start, end } : { kind: 'file', realPath, start, end, seen } };
}

export function emptyResponse(status: number, headers: HeaderList = []): HttpResponse {
  return { status, headers, body: { kind: 'empty' } };
}

/** Reads the whole body as text, refusing bodies larger than the limit. */
export async function readBodyText(request: HttpRequest, limitBytes = 16 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request.body) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    total += buffer.length;
    if (total > limitBytes) throw new Error(`Request body larger than ${limitBytes} bytes`);
    chunks.push(buffer);
  }
  const charset = /charset=([^;]+)/i.exec(header(request, 'content-type') ?? '')?.[1]?.trim().toLowerCase();
  const encoding: BufferEncoding = charset === 'latin1' || charset === 'iso-8859-1' ? 'latin1' : 'utf8';
  return Buffer.concat(chunks).toString(encoding);
}

/** Reads the body as a JSON value. */
export async function readBodyJson(request: HttpRequest): Promise<unknown> {
  return JSON.parse(await readBodyText(request));
}

/** True when the address holds a "%" that does not start an escape, or escapes that are not UTF-8. */
export function hasInvalidPercentEscape(url: string): boolean {
  if (!url.includes('%')) return false;
  try {
    decodeURIComponent(url);
    return false;
  } catch {
    return true;
  }
}

function parseQuery(search: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(search)) query.set(key, value);
  return query;
}

export interface RequestInit {
  method?: string;
  url: string;
  headers?: IncomingHttpHeaders;
  clientAddress?: string | null;
  body?: Readable | string | Uint8Array;
  /** The signal itself, or a function that makes it the first time a handler asks. */
  signal?: AbortSignal | (() => AbortSignal);
}

/** Builds a request from parts; the server uses it for every socket request, tests call it directly. */
export function createRequest(init: RequestInit): HttpRequest {
  const queryStart = init.url.indexOf('?');
  const rawPath = queryStart === -1 ? init.url : init.url.slice(0, queryStart);
  let decodedPath: string;
  try {
    decodedPath = decodeURIComponent(rawPath);
  } catch {
    decodedPath = rawPath;
  }
  const body = init.body instanceof Readable ? init.body : Readable.from(init.body === undefined ? [] : [Buffer.from(init.body)]);
  const signalSource = init.signal;
  let signal: AbortSignal | undefined = signalSource instanceof AbortSignal ? signalSource : undefined;
  return {
    method: (init.method ?? 'GET').toUpperCase(),
    path: decodedPath,
    url: init.url,
    query: parseQuery(queryStart === -1 ? '' : init.url.slice(queryStart + 1)),
    headers: init.headers ?? {},
    clientAddress: init.clientAddress ?? null,
    body,
    // Most requests never look at it, and making one costs more than the rest of a small request.
    get signal(): AbortSignal {
      signal ??= typeof signalSource === 'function' ? signalSource() : new AbortController().signal;
      return signal;
    },
  };
}
