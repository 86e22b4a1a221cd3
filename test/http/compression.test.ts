import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { compressForClient, negotiateCoding } from '../../src/http/compression.js';
import { htmlPartsResponse, type HttpResponse } from '../../src/http/message.js';
import { VIRTUAL_ROOT } from '../../src/core/storage.js';
import { startTestServer } from '../support/server.js';
import { headerOf } from '../support/responses.js';

const MARKUP = `<!DOCTYPE html><html><body>${'<div class="file-item">holiday.jpg</div>'.repeat(100)}</body></html>`;

function decoded(response: HttpResponse): string {
  assert.equal(response.body.kind, 'bytes');
  if (response.body.kind !== 'bytes') return '';
  const coding = headerOf(response, 'Content-Encoding');
  const bytes = Buffer.from(response.body.bytes);
  return (coding === 'br' ? zlib.brotliDecompressSync(bytes) : zlib.gunzipSync(bytes)).toString('utf8');
}

const request = (acceptEncoding?: string, method = 'GET') => ({ method, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

describe('choosing a content coding', () => {
  it('prefers Brotli, honours weights and refusals', () => {
    const cases: Array<[string | undefined, 'br' | 'gzip' | null]> = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['*', 'br'],
      ['*;q=0', null],
      ['GZIP', 'gzip'],
    ];
    for (const [header, expected] of cases) assert.equal(negotiateCoding(header), expected, String(header));
  });
});

describe('compressing answers', () => {
  it('compresses markup and data held in memory, keeping the text and its charset', async () => {
    for (const coding of ['br', 'gzip'] as const) {
      const page: HttpResponse = { status: 200, headers: [['Content-Type', 'text/html'], ['ETag', '"v1"']], body: { kind: 'text', text: MARKUP } };
      const compressed = await compressForClient(request(coding), page);
      assert.equal(headerOf(compressed, 'Content-Encoding'), coding);
      assert.equal(headerOf(compressed, 'Content-Type'), 'text/html; charset=utf-8');
      assert.equal(headerOf(compressed, 'Vary'), 'Accept-Encoding');
      assert.equal(headerOf(compressed, 'ETag'), 'W/"v1"', 'one tag cannot name two different byte sequences');
      assert.equal(decoded(compressed), MARKUP);
      assert.ok(compressed.body.kind === 'bytes' && compressed.body.bytes.length < MARKUP.length / 5);
    }
  });

  it('leaves alone what must go as it is', async () => {
    const big = Buffer.alloc(4096, 7);
    const cases: Array<[string, HttpResponse, ReturnType<typeof request>]> = [
      ['a file from the shared storage', { status: 200, headers: [['Content-Type', 'text/html']], body: { kind: 'file', realPath: '/tmp/x.html', start: 0, end: 9999 } }, request('br')],
      ['a range', { status: 206, headers: [['Content-Type', 'text/plain']], body: { kind: 'bytes', bytes: big } }, request('br')],
      ['a picture', { status: 200, headers: [['Content-Type', 'image/jpeg']], body: { kind: 'bytes', bytes: big } }, request('br')],
      ['a small answer', { status: 200, headers: [['Content-Type', 'application/json']], body: { kind: 'text', text: '{"ok":true}' } }, request('br')],
      ['an answer encoded already', { status: 200, headers: [['Content-Type', 'text/css'], ['Content-Encoding', 'gzip']], body: { kind: 'bytes', bytes: big } }, request('br')],
      ['a HEAD request', { status: 200, headers: [['Content-Type', 'text/html']], body: { kind: 'text', text: MARKUP } }, request('br', 'HEAD')],
    ];
    for (const [what, response, from] of cases) assert.equal(await compressForClient(from, response), response, what);
    const plain = await compressForClient(request(), { status: 200, headers: [['Content-Type', 'text/html']], body: { kind: 'text', text: MARKUP } });
    assert.deepEqual([headerOf(plain, 'Content-Encoding'), headerOf(plain, 'Vary')], [undefined, 'Accept-Encoding']);
  });

  it('encodes a page made in parts part by part: what has been made can be read before the rest exists', async () => {
    for (const coding of ['br', 'gzip'] as const) {
      let finish = (): void => undefined;
      const rest = new Promise<void>((resolve) => (finish = resolve));
      async function* parts(): AsyncGenerator<string> {
        yield '<header>top</header>';
        await rest;
        yield MARKUP;
      }
      const compressed = await compressForClient(request(coding), htmlPartsResponse(200, parts()));
      assert.equal(headerOf(compressed, 'Content-Encoding'), coding);
      assert.ok(compressed.body.kind === 'stream');
      const decoder = coding === 'br' ? zlib.createBrotliDecompress() : zlib.createGunzip();
      compressed.body.stream.pipe(decoder);
      const [firstPart] = (await once(decoder, 'data')) as [Buffer];
      assert.equal(firstPart.toString('utf8'), '<header>top</header>', coding);
      finish();
      const restOfPage: Buffer[] = [];
      for await (const chunk of decoder) restOfPage.push(chunk as Buffer);
      assert.equal(Buffer.concat(restOfPage).toString('utf8'), MARKUP, coding);
    }
  });

  it('encodes a byte body handed out again only once', async () => {
    const script = Buffer.from('function greet() { return "hello"; }\n'.repeat(200));
    const asset: HttpResponse = { status: 200, headers: [['Content-Type', 'application/javascript']], body: { kind: 'bytes', bytes: script } };
    const first = await compressForClient(request('br'), asset);
    const second = await compressForClient(request('br'), asset);
    assert.ok(first.body.kind === 'bytes' && second.body.kind === 'bytes' && first.body.bytes === second.body.bytes);
  });
});

describe('compression over HTTP', () => {
  it('sends the folder page compressed, decoding to the plain page, and files as they are', async () => {
    const notes = `<html>${'shared notes '.repeat(500)}</html>`;
    const photos = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`DCIM/IMG_${1000 + index}.jpg`, 'x']));
    const server = await startTestServer({ files: { 'Docs/notes.html': notes, ...photos } });
    const plain = await server.request('/');
    for (const coding of ['br', 'gzip'] as const) {
      const compressed = await server.request('/', { headers: { 'accept-encoding': coding } });
      assert.equal(compressed.headers['content-encoding'], coding);
      assert.equal(compressed.headers['transfer-encoding'], 'chunked', 'the page leaves in parts as it is made');
      const bytes = coding === 'br' ? zlib.brotliDecompressSync(compressed.body) : zlib.gunzipSync(compressed.body);
      assert.equal(bytes.toString('utf8'), plain.text);
    }
    const listing = await server.request(`/files?path=${encodeURIComponent(`${VIRTUAL_ROOT}/DCIM`)}`, { headers: { 'accept-encoding': 'gzip' } });
    assert.deepEqual([listing.headers['content-encoding'], listing.headers['vary']], ['gzip', 'Accept-Encoding']);
    assert.equal(JSON.parse(zlib.gunzipSync(listing.body).toString('utf8')).files.length, 40);
    const file = await server.request(`/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/Docs/notes.html`)}`, { headers: { 'accept-encoding': 'br' } });
    assert.deepEqual([file.headers['content-encoding'], file.text], [undefined, notes]);
  });
});
