/*
 * Checks the response writer against real HTTP connections: which content type goes out, whether
 * file ranges arrive byte for byte, and whether file descriptors are released. The small `serve`
 * helper answers each request with one prepared response and exposes how the write ended. Tests
 * that count descriptors take the count before serving and compare it after the server has closed,
 * since open sockets are counted as well.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { promises as fs, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { bytesResponse, fileResponse, jsonResponse, textResponse, type HttpResponse } from '../../src/http/message.js';
import { finalHeaders, writeResponse } from '../../src/http/writer.js';
import { temporaryDirectory } from '../support/context.js';

describe('response headers', () => {
  const cases: Array<[string, HttpResponse, string | undefined]> = [
    ['text with a type', textResponse(200, 'x', 'text/html'), 'text/html; charset=utf-8'],
    ['text with a charset already', textResponse(200, 'x', 'text/html; charset=utf-8'), 'text/html; charset=utf-8'],
    ['JSON without a type', jsonResponse(400, { error: 'x' }, null), 'application/octet-stream; charset=utf-8'],
    ['bytes keep their type', bytesResponse(200, new Uint8Array(1), 'image/jpeg'), 'image/jpeg'],
    ['files without a type stay without one', fileResponse(200, '/x', 0, 0, []), undefined],
  ];
  for (const [what, response, expected] of cases) {
    // The value is undefined when no such header exists, which is what the last case expects.
    it(what, () => assert.equal(finalHeaders(response).find(([name]) => name.toLowerCase() === 'content-type')?.[1], expected));
  }
});

function openDescriptors(): number {
  // Reading the directory takes a descriptor itself, which is part of each count, so comparing two
  // counts stays valid. It needs a system with /proc, such as Linux.
  return readdirSync('/proc/self/fd').length;
}

async function serve(response: HttpResponse): Promise<{ port: number; close: () => Promise<void>; finished: Promise<unknown> }> {
  let settle!: (value: unknown) => void;
  const finished = new Promise((resolve) => (settle = resolve));
  const server = http.createServer((_incoming, outgoing) => {
    // Success and failure both resolve `finished`, the latter with the error as its value. A test
    // can then inspect the error, and a test that ignores it gets no unhandled rejection.
    writeResponse(outgoing, response).then(settle, settle);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    finished,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('file bodies', () => {
  it('streams a byte range of a large file without reading it whole', async () => {
    const file = path.join(temporaryDirectory(), 'big.bin');
    const size = 48 * 1024 * 1024;
    const handle = await fs.open(file, 'w');
    // Sets the length without writing data, so the file reads as zeros except for the four bytes
    // written at its end.
    await handle.truncate(size);
    await handle.write(Buffer.from('tail'), 0, 4, size - 4);
    await handle.close();
    const heapBefore = process.memoryUsage().heapUsed;
    // Both ends of the range are inclusive: from size - 1048576 to size - 1 is exactly 1048576
    // bytes.
    const server = await serve(fileResponse(206, file, size - 1024 * 1024, size - 1, [['Content-Type', 'application/octet-stream']]));
    const received = await new Promise<Buffer>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: server.port, path: '/' }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
      }).on('error', reject);
    });
    assert.equal(received.length, 1024 * 1024);
    assert.equal(received.subarray(-4).toString(), 'tail');
    assert.ok(process.memoryUsage().heapUsed - heapBefore < 32 * 1024 * 1024);
    await server.close();
  });

  // Bodies of one small piece are read at once, larger ones piece by piece: each way gets the same checks.
  const bodySizes: Array<[string, number]> = [
    ['multi-piece', 5 * 1024 * 1024 + 123],
    ['small', 40_000],
  ];
  for (const [kind, size] of bodySizes) {
    it(`keeps concurrent ${kind} transfers intact while read buffers are reused`, async () => {
      const directory = temporaryDirectory();
      // The seed shifts the pattern, so the six files differ at every index: file 0 starts 0, 31,
      // 62 and file 1 starts 7, 38, 69. A piece from another file's buffer would therefore show.
      const contents = [0, 1, 2, 3, 4, 5].map((seed) => Buffer.from(Array.from({ length: size }, (_, index) => (index * 31 + seed * 7) & 0xff)));
      const files = await Promise.all(
        contents.map(async (content, index) => {
          const file = path.join(directory, `file${index}.bin`);
          await fs.writeFile(file, content);
          return file;
        }),
      );
      const server = http.createServer((incoming, outgoing) => {
        const index = Number(incoming.url?.slice(1));
        // Starts at byte 7 so that reads do not begin at the start of the file; the comparison
        // below skips the same seven bytes.
        void writeResponse(outgoing, fileResponse(200, files[index]!, 7, size - 1, []));
      });
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      const { port } = server.address() as AddressInfo;
      // All six requests are started before any is awaited, so their transfers can overlap.
      const bodies = await Promise.all(files.map((_, index) => fetch(`http://127.0.0.1:${port}/${index}`).then((response) => response.arrayBuffer())));
      for (const [index, body] of bodies.entries()) assert.ok(Buffer.from(body).equals(contents[index]!.subarray(7)), `file ${index} arrived changed`);
      await new Promise((resolve) => server.close(resolve));
    });

    it(`cuts the connection when a ${kind} file is shorter than announced`, async () => {
      const file = path.join(temporaryDirectory(), 'shrunk.bin');
      // For the small case, 13333 bytes exist while the response announces 40000.
      await fs.writeFile(file, Buffer.alloc(Math.floor(size / 3)));
      const before = openDescriptors();
      const server = await serve(fileResponse(200, file, 0, size - 1, []));
      const outcome = await new Promise<string>((resolve) => {
        http.get({ host: '127.0.0.1', port: server.port, path: '/', agent: false }, (response) => {
          // The body has to be consumed, otherwise `end` would not fire. Whichever outcome comes
          // first settles the promise and later ones have no effect.
          response.on('data', () => {});
          response.on('end', () => resolve('complete'));
          response.on('error', () => resolve('cut'));
          response.on('aborted', () => resolve('cut'));
        }).on('error', () => resolve('cut'));
      });
      assert.equal(outcome, 'cut');
      // The writer must also report the short file to its caller, not just drop the connection.
      assert.ok((await server.finished) instanceof Error);
      await server.close();
      assert.equal(openDescriptors(), before);
    });
  }

  it('releases the descriptor when the client goes away mid-transfer', async () => {
    const file = path.join(temporaryDirectory(), 'big.bin');
    const handle = await fs.open(file, 'w');
    await handle.truncate(256 * 1024 * 1024);
    await handle.close();
    const before = openDescriptors();
    const server = await serve(fileResponse(200, file, 0, 256 * 1024 * 1024 - 1, []));
    await new Promise<void>((resolve) => {
      const request = http.get({ host: '127.0.0.1', port: server.port, path: '/', agent: false }, (response) => {
        // Waits for the first piece, so the client leaves while the file is being sent and not
        // before.
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
    });
    await server.finished;
    await server.close();
    // Descriptors may be closed slightly after the server reports closing, so this allows up to 50
    // tries of 20 ms, about one second, before the strict comparison.
    for (let attempt = 0; attempt < 50 && openDescriptors() > before; attempt++) await delay(20);
    assert.equal(openDescriptors(), before);
  });
});
