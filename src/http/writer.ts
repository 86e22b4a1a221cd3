import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { sendFileRange } from './file_sender.js';
import { createRequest, type HttpRequest, type HttpResponse } from './message.js';

const TEXT_FALLBACK_TYPE = 'application/octet-stream';

function isTextBody(response: HttpResponse): boolean {
  return response.body.kind === 'text';
}

/** Text bodies always declare UTF-8; a text body without a type goes out as octet-stream. */
export function finalHeaders(response: HttpResponse): Array<[string, string]> {
  const headers = response.headers.map(([name, value]) => [name, value] as [string, string]);
  if (!isTextBody(response)) return headers;
  const index = headers.findIndex(([name]) => name.toLowerCase() === 'content-type');
  if (index === -1) {
    headers.push(['Content-Type', `${TEXT_FALLBACK_TYPE}; charset=utf-8`]);
  } else if (!/;\s*charset=/i.test(headers[index]![1])) {
    headers[index] = [headers[index]![0], `${headers[index]![1]}; charset=utf-8`];
  }
  return headers;
}

function hasHeader(headers: ReadonlyArray<readonly [string, string]>, name: string): boolean {
  // Most names differ in length already, and lower-casing each one on every request adds up.
  return headers.some(([key]) => key.length === name.length && key.toLowerCase() === name);
}

function bodyLength(response: HttpResponse, textLength: number | undefined): number | undefined {
  switch (response.body.kind) {
    case 'empty':
      return 0;
    case 'text':
      return textLength;
    case 'bytes':
      return response.body.bytes.length;
    case 'file':
      return Math.max(0, response.body.end - response.body.start + 1);
    case 'stream':
    case 'writer':
      return response.body.length;
  }
}

/** A signal that is aborted when the client goes away before the answer is complete, made only when asked for. */
function abortedWhenClientLeaves(outgoing: ServerResponse): () => AbortSignal {
  let controller: AbortController | undefined;
  let clientLeft = false;
  outgoing.once('close', () => {
    if (outgoing.writableFinished) return;
    clientLeft = true;
    controller?.abort();
  });
  return () => {
    if (controller === undefined) {
      controller = new AbortController();
      if (clientLeft) controller.abort();
    }
    return controller.signal;
  };
}

/** Wraps a socket request in the handlers' request model. */
export function toHttpRequest(incoming: IncomingMessage, outgoing: ServerResponse): HttpRequest {
  const remote = incoming.socket.remoteAddress ?? null;
  return createRequest({
    method: incoming.method ?? 'GET',
    url: incoming.url ?? '/',
    headers: incoming.headers,
    clientAddress: remote === null ? null : clientAddressOf(remote),
    body: incoming,
    signal: abortedWhenClientLeaves(outgoing),
  });
}

/** The text before the first ":", after unwrapping IPv4 addresses mapped into IPv6. */
function clientAddressOf(remote: string): string {
  const unwrapped = remote.startsWith('::ffff:') ? remote.slice(7) : remote;
  return unwrapped.split(':')[0]!;
}

/**
 * Sends one response and gives the length of the body it sent (unknown for a stream without one).
 * File bodies stream from disk and are never read whole; when the client goes away the file is
 * closed, so no descriptor outlives the response.
 */
export async function writeResponse(out: ServerResponse, response: HttpResponse, isHead = false): Promise<number | undefined> {
  const textLength = response.body.kind === 'text' ? Buffer.byteLength(response.body.text, 'utf8') : undefined;
  // Only a text body's headers change on the way out; others are sent as they are, uncopied.
  const headers = isTextBody(response) ? finalHeaders(response) : response.headers;
  const length = bodyLength(response, textLength);
  out.statusCode = response.status;
  for (const [name, value] of headers) out.appendHeader(name, value);
  if (length !== undefined && !hasHeader(headers, 'content-length') && response.status !== 304 && response.status !== 204) {
    out.appendHeader('Content-Length', String(length));
  }

  const body = response.body;
  if (isHead || body.kind === 'empty') {
    if (body.kind === 'stream') body.stream.destroy();
    out.end();
    return 0;
  }
  switch (body.kind) {
    case 'text':
      // A string leaves together with the headers in one write.
      out.end(body.text, 'utf8');
      break;
    case 'bytes':
      out.end(body.bytes);
      break;
    case 'file':
      if (body.end < body.start) out.end();
      else await sendFileRange(out, body.realPath, body.start, body.end, body.seen);
      break;
    case 'stream':
      await pipeline(body.stream, out);
      break;
    case 'writer':
      await body.write(out);
      break;
  }
  return length;
}
