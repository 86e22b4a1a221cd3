// The Node ceiling: the least a Node server can do to send a file (1 MiB reads, one range form)
// or to take one POST body straight to disk. Usage: node --import tsx node_ceiling_server.ts ROOT PORT
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const [root = '.', port = '0'] = process.argv.slice(2);
const READ_SIZE = 1024 * 1024;

http
  .createServer((request, response) => {
    const file = path.join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    if (request.method === 'POST') {
      pipeline(request, createWriteStream(file)).then(() => response.end('stored'), () => response.destroy());
      return;
    }
    const size = statSync(file).size;
    const range = /bytes=(\d+)-(\d+)/.exec(request.headers.range ?? '');
    const [start, end] = range ? [Number(range[1]), Math.min(Number(range[2]), size - 1)] : [0, size - 1];
    response.writeHead(range ? 206 : 200, { 'Content-Length': end - start + 1, ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}) });
    pipeline(createReadStream(file, { start, end, highWaterMark: READ_SIZE }), response).catch(() => response.destroy());
  })
  .listen(Number(port), '127.0.0.1', () => process.send?.('listening'));
