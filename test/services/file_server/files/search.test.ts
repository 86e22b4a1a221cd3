import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Channels, HostMethods } from '../../../../src/host/channel_names.js';
import type { CodecValue } from '../../../../src/host/codec.js';
import { ChannelHub } from '../../../../src/host/method_channel.js';
import { createRequest } from '../../../../src/http/message.js';
import type { ListingEntry } from '../../../../src/services/file_server/files/listing_records.js';
import { FolderSizes } from '../../../../src/services/file_server/files/folder_sizes.js';
import { RecentFiles } from '../../../../src/services/file_server/files/recent_files.js';
import { Search } from '../../../../src/services/file_server/files/search.js';
import { StorageStatus, type NetworkState } from '../../../../src/services/file_server/files/storage_status.js';
import { ComputedSizeCache } from '../../../../src/services/file_server/files/size_cache.js';
import { VIRTUAL_ROOT } from '../../../../src/core/storage.js';
import { createTestContext, type TestContext } from '../../../support/context.js';
import { FakeHost } from '../../../support/fake_host.js';
import { captureLogLines } from '../../../support/logs.js';
import { jsonBody } from '../../../support/responses.js';

const V = VIRTUAL_ROOT;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Captured once for all tests, so assertions look for a wanted line among the others and do not
 * rely on its position.
 */
const logLines = captureLogLines();

interface Fixture {
  ctx: TestContext;
  search: Search;
  recent: RecentFiles;
  storage: StorageStatus;
  sizes: FolderSizes;
  host: FakeHost;
  real(relative: string): string;
}

async function fixture(files: Record<string, string> = {}, network: NetworkState = { name: null, type: 'none' }, sizeCache?: ComputedSizeCache): Promise<Fixture> {
  const channels = new ChannelHub();
  const host = new FakeHost(channels);
  const base = await createTestContext({ files, channels });
  const ctx = sizeCache ? { ...base, sizeCache } : base;
  return { ctx, search: new Search(ctx), recent: new RecentFiles(ctx), storage: new StorageStatus(ctx, () => network), sizes: new FolderSizes(ctx), host, real: (relative) => path.join(ctx.rootDir, relative) };
}

/** Writes many empty files quickly, a bounded number at a time. */
async function writeMany(directory: string, names: readonly string[]): Promise<void> {
  await fs.mkdir(directory, { recursive: true });
  // Starting 20,000 writes at once could run out of file handles, so each batch of 500 finishes
  // before the next begins. The last slice may be shorter: 300 names fit in one batch.
  for (let start = 0; start < names.length; start += 500) {
    await Promise.all(names.slice(start, start + 500).map((name) => fs.writeFile(path.join(directory, name), '')));
  }
}

/** Two new folders of the root, in the order the walks list them. */
async function twoFoldersInListingOrder(f: Fixture): Promise<[string, string]> {
  await fs.mkdir(f.real('p'));
  await fs.mkdir(f.real('q'));
  // The order is read back rather than assumed, because the limit tests need to know which folder
  // a walk enters first.
  const [first, second] = (await fs.readdir(f.ctx.rootDir)).filter((name) => name === 'p' || name === 'q');
  return [first!, second!];
}

/**
 * Sets the access and modification times to ageMs before now. Writing the file again afterwards
 * would make it recent once more, so this comes after the content is in place.
 */
async function setAge(file: string, ageMs: number): Promise<void> {
  const time = new Date(Date.now() - ageMs);
  await fs.utimes(file, time, time);
}

const names = (count: number, make: (index: number) => string): string[] => Array.from({ length: count }, (_, index) => make(index));

describe('search everywhere', () => {
  it('matches names case-insensitively, skips hidden folders and Android, and sorts by name', async () => {
    const f = await fixture({
      'DCIM/img_001.jpg': '12345',
      'Pictures/MyIMG.png': 'p',
      'Pictures/.img_hidden.jpg': 'h',
      'Pictures/other.jpg': 'o',
      '.thumbnails/img_thumb.jpg': 't',
      'Android/data/app/img_app.jpg': 'a',
      'Docs/Android/img_inner.jpg': 'i',
      'Docs/Androidish/IMG.txt': 'x',
    });
    // A hidden file in a visible folder is found, but nothing inside a hidden folder is. Android
    // is skipped both at the root and inside Docs, by its exact name, so Androidish is still
    // walked.
    const results = await f.search.searchEverywhere('IMG');
    // Names are compared in lower case: 'img.txt' precedes 'img_001.jpg' because a dot sorts
    // before an underscore, and the name with a leading dot comes first of all.
    assert.deepEqual(
      results.map((result) => result.name),
      ['.img_hidden.jpg', 'IMG.txt', 'img_001.jpg', 'MyIMG.png'],
    );
    const first = results.find((result) => result.name === 'img_001.jpg')!;
    assert.deepEqual(Object.keys(first), ['name', 'path', 'size', 'formattedSize', 'modified', 'extension', 'mimeType']);
    // The real time cannot be predicted, so the copy overwrites it with 0 and the next line checks
    // its type alone.
    assert.deepEqual({ ...first, modified: 0 }, { name: 'img_001.jpg', path: `${V}/DCIM/img_001.jpg`, size: 5, formattedSize: '5 B', modified: 0, extension: '.jpg', mimeType: 'image/jpeg' });
    assert.ok(Number.isInteger(first.modified));
  });

  it('stops at 500 results', async () => {
    const f = await fixture();
    // Neither folder reaches the limit by itself; 300 and 300 make 600 matches, so the count has
    // to run on from one folder to the next.
    await writeMany(f.real('A'), names(300, (index) => `match_${index}.txt`));
    await writeMany(f.real('B'), names(300, (index) => `Match_${index}.txt`));
    const results = await f.search.searchEverywhere('match');
    assert.equal(results.length, 500);
    const sorted = [...results].sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1));
    assert.deepEqual(results, sorted);
  });

  it('stops after 20,000 files scanned', async () => {
    const f = await fixture();
    const [first, second] = await twoFoldersInListingOrder(f);
    // The first folder uses up the whole allowance, which makes the wanted file number 20,001.
    await writeMany(f.real(first), names(20_000, (index) => `f${index}`));
    await fs.writeFile(f.real(`${second}/wanted.txt`), 'w');
    assert.deepEqual(await f.search.searchEverywhere('wanted'), []);
    assert.ok(logLines.includes('[Nimbalo] [FileServerService] Search complete: Found 0 files (scanned 20000 files)'));
    // With one file fewer the wanted file becomes number 20,000 and is found. This fixes the limit
    // to the exact file and proves that the earlier miss was not caused by the name or the folder.
    await fs.rm(f.real(`${first}/f0`));
    assert.equal((await f.search.searchEverywhere('wanted')).length, 1);
  });

  it('walks a link cycle once', async () => {
    const f = await fixture({ 'Loop/song.mp3': 's' });
    // Link targets are relative to the folder holding the link, so 'up' leads back to the root and
    // 'self' to Loop. Unless visited folders are remembered, the song would turn up again along
    // each path through the links.
    await fs.symlink('..', f.real('Loop/up'));
    await fs.symlink('.', f.real('Loop/self'));
    const results = await f.search.searchEverywhere('song');
    assert.equal(results.length, 1);
  });
});

describe('recent files', () => {
  it('lists files changed within 30 days, newest first, with root-relative paths', async () => {
    const f = await fixture({ 'root.txt': 'r', 'DCIM/Camera/new.jpg': 'n', 'DCIM/old.jpg': 'o', 'DCIM/edge.jpg': 'e', 'Docs/29.txt': '2', '.hidden/h.txt': 'h', 'Android/a.txt': 'a' });
    await setAge(f.real('root.txt'), 2 * DAY);
    await setAge(f.real('DCIM/Camera/new.jpg'), 1000);
    await setAge(f.real('DCIM/old.jpg'), 31 * DAY);
    await setAge(f.real('DCIM/edge.jpg'), 30 * DAY);
    await setAge(f.real('Docs/29.txt'), 29 * DAY);
    const result = await f.recent.getRecentFiles();
    assert.deepEqual(Object.keys(result), ['files', 'count', 'scannedFiles', 'limitReached', 'timestamp']);
    assert.deepEqual(
      result.files.map((file) => [file.path, file.parentFolder]),
      [
        ['DCIM/Camera/new.jpg', 'DCIM/Camera'],
        ['root.txt', '.'],
        ['Docs/29.txt', 'Docs'],
      ],
    );
    assert.equal(result.count, 3);
    assert.equal(result.scannedFiles, 5);
    assert.equal(result.limitReached, false);
    const root = result.files[1]!;
    assert.deepEqual(Object.keys(root), ['name', 'path', 'fullPath', 'size', 'formattedSize', 'modified', 'formattedDate', 'isDirectory', 'extension', 'mimeType', 'parentFolder']);
    assert.equal(root.fullPath, `${V}/root.txt`);
    assert.equal(root.formattedDate, '2 days ago');
    assert.equal(root.mimeType, 'text/plain');
  });

  it('stops at 100 recent files', async () => {
    const f = await fixture();
    await writeMany(f.real('Many'), names(150, (index) => `r${index}.txt`));
    const result = await f.recent.getRecentFiles();
    assert.equal(result.count, 100);
    assert.equal(result.files.length, 100);
    assert.equal(result.limitReached, true);
  });

  it('stops after 10,000 files examined', async () => {
    const f = await fixture();
    const [first, second] = await twoFoldersInListingOrder(f);
    await writeMany(f.real(first), names(10_000, (index) => `o${index}`));
    const old = new Date(Date.now() - 60 * DAY);
    await Promise.all(names(10_000, (index) => f.real(`${first}/o${index}`)).map((file) => fs.utimes(file, old, old)));
    await fs.writeFile(f.real(`${second}/fresh.txt`), 'f');
    const result = await f.recent.getRecentFiles();
    assert.equal(result.scannedFiles, 10_000);
    assert.equal(result.count, 0);
  });
});

describe('recent files by type', () => {
  const recent = async (f: Fixture, query = ''): Promise<ListingEntry[]> => jsonBody<{ files: ListingEntry[] }>(await f.recent.getRecentFilesResponse(createRequest({ url: `/recent${query}` }))).files;

  it('draws from the five folders only, newest first, media only when asked', async () => {
    const f = await fixture({ 'DCIM/a.jpg': 'a', 'Download/b.pdf': 'b', 'Movies/deep/c.mp4': 'c', 'Pictures/.d.png': 'd', 'Music/e.mp3': 'e', 'Download/f.txt': 'f' });
    // Ages are in days and all differ, so the order is certain. The file in Music gets no age and
    // would come first if that folder were read.
    const ages: Record<string, number> = { 'DCIM/a.jpg': 5, 'Download/b.pdf': 1, 'Movies/deep/c.mp4': 3, 'Pictures/.d.png': 2, 'Download/f.txt': 4 };
    for (const [file, age] of Object.entries(ages)) await setAge(f.real(file), age * DAY);
    const all = await recent(f);
    assert.deepEqual(
      all.map((entry) => entry.name),
      ['b.pdf', '.d.png', 'c.mp4', 'f.txt', 'a.jpg'],
    );
    // A PDF has a preview link but does not count as media, so it is missing from the filtered
    // list below.
    assert.equal(all[0]!.thumbnail, `/thumbnail?file=${encodeURIComponent(`${V}/Download/b.pdf`)}`);
    assert.equal(all[3]!.thumbnail, undefined);
    assert.deepEqual(
      (await recent(f, '?type=media')).map((entry) => entry.name),
      ['.d.png', 'c.mp4', 'a.jpg'],
    );
  });

  it('answers at most 100 files', async () => {
    const f = await fixture();
    await writeMany(f.real('DCIM'), names(120, (index) => `p${index}.jpg`));
    const response = await f.recent.getRecentFilesResponse(createRequest({ url: '/recent' }));
    assert.deepEqual(response.headers.slice(1), [
      ['Cache-Control', 'no-cache, no-store, must-revalidate'],
      ['Pragma', 'no-cache'],
      ['Expires', '0'],
    ]);
    assert.equal(jsonBody<{ files: unknown[] }>(response).files.length, 100);
  });
});

describe('storage figures', () => {
  const storageAnswer = (values: Record<string, CodecValue>) => values;

  const percentCases: Array<[number, number, number]> = [
    [32_000_000_000, 64_000_000_000, 50],
    [2, 3, 66],
    [5, 0, 0],
  ];
  for (const [used, total, percent] of percentCases) {
    it(`reports ${used} used of ${total} as ${percent} percent`, async () => {
      const f = await fixture({}, { name: 'HomeNet', type: 'wifi' });
      f.host.answer(Channels.backgroundService, HostMethods.getStorageInfo, storageAnswer({ totalBytes: total, usedBytes: used, freeBytes: total - used, deviceName: 'Pixel', batteryPercentage: 80 }));
      const record = await f.storage.getStorageInfo();
      assert.equal(record.percentUsed, percent);
      assert.deepEqual(Object.keys(record), ['totalBytes', 'usedBytes', 'freeBytes', 'totalFormatted', 'usedFormatted', 'freeFormatted', 'percentUsed', 'deviceName', 'batteryPercentage', 'networkName', 'networkType']);
    });
  }

  it('fills in what the host leaves out, and falls back to zeros when it fails', async () => {
    const f = await fixture();
    f.host.answer(Channels.backgroundService, HostMethods.getStorageInfo, { totalBytes: 64_000_000_000 });
    assert.deepEqual(await f.storage.getStorageInfo(), {
      totalBytes: 64_000_000_000,
      usedBytes: 0,
      freeBytes: 0,
      totalFormatted: '64.0 GB',
      usedFormatted: '0 B',
      freeFormatted: '0 B',
      percentUsed: 0,
      deviceName: 'Unknown Device',
      batteryPercentage: 0,
      networkName: 'WiFi',
      networkType: 'none',
    });
    f.host.fail(Channels.backgroundService, HostMethods.getStorageInfo);
    const failed = await f.storage.getStorageInfo();
    assert.equal(failed.networkName, null);
    assert.equal(failed.totalFormatted, '0 B');
    assert.ok(logLines.some((line) => line.includes('Error getting storage info')));
  });

  const ssidCases: Array<[string, CodecValue, Record<string, CodecValue>]> = [
    ['a Wi-Fi network without its name', { networkName: 'WiFi', networkType: 'wifi' }, { wifiSsid: 'WiFi (No permission)', networkType: 'wifi' }],
    ['a named Wi-Fi network', { networkName: 'HomeNet', networkType: 'wifi' }, { wifiSsid: 'HomeNet', networkType: 'wifi' }],
    ['a mobile connection', { networkName: '', networkType: 'mobile' }, { networkType: 'mobile' }],
    ['no network type', { networkName: 'WiFi' }, { networkType: 'none' }],
    ['no network information', null, {}],
  ];
  for (const [what, network, added] of ssidCases) {
    it(`/api/storage on ${what}`, async () => {
      const f = await fixture();
      f.host.answer(Channels.backgroundService, HostMethods.getStorageInfo, { totalBytes: 10, extra: 'kept' });
      f.host.answer(Channels.backgroundService, HostMethods.getNetworkInfo, network);
      const response = await f.storage.getStorageInfoResponse(createRequest({ url: '/api/storage' }));
      assert.equal(response.status, 200);
      assert.deepEqual(jsonBody(response), { totalBytes: 10, extra: 'kept', ...added });
    });
  }

  it('/api/storage answers defaults or 500 when the host gives nothing usable', async () => {
    const f = await fixture();
    f.host.answer(Channels.backgroundService, HostMethods.getStorageInfo, 'not a map');
    f.host.fail(Channels.backgroundService, HostMethods.getNetworkInfo);
    const defaults = await f.storage.getStorageInfoResponse(createRequest({ url: '/api/storage' }));
    assert.equal(
      defaults.body.kind === 'text' && defaults.body.text,
      '{"totalBytes":0,"freeBytes":0,"usedBytes":0,"deviceName":"Unknown Device","batteryPercentage":0,"wifiSsid":"WiFi","networkType":"none"}',
    );
    f.host.fail(Channels.backgroundService, HostMethods.getStorageInfo);
    const failed = await f.storage.getStorageInfoResponse(createRequest({ url: '/api/storage' }));
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.headers, []);
  });
});

describe('folder sizes', () => {
  it('counts files at every level plus the direct sub-folders', async () => {
    const f = await fixture({ 'F/a': '1', 'F/b': '22', 'F/c': '333', 'F/S1/1': 'x', 'F/S1/2': 'x', 'F/S1/3': 'x', 'F/S1/4': 'x', 'F/S2/deep/1': 'y', 'F/S2/2': 'y', 'F/S2/3': 'y', 'F/S2/4': 'y' });
    assert.deepEqual(await f.sizes.getFolderMetadata(`${V}/F`), { fileCount: 13, totalSize: 14, formattedSize: '14 B' });
    assert.equal(await f.sizes.getFolderMetadata(`${V}/missing`), null);
    assert.equal(await f.sizes.getFolderMetadata(`${V}/F/a`), null);
  });

  it('stops ten levels of sub-folders down and walks a link cycle once', async () => {
    const chain = Array.from({ length: 13 }, (_, level) => Array.from({ length: level }, (_, index) => `d${index + 1}`).join('/'));
    const files = Object.fromEntries(chain.map((folder, level) => [`F/${folder ? folder + '/' : ''}file${level}`, 'z']));
    const f = await fixture(files);
    await fs.symlink('..', f.real('F/d1/back'));
    await fs.symlink('.', f.real('F/self'));
    // Files of F itself and of d1 to d10 (depths 0 to 9), plus the direct sub-folders d1 and self.
    assert.deepEqual(await f.sizes.getFolderMetadata(`${V}/F`), { fileCount: 13, totalSize: 11, formattedSize: '11 B' });
    assert.ok(logLines.some((line) => line.endsWith(`Max depth reached for folder: ${V}/F/d1/d2/d3/d4/d5/d6/d7/d8/d9/d10/d11`)));
  });

  it('answers from the cache for less than 30 seconds, then computes again', async () => {
    let now = 1_000_000;
    const f = await fixture({ 'F/a': 'a' }, undefined, new ComputedSizeCache(() => now));
    assert.equal((await f.sizes.getFolderMetadata(`${V}/F`))!.fileCount, 1);
    await fs.writeFile(f.real('F/b'), 'b');
    now += 29_999;
    assert.equal((await f.sizes.getFolderMetadata(`${V}/F`))!.fileCount, 1);
    now += 1;
    assert.equal((await f.sizes.getFolderMetadata(`${V}/F`))!.fileCount, 2);
    await fs.writeFile(f.real('F/c'), 'c');
    f.ctx.sizeCache.clear();
    assert.equal((await f.sizes.getFolderMetadata(`${V}/F`))!.fileCount, 3);
  });
});
