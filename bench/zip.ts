// ZIP throughput and memory on loopback: a ZIP of a folder of 300 files (2 GiB in all) against a
// plain /download of one 2 GiB file from the same server in the same run (target: at least 0.8 of
// its rate), then the peak resident memory of a fresh server while it sends the ZIP of a 4.5 GiB
// file, beside a fresh server's peak while it sends that file by /download (target: under 150 MiB).
//
// Run after `npm run build`:
//   node --import tsx bench/zip.ts [--total-mib 2048] [--files 300] [--runs 3]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startNimbalo, writeRepeatedFile, type RunningServer } from './support.js';

const MiB = 1024 * 1024;
const VIRTUAL_ROOT = '/storage/emulated/0';
const HUGE_BYTES = 4.5 * 1024 * MiB;

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

const totalBytes = option('total-mib', 2048) * MiB;
const fileCount = Math.max(1, Math.min(10_000, option('files', 300)));
const runs = Math.max(1, Math.min(10, option('runs', 3)));

/** One GET read to its end; the bytes received and the seconds it took. */
function download(port: number, urlPath: string): Promise<{ bytes: number; seconds: number }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (piece: Buffer) => (bytes += piece.length));
        response.on('end', () => {
          const expected = Number(response.headers['content-length']);
          if (response.statusCode !== 200 || bytes !== expected) reject(new Error(`${urlPath}: ${response.statusCode}, ${bytes} of ${expected} bytes`));
          else resolve({ bytes, seconds: Number(process.hrtime.bigint() - started) / 1e9 });
        });
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const zipUrl = (folder: string): string => `/zip?path=${encodeURIComponent(`${VIRTUAL_ROOT}/${folder}`)}`;
const downloadUrl = (file: string): string => `/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/${file}`)}`;

async function makeRoot(): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-zip-'));
  const block = randomBytes(MiB);
  await fs.mkdir(path.join(root, 'Photos'));
  const each = Math.floor(totalBytes / fileCount);
  for (let index = 0; index < fileCount; index++) {
    const size = index === fileCount - 1 ? totalBytes - each * (fileCount - 1) : each;
    await writeRepeatedFile(path.join(root, 'Photos', `IMG_${String(index).padStart(4, '0')}.jpg`), block, size);
  }
  await writeRepeatedFile(path.join(root, 'one.bin'), block, totalBytes);
  await fs.mkdir(path.join(root, 'Huge'));
  await fs.writeFile(path.join(root, 'Huge', 'huge.bin'), '');
  await fs.truncate(path.join(root, 'Huge', 'huge.bin'), HUGE_BYTES);
  return root;
}

async function rates(root: string): Promise<void> {
  const server = await startNimbalo(root, ['--log-level', 'warning']);
  const best = { zip: Number.POSITIVE_INFINITY, single: Number.POSITIVE_INFINITY };
  let zipBytes = 0;
  try {
    // The first pass fills the page cache for both; runs alternate so a slow spell does not fall on one.
    await download(server.port, zipUrl('Photos'));
    await download(server.port, downloadUrl('one.bin'));
    for (let run = 0; run < runs; run++) {
      const zip = await download(server.port, zipUrl('Photos'));
      zipBytes = zip.bytes;
      best.zip = Math.min(best.zip, zip.seconds);
      best.single = Math.min(best.single, (await download(server.port, downloadUrl('one.bin'))).seconds);
    }
  } finally {
    await server.stop();
  }
  const zipRate = zipBytes / MiB / best.zip;
  const singleRate = totalBytes / MiB / best.single;
  console.log(`\nRates on loopback, best of ${runs}:`);
  const row = (label: string, figure: string, note = ''): void => console.log(`  ${label.padEnd(34)} ${figure.padStart(6)}${note}`);
  row(`ZIP of ${fileCount} files (${(zipBytes / MiB).toFixed(0)} MiB)`, zipRate.toFixed(0), ' MiB/s');
  row(`/download of one ${totalBytes / MiB} MiB file`, singleRate.toFixed(0), ' MiB/s   (reference)');
  row('ratio', (zipRate / singleRate).toFixed(2), '         (target >= 0.80)');
}

/** The kernel's high-water mark of a fresh server's resident memory after it sent one answer. */
async function peakWhileSending(root: string, urlPath: string): Promise<{ peak: number; idle: number; seconds: number }> {
  const server: RunningServer = await startNimbalo(root, ['--log-level', 'warning']);
  try {
    const idle = server.residentMemoryMiB();
    const { seconds } = await download(server.port, urlPath);
    return { peak: server.peakMemoryMiB(), idle, seconds };
  } finally {
    await server.stop();
  }
}

async function memory(root: string): Promise<void> {
  const zip = await peakWhileSending(root, zipUrl('Huge'));
  const single = await peakWhileSending(root, downloadUrl('Huge/huge.bin'));
  console.log('\nResident memory of a fresh server (MiB), a 4.5 GiB answer:');
  console.log(`  ZIP of a 4.5 GiB file        idle ${zip.idle.toFixed(0).padStart(4)}   peak ${zip.peak.toFixed(0).padStart(4)}   (${(HUGE_BYTES / MiB / zip.seconds).toFixed(0)} MiB/s; target peak < 150)`);
  console.log(`  /download of the same file   idle ${single.idle.toFixed(0).padStart(4)}   peak ${single.peak.toFixed(0).padStart(4)}   (${(HUGE_BYTES / MiB / single.seconds).toFixed(0)} MiB/s; reference)`);
}

const root = await makeRoot();
try {
  await rates(root);
  await memory(root);
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
