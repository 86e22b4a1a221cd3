import assert from 'node:assert/strict';
import type { HttpResponse } from '../../src/http/message.js';
import { VIRTUAL_ROOT } from '../../src/core/storage.js';

/** A path below the shared-storage root, as browsers name it. */
export function virtual(relative: string): string {
  return `${VIRTUAL_ROOT}/${relative}`;
}

export function headerOf(response: HttpResponse, name: string): string | undefined {
  return response.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/** The content type the handler set itself, not the writer's default. */
export function contentType(response: HttpResponse): string | undefined {
  return response.headers.find(([name]) => name === 'Content-Type')?.[1];
}

export function textOf(response: HttpResponse): string {
  return response.body.kind === 'text' ? response.body.text : `(${response.body.kind} body)`;
}

/** The whole body of an answer held in memory or sent in parts; any other body fails the test. */
export async function bodyText(response: HttpResponse): Promise<string> {
  if (response.body.kind === 'text') return response.body.text;
  assert.equal(response.body.kind, 'stream');
  if (response.body.kind !== 'stream') return '';
  const chunks: Buffer[] = [];
  for await (const chunk of response.body.stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('utf8');
}

/** The parsed JSON of a text body; any other body fails the test. */
export function jsonBody<T = Record<string, unknown>>(response: HttpResponse): T {
  assert.equal(response.body.kind, 'text');
  return JSON.parse(response.body.kind === 'text' ? response.body.text : '') as T;
}
