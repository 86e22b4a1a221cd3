import { pipeline, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { header, type HttpRequest, type HttpResponse } from './message.js';
import { finalHeaders } from './writer.js';

export type ContentCoding = 'br' | 'gzip';

/** Markup, data, styles and scripts shrink several times over; pictures, media and archives are compressed already. */
const COMPRESSIBLE_TYPES = new Set([
  'text/html',
  'text/css',
  'text/plain',
  'text/javascript',
  'application/javascript',
  'application/json',
  'application/xml',
  'text/xml',
  'image/svg+xml',
]);

/** Below this the saving is smaller than the encoding header and the work. */
const MIN_COMPRESSED_BYTES = 1024;

/** A middle Brotli quality: close to the best ratio for markup at a small part of the best quality's time. */
const BROTLI_QUALITY = 5;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The coding to answer in, from Accept-Encoding: Brotli before gzip when both are acceptable,
 * none when the client names neither or refuses them with q=0.
 */
export function negotiateCoding(acceptEncoding: string | undefined): ContentCoding | null {
  if (acceptEncoding === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const quality = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    weights.set(name, quality === undefined ? 1 : Number(quality));
  }
  const weightOf = (coding: ContentCoding): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((coding) => weightOf(coding) > 0).sort((a, b) => weightOf(b) - weightOf(a))[0];
  return best ?? null;
}

function headerValue(response: HttpResponse, name: string): string | undefined {
  return response.headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

function isCompressibleType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  return COMPRESSIBLE_TYPES.has(contentType.split(';')[0]!.trim().toLowerCase());
}

function bodyBytes(response: HttpResponse): Uint8Array | null {
  if (response.body.kind === 'text') return Buffer.from(response.body.text, 'utf8');
  if (response.body.kind === 'bytes') return response.body.bytes;
  return null;
}

/** Encodings of byte bodies that are handed out again and again (the app's own scripts), made once. */
const encodedOnce = new WeakMap<Uint8Array, Map<ContentCoding, Promise<Buffer>>>();

function encode(bytes: Uint8Array, coding: ContentCoding): Promise<Buffer> {
  return coding === 'br' ? brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }) : gzip(bytes);
}

/**
 * An encoder that hands out what it has after every part it is given: a page streamed in parts
 * would otherwise wait in the encoder's window until the end.
 */
function partByPartEncoder(coding: ContentCoding): zlib.Gzip | zlib.BrotliCompress {
  return coding === 'br'
    ? zlib.createBrotliCompress({ flush: zlib.constants.BROTLI_OPERATION_FLUSH, params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : zlib.createGzip({ flush: zlib.constants.Z_SYNC_FLUSH });
}

/** The stream encoded; a client that leaves stops the source too. */
function encodeStream(source: Readable, coding: ContentCoding): Readable {
  return pipeline(source, partByPartEncoder(coding), () => undefined);
}

function encodeRemembered(response: HttpResponse, bytes: Uint8Array, coding: ContentCoding): Promise<Buffer> {
  if (response.body.kind !== 'bytes') return encode(bytes, coding);
  let codings = encodedOnce.get(bytes);
  if (codings === undefined) encodedOnce.set(bytes, (codings = new Map()));
  let encoded = codings.get(coding);
  if (encoded === undefined) codings.set(coding, (encoded = encode(bytes, coding)));
  return encoded;
}

/** A page made in parts, or a body held in memory that is long enough to gain from encoding. */
type EncodableBody = { readonly kind: 'stream'; readonly stream: Readable } | { readonly kind: 'bytes'; readonly bytes: Uint8Array };

function encodableBody(response: HttpResponse): EncodableBody | null {
  if (response.body.kind === 'stream') return response.body.length === undefined ? { kind: 'stream', stream: response.body.stream } : null;
  const bytes = bodyBytes(response);
  return bytes !== null && bytes.length >= MIN_COMPRESSED_BYTES ? { kind: 'bytes', bytes } : null;
}

async function encodedBody(response: HttpResponse, source: EncodableBody, coding: ContentCoding): Promise<HttpResponse['body']> {
  if (source.kind === 'stream') return { kind: 'stream', stream: encodeStream(source.stream, coding) };
  return { kind: 'bytes', bytes: await encodeRemembered(response, source.bytes, coding) };
}

/** The encoded bytes differ from the plain ones, so a strong tag cannot name both. */
function weakTag(tag: string): string {
  return tag.startsWith('W/') ? tag : `W/${tag}`;
}

/**
 * The answer compressed for the client when it is markup, data, a style sheet, a script or a
 * drawing held in memory, or a page sent in parts as it is made. Files streamed from the shared
 * storage, ranges and previews go out as they are: their bytes are what the user asked for, and
 * their lengths are promised.
 */
export async function compressForClient(request: Pick<HttpRequest, 'method' | 'headers'>, response: HttpResponse): Promise<HttpResponse> {
  if (request.method === 'HEAD' || response.status === 204 || response.status === 206 || response.status === 304) return response;
  if (headerValue(response, 'content-encoding') !== undefined || !isCompressibleType(headerValue(response, 'content-type'))) return response;
  const source = encodableBody(response);
  if (source === null) return response;
  const coding = negotiateCoding(header(request, 'accept-encoding'));
  const vary: [string, string] = ['Vary', 'Accept-Encoding'];
  if (coding === null) return { ...response, headers: [...response.headers, vary] };
  const headers = finalHeaders(response)
    .filter(([name]) => name.toLowerCase() !== 'content-length')
    .map(([name, value]): [string, string] => (name.toLowerCase() === 'etag' ? [name, weakTag(value)] : [name, value]));
  const encoded = await encodedBody(response, source, coding);
  return { status: response.status, headers: [...headers, ['Content-Encoding', coding], vary], body: encoded };
}
