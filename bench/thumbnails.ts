// Picture previews per second: a folder of 4000 × 3000 JPEG photos requested by concurrent
// clients over loopback, cold (empty caches) and warm (memory cache), with the server's peak
// memory; beside it the same decode-and-scale done directly with the image library in one
// process, the ceiling.
//
// Run after `npm run build`: node --import tsx bench/thumbnails.ts [--photos 200] [--clients 8] [--warm-rounds 5]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs, mkdtempSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { thumbnailDimensions } from '../src/services/file_server/media/thumbnail_task.js';
import { startNimbalo } from './support.js';

/**
 * Prefix for request paths. The files lie under the folder given to startNimbalo, so
 * DCIM/IMG_0000.jpg on disk is asked for as /storage/emulated/0/DCIM/IMG_0000.jpg.
 */
const VIRTUAL_ROOT = '/storage/emulated/0';
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * Generating and encoding a photo is slow, so makeFolder writes these few pictures again and again
 * under different names: with 200 photos, each picture is stored 25 times.
 */
const DISTINCT_PHOTOS = 8;
/** No phase may run longer than this, whatever the machine. */
const PHASE_LIMIT_MS = 5 * 60_000;

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

/**
 * The three settings are clamped, so --photos 5000 runs with 1000 and --photos 0 with 1.
 */
const photoCount = Math.max(1, Math.min(1000, option('photos', 200)));
const clients = Math.max(1, Math.min(64, option('clients', 8)));
const warmRounds = Math.max(1, Math.min(20, option('warm-rounds', 5)));

/** A photo-like picture: smooth gradients with some grain, so it compresses like a camera JPEG. */
async function photo(seed: number): Promise<Buffer> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  // The grain comes from a generator seeded by the photo number alone, so each run of the
  // benchmark produces the same pixels.
  let random = seed * 2654435761;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      random = (random * 1103515245 + 12345) >>> 0;
      // The top byte, 0 to 255, is reduced to 0 to 16 and shifted, which gives grain between -8
      // and 8.
      const grain = (random >>> 24) % 17 - 8;
      const offset = (y * WIDTH + x) * 3;
      // The red ramp starts 29 levels higher for each seed and wraps at 256, so the distinct
      // photos differ: at seed 8 the left edge is about 232 and the ramp soon starts again from 0.
      pixels[offset] = Math.max(0, Math.min(255, ((x * 255) / WIDTH + seed * 29 + grain) % 256));
      // Storing into a Buffer wraps modulo 256, so the clamp matters here: in the top row a grain
      // of -8 would otherwise turn black into 248.
      pixels[offset + 1] = Math.max(0, Math.min(255, (y * 255) / HEIGHT + grain));
      pixels[offset + 2] = Math.max(0, Math.min(255, 128 + 100 * Math.sin((x + y * seed) / 300) + grain));
    }
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

async function makeFolder(): Promise<{ root: string; names: string[]; averageBytes: number }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-photos-'));
  await fs.mkdir(path.join(root, 'DCIM'));
  // The pixel loops run synchronously one after another, but all eight raw buffers of 36,000,000
  // bytes can be alive together while the encoders work.
  const originals = await Promise.all(Array.from({ length: DISTINCT_PHOTOS }, (_, index) => photo(index + 1)));
  const names = Array.from({ length: photoCount }, (_, index) => `DCIM/IMG_${String(index).padStart(4, '0')}.jpg`);
  await Promise.all(names.map((name, index) => fs.writeFile(path.join(root, name), originals[index % DISTINCT_PHOTOS]!)));
  // The mean is taken over the distinct originals, not over the files written, so it is slightly
  // off when photoCount is not a multiple of eight.
  const averageBytes = originals.reduce((total, original) => total + original.length, 0) / originals.length;
  return { root, names, averageBytes };
}

/** Runs work over the items with a fixed number of workers; stops early past the time limit. */
async function runConcurrently<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<number> {
  const started = performance.now();
  // All workers share this index. Nothing is awaited between the bounds check and next++, so each
  // item is handed out once.
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length && performance.now() - started < PHASE_LIMIT_MS) await work(items[next++]!);
    }),
  );
  // The limit is checked only before an item is taken, and running work is not cut short. A phase
  // that has taken its last item in time still returns its duration, even if that item ends past
  // the limit.
  if (next < items.length) throw new Error(`phase stopped after ${PHASE_LIMIT_MS} ms with ${items.length - next} items left`);
  return (performance.now() - started) / 1000;
}

/** The same work as the server's preview step, in this process: decode from the file, turn upright, scale, encode. */
async function ceilingRun(root: string, concurrency: number): Promise<void> {
  // Without the library's cache, the rate and the memory figure reflect real decoding rather than
  // reused results.
  sharp.cache(false);
  const names = (await fs.readdir(path.join(root, 'DCIM'))).map((name) => path.join(root, 'DCIM', name));
  const seconds = await runConcurrently(names, concurrency, async (file) => {
    const image = sharp(file, { failOn: 'error' });
    const metadata = await image.metadata();
    // The size is computed from the upright dimensions because the resize below uses fit 'fill',
    // which would distort a photo stored sideways if its width and height were still swapped.
    const size = thumbnailDimensions(metadata.autoOrient.width, metadata.autoOrient.height, 120);
    await image.autoOrient().resize(size.width, size.height, { fit: 'fill', kernel: 'nearest' }).flatten({ background: '#ffffff' }).jpeg({ quality: 55 }).toBuffer();
  });
  // The parent parses everything on stdout as one JSON value, so this mode must print nothing else
  // there. On Linux maxRSS is in KiB, hence the division.
  process.stdout.write(JSON.stringify({ perSecond: names.length / seconds, peakMiB: process.resourceUsage().maxRSS / 1024 }));
}

/** The ceiling in a process of its own, so that its memory is its own. */
async function ceiling(root: string, concurrency: number): Promise<{ perSecond: number; peakMiB: number }> {
  // Starts this same script again; the --ceiling flag makes main() take the ceilingRun branch.
  // Only stdout is piped, and errors go straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--ceiling', root, '--concurrency', String(concurrency)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await once(child, 'exit');
  return JSON.parse(output) as { perSecond: number; peakMiB: number };
}

function fetchPreview(agent: http.Agent, port: number, name: string): Promise<void> {
  const query = new URLSearchParams({ file: `${VIRTUAL_ROOT}/${name}` });
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/thumbnail?${query}`, agent }, (response) => {
        // The body is discarded but must still be read: otherwise 'end' would not fire and the
        // socket would not go back to the agent.
        response.resume();
        response.on('end', () => {
          // The type is checked as well as the status, so a 200 answer that is not a JPEG fails
          // the run instead of counting as a preview.
          if (response.statusCode === 200 && response.headers['content-type'] === 'image/jpeg') resolve();
          else reject(new Error(`${name}: ${response.statusCode} ${response.headers['content-type']}`));
        });
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const ceilingIndex = process.argv.indexOf('--ceiling');
  // The child process leaves before makeFolder, since it works on its parent's folder and must
  // neither create nor delete one.
  if (ceilingIndex !== -1) return ceilingRun(process.argv[ceilingIndex + 1]!, option('concurrency', 4));

  const { root, names, averageBytes } = await makeFolder();
  try {
    const ceilings = [];
    // The two ceilings run one after the other, so they do not compete for the processor; the
    // faster one becomes the reference for the cold run.
    for (const concurrency of [4, clients]) ceilings.push({ concurrency, ...(await ceiling(root, concurrency)) });
    const best = ceilings.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));

    const server = await startNimbalo(root);
    const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
    try {
      // The cold phase has to come first: the server has just started with a new data directory,
      // and each name is requested once.
      const coldSeconds = await runConcurrently(names, clients, (name) => fetchPreview(agent, server.port, name));
      // Repeats the whole name list in order, so 200 photos and 5 rounds make 1000 requests.
      const warmNames = Array.from({ length: warmRounds }, () => names).flat();
      const warmSeconds = await runConcurrently(warmNames, clients, (name) => fetchPreview(agent, server.port, name));
      const cold = names.length / coldSeconds;
      const warm = warmNames.length / warmSeconds;
      // Read while the server is still running, because the figure comes from its /proc entry. It
      // covers both the cold and the warm phase.
      const peak = server.peakMemoryMiB();

      console.log(`Picture previews: ${photoCount} JPEG photos of ${WIDTH} × ${HEIGHT} (${(averageBytes / 1024 / 1024).toFixed(1)} MiB each), ${clients} clients, ${os.cpus().length} cores`);
      console.log('');
      console.log('| run | previews/s | peak memory (MiB) |');
      console.log('|---|---:|---:|');
      for (const run of ceilings) console.log(`| ceiling: image library in one process, ${run.concurrency} at once | ${run.perSecond.toFixed(1)} | ${run.peakMiB.toFixed(0)} |`);
      console.log(`| server, cold (empty caches) | ${cold.toFixed(1)} | |`);
      console.log(`| server, warm (memory cache, ${warmNames.length} requests) | ${warm.toFixed(0)} | |`);
      console.log(`| server peak memory | | ${peak.toFixed(0)} |`);
      console.log('');
      console.log(`cold / best ceiling: ${((cold / best.perSecond) * 100).toFixed(0)} % (target 80 %); peak memory target under 300 MiB`);
    } finally {
      agent.destroy();
      await server.stop();
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
