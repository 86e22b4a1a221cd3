// The File API against the same work done directly with node:fs, side by side in one run:
// (1) /files on a folder of 1000 entries, against fs.readdir + stat; its requests per second
//     with 8 concurrent clients;
// (2) /search-everywhere over 20,000 files in 1,000 folders, against a plain recursive walk.
// Run: npm run build && node --import tsx bench/file_api.ts
import { mkdtempSync, promises as fs, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { load, startNimbalo, type RunningServer } from './support.js';

/**
 * Path prefix under which the server offers its root folder: a request for this prefix plus /Big
 * lists Big inside the temporary root.
 */
const VIRTUAL_ROOT = '/storage/emulated/0';
const LISTING_ENTRIES = 1000;
const SEARCH_FOLDERS = 1000;
const FILES_PER_FOLDER = 20;
/**
 * Must be lower case, because baselineSearch lowers only the file name before comparing. It
 * matches photo_1, photo_10 to photo_19 and photo_100 to photo_199, which is 111 of the 1000 photo
 * files.
 */
const SEARCH_QUERY = 'photo_1';
const LISTING_ROUNDS = 200;
const SEARCH_ROUNDS = 10;
const CLIENTS = 8;
const LOAD_SECONDS = 5;

/**
 * Writes go out in batches of 200, so a long list never has more than that many files open at
 * once. A file's size in bytes is its position in the whole list modulo 4096: the first file is
 * empty, and entry 5 of the second batch (start 200) gets 205 bytes.
 */
async function writeFiles(directory: string, names: readonly string[]): Promise<void> {
  await fs.mkdir(directory, { recursive: true });
  for (let start = 0; start < names.length; start += 200) {
    await Promise.all(names.slice(start, start + 200).map((name, index) => fs.writeFile(path.join(directory, name), 'x'.repeat((start + index) % 4096))));
  }
}

/**
 * Every tenth name is a folder, so 1000 entries split into 100 folders and 900 files, 300 of them
 * .jpg and 600 .txt.
 */
async function listingRoot(): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-listing-'));
  const names = Array.from({ length: LISTING_ENTRIES }, (_, index) => (index % 10 === 0 ? `Folder ${index}` : `file_${index}.${index % 3 === 0 ? 'jpg' : 'txt'}`));
  // This must finish before the folders are made: writeFiles creates Big, and the mkdir calls
  // below are not recursive, so they would fail without it.
  await writeFiles(path.join(root, 'Big'), names.filter((name) => !name.startsWith('Folder')));
  await Promise.all(names.filter((name) => name.startsWith('Folder')).map((name) => fs.mkdir(path.join(root, 'Big', name))));
  return root;
}

/** 50 top folders of 19 sub-folders each plus their own files: 1,000 folders, 20,000 files. */
async function searchRoot(): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-search-'));
  const folders: string[] = [];
  // Each round adds 20 folders, the top one and its 19 sub-folders, so 1000 / 20 = 50 rounds give
  // the full count.
  for (let top = 0; top < SEARCH_FOLDERS / 20; top++) {
    folders.push(`top${top}`);
    for (let sub = 0; sub < 19; sub++) folders.push(`top${top}/sub${sub}`);
  }
  // The index runs over the whole tree, not per top folder, so each photo number occurs once and
  // the number of hits can be worked out from the query alone.
  for (const [index, folder] of folders.entries()) {
    const names = Array.from({ length: FILES_PER_FOLDER }, (_, file) => (file === 0 ? `photo_${index}.jpg` : `document_${index}_${file}.txt`));
    await writeFiles(path.join(root, folder), names);
  }
  return root;
}

/** The listing done directly: read the folder, then the status of every entry, all at once. */
async function baselineListing(directory: string): Promise<string> {
  const dirents = await fs.readdir(directory, { withFileTypes: true });
  const entries = await Promise.all(
    dirents.map(async (dirent) => {
      const stats = await fs.stat(path.join(directory, dirent.name));
      return { name: dirent.name, isDirectory: stats.isDirectory(), size: stats.size, modified: stats.mtime.toISOString() };
    }),
  );
  // Serialising is part of the measured work, since the server's answer is JSON too. Promise.all
  // keeps the order of readdir, whichever stat finishes first.
  return JSON.stringify(entries);
}

/** The same, synchronously: the floor of what one thread can do. */
function syncListing(directory: string): string {
  return JSON.stringify(
    readdirSync(directory).map((name) => {
      const stats = statSync(path.join(directory, name));
      return { name, isDirectory: stats.isDirectory(), size: stats.size, modified: stats.mtime.toISOString() };
    }),
  );
}

/** A plain recursive walk: every folder listed with its entry types, matching files read. */
async function baselineSearch(directory: string, query: string, found: Array<{ name: string; size: number }> = []): Promise<typeof found> {
  for (const dirent of await fs.readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, dirent.name);
    // All levels push into the same found array, so the nested call's return value is not needed.
    // Each sub-folder is finished before the next entry is looked at, and only matching files cost
    // a stat.
    if (dirent.isDirectory()) await baselineSearch(full, query, found);
    else if (dirent.isFile() && dirent.name.toLowerCase().includes(query)) found.push({ name: dirent.name, size: (await fs.stat(full)).size });
  }
  return found;
}

/**
 * Returns the mean time of one round in milliseconds. The first call is left out of the timing, so
 * one-off warm-up costs do not count. Rounds run strictly one after another, and a rejection ends
 * the whole measurement.
 */
async function timeRounds(rounds: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const started = performance.now();
  for (let round = 0; round < rounds; round++) await work();
  return (performance.now() - started) / rounds;
}

/**
 * Reads the whole body, so the time includes the transfer, and throws on a status outside 2xx so
 * that a quick error answer cannot pass as a fast round.
 */
async function fetchOk(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

/**
 * The ratio is the server's time over the baseline's: 12 ms against 8 ms prints 1.50, and a value
 * below 1 means the server was faster.
 */
function report(label: string, ours: number, baseline: number, baselineLabel: string): void {
  console.log(`  ${label.padEnd(34)} ${ours.toFixed(2).padStart(8)} ms   ${baselineLabel.padEnd(34)} ${baseline.toFixed(2).padStart(8)} ms   ratio ${(ours / baseline).toFixed(2)}`);
}

/**
 * Each part gets a fresh server on its own folder. It is stopped even when the work throws, and so
 * before the clean-up at the end removes the folders.
 */
async function withServer<T>(root: string, work: (server: RunningServer) => Promise<T>): Promise<T> {
  const server = await startNimbalo(root, ['--log-level', 'warning']);
  try {
    return await work(server);
  } finally {
    await server.stop();
  }
}

const listingFolder = await listingRoot();
const searchFolder = await searchRoot();
try {
  console.log(`\n(1) /files on a folder of ${LISTING_ENTRIES} entries, mean of ${LISTING_ROUNDS} requests one after another`);
  await withServer(listingFolder, async (server) => {
    const url = `http://127.0.0.1:${server.port}/files?path=${encodeURIComponent(`${VIRTUAL_ROOT}/Big`)}`;
    const listed = JSON.parse(await fetchOk(url)) as { files: unknown[] };
    // Checked before timing, so the figures cannot come from a partial listing.
    if (listed.files.length !== LISTING_ENTRIES) throw new Error(`listing has ${listed.files.length} entries`);
    const ours = await timeRounds(LISTING_ROUNDS, () => fetchOk(url));
    const directory = path.join(listingFolder, 'Big');
    // The baseline is timed while the arguments are evaluated, after the server's rounds are over,
    // so the two never compete for the processor.
    report('/files over HTTP', ours, await timeRounds(LISTING_ROUNDS, () => baselineListing(directory)), 'fs.readdir + fs.promises.stat');
    // The async wrapper only fits timeRounds' signature; the listing itself still blocks the
    // thread.
    report('/files over HTTP', ours, await timeRounds(LISTING_ROUNDS, async () => syncListing(directory)), 'readdirSync + statSync (in process)');
    const loaded = await load(url, CLIENTS, LOAD_SECONDS);
    console.log(`  /files with ${CLIENTS} clients for ${LOAD_SECONDS} s: ${loaded.requestsPerSecond} requests/s, p99 ${loaded.latencyP99Ms} ms, errors ${loaded.errors}, non-2xx ${loaded.non2xx}`);
  });

  console.log(`\n(2) /search-everywhere over ${SEARCH_FOLDERS * FILES_PER_FOLDER} files in ${SEARCH_FOLDERS} folders, mean of ${SEARCH_ROUNDS} searches`);
  await withServer(searchFolder, async (server) => {
    const url = `http://127.0.0.1:${server.port}/search-everywhere?query=${SEARCH_QUERY}`;
    const results = (JSON.parse(await fetchOk(url)) as unknown[]).length;
    const expected = (await baselineSearch(searchFolder, SEARCH_QUERY)).length;
    // Compares the number of hits only, not the names. Unequal counts would mean the two sides did
    // different work and the ratio would say nothing.
    if (results !== expected) throw new Error(`search found ${results}, the plain walk ${expected}`);
    const ours = await timeRounds(SEARCH_ROUNDS, () => fetchOk(url));
    report(`/search-everywhere (${results} hits)`, ours, await timeRounds(SEARCH_ROUNDS, () => baselineSearch(searchFolder, SEARCH_QUERY)), 'plain recursive walk');
  });
} finally {
  await fs.rm(listingFolder, { recursive: true, force: true });
  await fs.rm(searchFolder, { recursive: true, force: true });
}
