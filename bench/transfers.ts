// Transfer throughput on loopback: downloads (whole file and consecutive 1 MiB ranges) against
// nginx (sendfile on) and a minimal Node server, then chunked uploads (2 MiB chunks, six in
// flight) against a Node server that writes one POST body straight to disk, with peak memory;
// and resident memory while 200 downloads of a 200 MiB file hang up after 3 MB, and 10 s after.
//
// Run after `npm run build`:
//   node --import tsx bench/transfers.ts [--size-mib 1024] [--runs 3] [--only downloads|aborted|uploads]
//                                        [--server-log-level info|warning|...]
// nginx is Debian's package (apt-get install nginx); without it that column is left out.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { startNginx, startNimbalo, startNodeCeiling, type ReferenceServer, type RunningServer, writeRepeatedFile } from './support.js';

const MiB = 1024 * 1024;
const CHUNK_SIZE = 2 * MiB;
const CHUNKS_IN_FLIGHT = 6;
/**
 * Stands for the served folder in request paths, so big.bin in the temporary root is requested as
 * /storage/emulated/0/big.bin.
 */
const VIRTUAL_ROOT = '/storage/emulated/0';

/**
 * Gives null both when the flag is absent and when nothing follows it, so callers handle the two
 * cases alike.
 */
function textOption(name: string): string | null {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? null : (process.argv[index + 1] ?? null);
}

function option(name: string, fallback: number): number {
  const text = textOption(name);
  return text === null ? fallback : Number(text);
}

/**
 * Shared by all the transfer checks and by mibPerSecond. It should be a whole number of MiB,
 * because singleBodyUpload assembles its body from whole 1 MiB blocks.
 */
const sizeBytes = option('size-mib', 1024) * MiB;
const runs = Math.max(1, Math.min(10, option('runs', 3)));
/**
 * Null, when the flag is not given, runs all three benchmarks.
 */
const only = textOption('only');
const serverLogLevel = textOption('server-log-level');

/**
 * Gives the download code one shape for every server. There are two paths because Nimbalo is asked
 * for whole files and for ranges on different routes, while the reference servers use one.
 */
interface Service {
  name: string;
  port: number;
  wholePath: string;
  rangePath: string;
  peakMemoryMiB(): number;
  stop(): Promise<void>;
}

function servingBigFile(server: ReferenceServer): Service {
  return { ...server, wholePath: '/big.bin', rangePath: '/big.bin' };
}

async function startServer(root: string): Promise<Service & RunningServer> {
  const server = await startNimbalo(root, serverLogLevel === null ? [] : ['--log-level', serverLogLevel]);
  const file = encodeURIComponent(`${VIRTUAL_ROOT}/big.bin`);
  // The spread also copies the memory and stop functions. They still work on the new object
  // because they close over the child process and do not use `this`.
  return { ...server, name: 'Nimbalo', wholePath: `/download?file=${file}`, rangePath: `/file?path=${file}` };
}

/**
 * Used by get and post. The socket limit applies per host and port, so each server gets up to six
 * reusable connections, enough for all the chunks in flight.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CHUNKS_IN_FLIGHT });

/** One GET; resolves with the status and the number of body bytes. */
function get(port: number, urlPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (response) => {
        let bytes = 0;
        // Only the length is kept, so a 1 GiB download does not pile up in this process and
        // disturb the measurement.
        response.on('data', (piece: Buffer) => (bytes += piece.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function wholeDownload(service: Service): Promise<number> {
  return timed(async () => {
    const { status, bytes } = await get(service.port, service.wholePath);
    // Comparing the byte count with the file size keeps a truncated body or an error page from
    // being timed as a fast download.
    if (status !== 200 || bytes !== sizeBytes) throw new Error(`${service.name}: whole download gave ${status}, ${bytes} bytes`);
  });
}

async function rangedDownload(service: Service): Promise<number> {
  return timed(async () => {
    // The ranges are requested strictly one after another, so this measures the cost per request
    // as well as raw throughput: a 1024 MiB file takes 1024 requests.
    for (let start = 0; start < sizeBytes; start += MiB) {
      // Range ends are inclusive, so the first request is bytes=0-1048575 and must return 1048576
      // bytes. The minimum shortens the last range when the file ends inside it.
      const end = Math.min(start + MiB, sizeBytes) - 1;
      const { status, bytes } = await get(service.port, service.rangePath, { Range: `bytes=${start}-${end}` });
      // Status 206 is required because a server that ignores the Range header would answer 200
      // with the whole file.
      if (status !== 206 || bytes !== end - start + 1) throw new Error(`${service.name}: range ${start}-${end} gave ${status}, ${bytes} bytes`);
    }
  });
}

/**
 * Valid only for a transfer of the full sizeBytes: 1024 MiB in 2 s gives 512.
 */
function mibPerSecond(seconds: number): number {
  return sizeBytes / MiB / seconds;
}


// As long as a browser's boundary, since the parser's speed depends on it.
const BOUNDARY = '----WebKitFormBoundaryNimbaloBench01';

/** A chunk request as the web client sends it (fields first, then the file part), without copying the chunk's bytes. */
function chunkBodyParts(index: number, total: number, data: Buffer, uploadId: string): Buffer[] {
  // originalSize is the size of the whole file, not of this chunk, and is the same in every
  // request of an upload.
  const fields = [['path', VIRTUAL_ROOT], ['relativePath', ''], ['uploadId', uploadId], ['chunkIndex', String(index)], ['totalChunks', String(total)], ['originalSize', String(sizeBytes)]]
    .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  const head = `${fields}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="upload.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // The data buffer sits between the part headers and the closing boundary as its own array
  // element; post writes the three in order and adds up their lengths.
  return [Buffer.from(head), data, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)];
}

function post(port: number, urlPath: string, parts: Buffer[], headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; text: string }> {
  // Declaring the length up front makes Node send a plain body instead of using chunked transfer
  // encoding.
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: urlPath, method: 'POST', agent, headers: { 'Content-Length': length, ...headers } }, (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(pieces).toString('utf8') }));
    });
    request.on('error', reject);
    for (const part of parts) request.write(part);
    request.end();
  });
}

async function chunkedUpload(port: number, chunk: Buffer): Promise<number> {
  const total = Math.ceil(sizeBytes / CHUNK_SIZE);
  // A new id for each call keeps repeated uploads of the same file name apart.
  const uploadId = `bench_${randomBytes(6).toString('hex')}`;
  let next = 0;
  // Six requests overlap, so the answer that reports completion may reach any sender and need not
  // belong to the last index. The flag is therefore shared and checked after all have finished.
  let completed = false;
  const sender = async (): Promise<void> => {
    while (next < total) {
      // Taken without an await after the loop check, so no two senders get the same chunk.
      const index = next++;
      // The last chunk carries only what remains: a 3 MiB file has two chunks, and index 1 sends 3
      // - 2 = 1 MiB. When the size divides evenly, the slice is the full chunk.
      const data = index === total - 1 ? chunk.subarray(0, sizeBytes - index * CHUNK_SIZE) : chunk;
      const { status, text } = await post(port, '/upload-chunk', chunkBodyParts(index, total, data, uploadId), { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` });
      if (status !== 200) throw new Error(`chunk ${index} answered ${status}: ${text}`);
      if ((JSON.parse(text) as { completed: boolean }).completed) completed = true;
    }
  };
  const seconds = await timed(() => Promise.all(Array.from({ length: CHUNKS_IN_FLIGHT }, sender)).then(() => undefined));
  if (!completed) throw new Error('no chunk answer reported the upload complete');
  return seconds;
}

async function singleBodyUpload(port: number, block: Buffer): Promise<number> {
  // Every entry refers to the same block, so a 1 GiB body needs 1024 references rather than 1 GiB
  // of distinct buffers.
  const blocks = Array.from({ length: sizeBytes / block.length }, () => block);
  return timed(async () => {
    const { status } = await post(port, '/upload.bin', blocks);
    if (status !== 200) throw new Error(`ceiling upload answered ${status}`);
  });
}

/**
 * Deleting the file after the check matters as much as the check: both servers store to the same
 * path, and a file left behind could make a later failed upload look complete.
 */
async function expectUploaded(file: string): Promise<void> {
  const { size } = await fs.stat(file);
  if (size !== sizeBytes) throw new Error(`${file} holds ${size} bytes, expected ${sizeBytes}`);
  await fs.rm(file);
}

function ratio(value: number, reference: number): string {
  return `${((value / reference) * 100).toFixed(0)} %`;
}

async function benchmarkDownloads(root: string): Promise<void> {
  console.log(`\nDownloads of a ${sizeBytes / MiB} MiB file (best of ${runs}):`);
  // The order fixes each service's index, which also selects its entry in `fastest` below.
  const services: Service[] = [await startServer(root), servingBigFile(await startNodeCeiling(root))];
  const nginx = await startNginx(root);
  if (nginx) services.push(servingBigFile(nginx));
  else console.log('  (nginx not installed: apt-get install nginx)');
  // Runs alternate between the servers, so a slow spell of the machine does not fall on one of them.
  const fastest = services.map(() => ({ whole: Number.POSITIVE_INFINITY, ranged: Number.POSITIVE_INFINITY }));
  try {
    for (let run = 0; run < runs; run += 1) {
      for (const [index, service] of services.entries()) {
        // The times are in seconds, so the minimum is the best run; starting from infinity lets
        // the first run always replace it.
        fastest[index]!.whole = Math.min(fastest[index]!.whole, await wholeDownload(service));
        fastest[index]!.ranged = Math.min(fastest[index]!.ranged, await rangedDownload(service));
      }
    }
  } finally {
    for (const service of services) await service.stop();
  }
  const rows = services.map((service, index) => ({ name: service.name, whole: mibPerSecond(fastest[index]!.whole), ranged: mibPerSecond(fastest[index]!.ranged) }));
  // Matched by name, so this string must stay equal to the one startNodeCeiling returns.
  const ceiling = rows.find((row) => row.name === 'Node ceiling')!;
  console.log('  server                       whole MiB/s   1 MiB ranges MiB/s   vs Node ceiling (whole / ranges)');
  for (const row of rows) {
    console.log(`  ${row.name.padEnd(28)} ${row.whole.toFixed(0).padStart(11)}   ${row.ranged.toFixed(0).padStart(18)}   ${ratio(row.whole, ceiling.whole)} / ${ratio(row.ranged, ceiling.ranged)}`);
  }
}

const ABORTED_DOWNLOADS = 200;
const ABORTED_FILE_MIB = 200;
const BYTES_BEFORE_HANGING_UP = 3_000_000;
const SETTLE_SECONDS = 10;
const SETTLED_TARGET_MIB = 130;

/** Starts a download and hangs up once it has received the given number of bytes. */
function downloadAndHangUp(port: number, urlPath: string, bytesWanted: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // agent: false gives each download its own connection. Through the shared agent only six would
    // run at once and the rest would wait in its queue.
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (piece: Buffer) => {
        bytes += piece.length;
        if (bytes >= bytesWanted) {
          // Closes the connection in the middle of the body, which is the event whose effect on
          // the server's memory is being measured.
          request.destroy();
          resolve();
        }
      });
      // Reaching the end means the file was too short for the requested hang-up, so the run fails
      // instead of measuring completed downloads.
      response.on('end', () => reject(new Error(`download ended after ${bytes} bytes`)));
    });
    request.on('error', (error) => (request.destroyed ? resolve() : reject(error)));
  });
}

async function benchmarkAbortedDownloads(root: string, block: Buffer): Promise<void> {
  await writeRepeatedFile(path.join(root, 'aborted.bin'), block, ABORTED_FILE_MIB * MiB);
  console.log(`\n${ABORTED_DOWNLOADS} downloads of a ${ABORTED_FILE_MIB} MiB file at once, each hanging up after ${BYTES_BEFORE_HANGING_UP} bytes:`);
  const server = await startServer(root);
  try {
    const before = server.residentMemoryMiB();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, server.residentMemoryMiB())), 50);
    const urlPath = `/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/aborted.bin`)}`;
    await Promise.all(Array.from({ length: ABORTED_DOWNLOADS }, () => downloadAndHangUp(server.port, urlPath, BYTES_BEFORE_HANGING_UP)));
    const settled: number[] = [];
    for (let second = 1; second <= SETTLE_SECONDS; second += 1) {
      await delay(1000);
      settled.push(server.residentMemoryMiB());
    }
    clearInterval(sampler);
    peak = Math.max(peak, ...settled);
    console.log(`  resident memory: ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB, ${settled.map((value) => value.toFixed(0)).join(' ')} MiB in the ${SETTLE_SECONDS} s after`);
    const settledAt = settled.findIndex((value) => value < SETTLED_TARGET_MIB);
    console.log(`  below ${SETTLED_TARGET_MIB} MiB ${settledAt === -1 ? `not within ${SETTLE_SECONDS} s` : `${settledAt + 1} s after the last hang-up`} (target: within ${SETTLE_SECONDS} s)`);
  } finally {
    await server.stop();
    await fs.rm(path.join(root, 'aborted.bin'));
  }
}

async function benchmarkUploads(root: string): Promise<void> {
  console.log(`\nUploads of ${sizeBytes / MiB} MiB (best of ${runs}):`);
  // One random chunk serves for all indexes, so generating data takes no time inside the measured
  // uploads.
  const chunk = randomBytes(CHUNK_SIZE);
  const server = await startServer(root);
  const ceilingServer = await startNodeCeiling(root);
  const uploaded = path.join(root, 'upload.bin');
  let chunked = Number.POSITIVE_INFINITY;
  let ceiling = Number.POSITIVE_INFINITY;
  try {
    // A first upload to each server warms it (compiled code, buffer pools, the new file's pages) and is not counted.
    await chunkedUpload(server.port, chunk);
    await expectUploaded(uploaded);
    await singleBodyUpload(ceilingServer.port, chunk.subarray(0, MiB));
    await expectUploaded(uploaded);
    // Runs alternate between the two servers, so a slow spell of the machine does not fall on one of them.
    for (let run = 0; run < runs; run += 1) {
      const chunkedRun = await chunkedUpload(server.port, chunk);
      await expectUploaded(uploaded);
      // The ceiling receives the same number of bytes, but as one request made of 1 MiB blocks,
      // without multipart framing or reassembly.
      const ceilingRun = await singleBodyUpload(ceilingServer.port, chunk.subarray(0, MiB));
      await expectUploaded(uploaded);
      // Every run counts: a target is met only when each run meets it, not the best one.
      console.log(`  run ${run + 1}: /upload-chunk ${mibPerSecond(chunkedRun).toFixed(0)} MiB/s, ceiling ${mibPerSecond(ceilingRun).toFixed(0)} MiB/s, ${ratio(1 / chunkedRun, 1 / ceilingRun)} of the ceiling`);
      // Keeps the shortest time of each server separately, so the closing summary may combine two
      // different runs.
      chunked = Math.min(chunked, chunkedRun);
      ceiling = Math.min(ceiling, ceilingRun);
    }
  } finally {
    // Has to come before stop(), since the figure is read from the live process. It includes the
    // warm-up upload.
    console.log(`  Nimbalo peak memory during the uploads: ${server.peakMemoryMiB().toFixed(0)} MiB`);
    await server.stop();
    await ceilingServer.stop();
  }
  // Both uploads move the same number of bytes, so the inverse times stand in for rates: 2 s
  // against 1.6 s gives 0.5 / 0.625, or 80 %.
  console.log(`  Nimbalo /upload-chunk (2 MiB, 6 in flight) ${mibPerSecond(chunked).toFixed(0).padStart(6)} MiB/s   ${ratio(1 / chunked, 1 / ceiling)} of the ceiling`);
  console.log(`  Node ceiling (one POST body to disk)       ${mibPerSecond(ceiling).toFixed(0).padStart(6)} MiB/s`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-transfers-'));
  try {
    const block = randomBytes(MiB);
    // Written before any server starts; the downloads benchmark reads it through every server, and
    // its size must be exactly sizeBytes for their checks to pass.
    await writeRepeatedFile(path.join(root, 'big.bin'), block, sizeBytes);
    if (only === null || only === 'downloads') await benchmarkDownloads(root);
    if (only === null || only === 'aborted') await benchmarkAbortedDownloads(root, block);
    if (only === null || only === 'uploads') await benchmarkUploads(root);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
    agent.destroy();
  }
}

await main();
