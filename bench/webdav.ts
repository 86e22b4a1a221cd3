// WebDAV against the routes it stands beside, in one run on loopback:
// (1) GET of a 1 GiB file through /webdav/ against /download of the same file (target: 0.95 or more);
// (2) PUT of 1 GiB through /webdav/ against the Node ceiling taking one POST body to disk (target: 0.8 or more);
// (3) PROPFIND depth 1 of a folder of 1000 entries against /files of the same folder, requests per
//     second with wrk (Debian's package) at 8 connections (target: 0.8 or more): asking for the
//     properties a file manager lists a folder by, and (for reference) for all of them.
//
// Run after `npm run build`:
//   node --import tsx bench/webdav.ts [--size-mib 1024] [--runs 3] [--seconds 5]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startNimbalo, startNodeCeiling, writeRepeatedFile } from './support.js';

const MiB = 1024 * 1024;
const VIRTUAL_ROOT = '/storage/emulated/0';
const LISTING_ENTRIES = 1000;
const CONNECTIONS = 8;
/** What a file manager asks of each entry when it lists a folder. */
const FILE_MANAGER_PROPFIND =
  '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:prop><D:displayname/><D:resourcetype/><D:getcontentlength/><D:getlastmodified/><D:getcontenttype/><D:getetag/></D:prop></D:propfind>';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

const sizeBytes = option('size-mib', 1024) * MiB;
const runs = Math.max(1, Math.min(10, option('runs', 3)));
const seconds = Math.max(1, Math.min(30, option('seconds', 5)));

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Seconds one piece of work takes. */
async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function download(port: number, urlPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent }, (response) => {
        let bytes = 0;
        response.on('data', (piece: Buffer) => (bytes += piece.length));
        response.on('end', () => (response.statusCode === 200 && bytes === sizeBytes ? resolve() : reject(new Error(`${urlPath}: ${response.statusCode}, ${bytes} bytes`))));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Sends `sizeBytes` as one body, a block at a time with backpressure. */
function upload(port: number, method: 'PUT' | 'POST', urlPath: string, block: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: urlPath, method, agent, headers: { 'Content-Length': sizeBytes } }, (response) => {
      response.resume();
      response.on('end', () => ((response.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`${method} ${urlPath}: ${response.statusCode}`))));
    });
    request.on('error', reject);
    let sent = 0;
    const writeMore = (): void => {
      while (sent < sizeBytes) {
        const piece = block.subarray(0, Math.min(block.length, sizeBytes - sent));
        sent += piece.length;
        if (!request.write(piece)) {
          request.once('drain', writeMore);
          return;
        }
      }
      request.end();
    };
    writeMore();
  });
}

function mibPerSecond(elapsed: number): string {
  return (sizeBytes / MiB / elapsed).toFixed(0).padStart(6);
}

function ratio(ours: number, reference: number): string {
  return (ours / reference).toFixed(2);
}

async function compareTransfers(root: string): Promise<void> {
  const block = randomBytes(MiB);
  await writeRepeatedFile(path.join(root, 'big.bin'), block, sizeBytes);
  const server = await startNimbalo(root, ['--log-level', 'warning']);
  const ceiling = await startNodeCeiling(root);
  try {
    const viaDownload = `/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/big.bin`)}`;
    await download(server.port, '/webdav/big.bin');
    await download(server.port, viaDownload);
    let webdavGet = Number.POSITIVE_INFINITY;
    let downloadGet = Number.POSITIVE_INFINITY;
    // Runs alternate, so a slow spell of the machine does not fall on one side.
    for (let run = 0; run < runs; run++) {
      webdavGet = Math.min(webdavGet, await timed(() => download(server.port, '/webdav/big.bin')));
      downloadGet = Math.min(downloadGet, await timed(() => download(server.port, viaDownload)));
    }
    console.log(`\n(1) GET of a ${sizeBytes / MiB} MiB file, best of ${runs}`);
    console.log(`  /webdav/big.bin   ${mibPerSecond(webdavGet)} MiB/s   /download ${mibPerSecond(downloadGet)} MiB/s   ratio ${ratio(downloadGet, webdavGet)} (target 0.95)`);

    await upload(server.port, 'PUT', '/webdav/put.bin', block);
    await upload(ceiling.port, 'POST', '/posted.bin', block);
    let webdavPut = Number.POSITIVE_INFINITY;
    let ceilingPost = Number.POSITIVE_INFINITY;
    for (let run = 0; run < runs; run++) {
      webdavPut = Math.min(webdavPut, await timed(() => upload(server.port, 'PUT', '/webdav/put.bin', block)));
      ceilingPost = Math.min(ceilingPost, await timed(() => upload(ceiling.port, 'POST', '/posted.bin', block)));
    }
    const stored = await fs.stat(path.join(root, 'put.bin'));
    if (stored.size !== sizeBytes) throw new Error(`the PUT stored ${stored.size} bytes`);
    console.log(`\n(2) PUT of ${sizeBytes / MiB} MiB, best of ${runs}`);
    console.log(`  PUT /webdav/      ${mibPerSecond(webdavPut)} MiB/s   Node ceiling POST ${mibPerSecond(ceilingPost)} MiB/s   ratio ${ratio(ceilingPost, webdavPut)} (target 0.8)`);
  } finally {
    await server.stop();
    await ceiling.stop();
    await Promise.all(['big.bin', 'put.bin', 'posted.bin'].map((name) => fs.rm(path.join(root, name), { force: true })));
  }
}

/** Requests per second of wrk against one URL, with an optional Lua script for the method and headers. */
function wrkRate(url: string, script: string | null): Promise<number> {
  const args = ['-t', '2', '-c', String(CONNECTIONS), '-d', `${seconds}s`, ...(script === null ? [] : ['-s', script]), url];
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (piece: Buffer) => (output += piece.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(output)?.[1];
      if (/Non-2xx/.test(output) || rate === undefined) reject(new Error(`wrk ${url}:\n${output}`));
      else resolve(Number(rate));
    });
  });
}

async function compareListings(root: string): Promise<void> {
  const folder = path.join(root, 'Big');
  await fs.mkdir(folder);
  for (let index = 0; index < LISTING_ENTRIES; index++) {
    if (index % 10 === 0) await fs.mkdir(path.join(folder, `Folder ${index}`));
    else await fs.writeFile(path.join(folder, `file_${index}.${index % 3 === 0 ? 'jpg' : 'txt'}`), 'x'.repeat(index % 4096));
  }
  const named = path.join(root, 'propfind_named.lua');
  writeFileSync(named, `wrk.method = "PROPFIND"\nwrk.headers["Depth"] = "1"\nwrk.headers["Content-Type"] = "application/xml"\nwrk.body = '${FILE_MANAGER_PROPFIND}'\n`);
  const everything = path.join(root, 'propfind_all.lua');
  writeFileSync(everything, 'wrk.method = "PROPFIND"\nwrk.headers["Depth"] = "1"\n');
  const server = await startNimbalo(root, ['--log-level', 'warning']);
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const files = `${base}/files?path=${encodeURIComponent(`${VIRTUAL_ROOT}/Big`)}`;
    const propfind = `${base}/webdav/Big/`;
    await wrkRate(files, null);
    await wrkRate(propfind, named);
    console.log(`\n(3) A folder of ${LISTING_ENTRIES} entries, ${CONNECTIONS} connections for ${seconds} s (wrk), best of ${runs}`);
    const best = { files: 0, named: 0, everything: 0 };
    for (let run = 0; run < runs; run++) {
      best.files = Math.max(best.files, await wrkRate(files, null));
      best.named = Math.max(best.named, await wrkRate(propfind, named));
      best.everything = Math.max(best.everything, await wrkRate(propfind, everything));
    }
    console.log(`  PROPFIND depth 1, a file manager's properties ${best.named.toFixed(0).padStart(6)} requests/s   /files ${best.files.toFixed(0).padStart(6)} requests/s   ratio ${ratio(best.named, best.files)} (target 0.8)`);
    console.log(`  PROPFIND depth 1, allprop                      ${best.everything.toFixed(0).padStart(6)} requests/s   ratio ${ratio(best.everything, best.files)}`);
  } finally {
    await server.stop();
  }
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-webdav-'));
try {
  await compareTransfers(root);
  await compareListings(root);
} finally {
  agent.destroy();
  await fs.rm(root, { recursive: true, force: true });
}
