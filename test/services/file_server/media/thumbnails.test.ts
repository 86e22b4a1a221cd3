import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { HttpResponse } from '../../../../src/http/message.js';
import { Channels, HostMethods } from '../../../../src/host/channel_names.js';
import { LinuxHost } from '../../../../src/host/linux_host.js';
import { ChannelHub } from '../../../../src/host/method_channel.js';
import {
  GenerationSlots,
  IMAGE_PLACEHOLDER_SVG,
  ThumbnailMemoryCache,
  Thumbnails,
  ThumbnailWorkerPool,
  documentPlaceholderSvg,
  thumbnailKey,
} from '../../../../src/services/file_server/media/thumbnails.js';
import { parsePreviewSize, type PreviewSize } from '../../../../src/services/file_server/media/preview_size.js';
import { processImageThumbnail, thumbnailDimensions } from '../../../../src/services/file_server/media/thumbnail_task.js';
import { createTestContext, type TestContext } from '../../../support/context.js';
import { FakeHost } from '../../../support/fake_host.js';
import { FakeNetworkPlatform } from '../../../support/fake_network.js';
import { startTestServer } from '../../../support/server.js';
import { BLUE, isBluish, isReddish, jpeg, mp3, mp4, pdf, pixelAt, png, splitJpeg } from '../../../support/media_fixtures.js';
import { headerOf, virtual } from '../../../support/responses.js';
import { eventually } from '../../../support/waiting.js';

/**
 * Resolved from the module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Handed to every service instance this module constructs. A test must not close it, or later
 * tests would have no workers to decode with; the hook below does so once at the end.
 */
const pool = new ThumbnailWorkerPool();
after(() => pool.close());

/**
 * Text is turned into UTF-8 bytes, so lengths taken from the result are byte counts and can be
 * compared with Content-Length. Any body kind other than bytes or text fails the test.
 */
function bodyOf(response: HttpResponse): Buffer {
  if (response.body.kind === 'bytes') return Buffer.from(response.body.bytes);
  if (response.body.kind === 'text') return Buffer.from(response.body.text, 'utf8');
  throw new Error(`unexpected body ${response.body.kind}`);
}

/**
 * A folder that cannot be read, such as one not created yet, counts as empty. The list holds names
 * of subfolders too, which the clearing test uses to see that its folder survived.
 */
async function cacheFiles(ctx: TestContext): Promise<string[]> {
  return fs.readdir(path.join(ctx.dataDir, 'cache', 'thumbs')).catch(() => []);
}

/** A server context whose host is the real Linux host. */
async function withLinuxHost(files: Record<string, string | Uint8Array>): Promise<{ ctx: TestContext; thumbnails: Thumbnails }> {
  const ctx = await createTestContext({ files });
  new LinuxHost(ctx.channels, { storage: ctx.storage, network: new FakeNetworkPlatform() }).register();
  return { ctx, thumbnails: new Thumbnails(ctx, { pool }) };
}

/**
 * The hub is created first so that the fake host and the context share it. The host is returned as
 * well, so a test can change its answers and count its calls after the service has been built.
 */
async function withFakeHost(files: Record<string, string | Uint8Array>): Promise<{ ctx: TestContext; thumbnails: Thumbnails; host: FakeHost }> {
  const channels = new ChannelHub();
  const host = new FakeHost(channels);
  const ctx = await createTestContext({ files, channels });
  return { ctx, thumbnails: new Thumbnails(ctx, { pool }), host };
}

describe('picture previews', () => {
  it('scales the longer side to 120 pixels, enlarging small pictures', async () => {
    // The scale is 120 divided by the longer side: 4000 × 3000 gives 0.03 and so 120 × 90. For
    // 1001 × 3 the short side would come to about 0.36, and it is held at 1 because a picture
    // cannot have a height of zero.
    const cases = [
      { width: 4000, height: 3000, expected: [120, 90] },
      { width: 3000, height: 4000, expected: [90, 120] },
      { width: 100, height: 100, expected: [120, 120] },
      { width: 1001, height: 3, expected: [120, 1] },
    ];
    for (const { width, height, expected } of cases) {
      // Taking the values as a list relies on the result naming its width before its height.
      assert.deepEqual(Object.values(thumbnailDimensions(width, height, 120)), expected, `${width} × ${height}`);
    }
    const { thumbnails } = await withLinuxHost({ 'DCIM/wide.jpg': await jpeg(4000, 3000), 'DCIM/tall.jpg': await jpeg(3000, 4000), 'DCIM/small.png': await png(100, 100) });
    for (const [file, size] of [['DCIM/wide.jpg', [120, 90]], ['DCIM/tall.jpg', [90, 120]], ['DCIM/small.png', [120, 120]]] as const) {
      const response = await thumbnails.serveThumbnail(virtual(file));
      assert.equal(response.status, 200);
      assert.equal(headerOf(response, 'Content-Type'), 'image/jpeg');
      assert.equal(headerOf(response, 'Cache-Control'), 'public, max-age=86400');
      const metadata = await sharp(bodyOf(response)).metadata();
      assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', ...size], file);
    }
  });

  it('turns a picture with an orientation tag upright', async () => {
    // Stored 80 × 40 with red on the left; tag 6 shows it turned a quarter clockwise, red on top.
    const preview = await processImageThumbnail({ source: await splitJpeg(80, 40, 6), targetSize: 120, quality: 55 });
    assert.ok(preview);
    const metadata = await sharp(preview).metadata();
    // Turned upright the picture is 40 × 80; scaling 80 up to 120 is a factor of 1.5, which makes
    // the width 60.
    assert.deepEqual([metadata.width, metadata.height], [60, 120]);
    // Both samples lie 10 pixels from an edge, far from the middle at 60 where JPEG compression
    // and scaling mix the two colours.
    assert.ok(isReddish(await pixelAt(preview, 30, 10)), 'top is red');
    assert.ok(isBluish(await pixelAt(preview, 30, 110)), 'bottom is blue');
  });

  it('decodes HEIC photos and BMP pictures for real', async () => {
    const heic = await fs.readFile(path.join(FIXTURES, 'red_blue_64x48.heic'));
    const { encode } = await import('bmp-ts');
    const bmpPixels = Buffer.alloc(30 * 20 * 4, 0);
    // The encoder takes four bytes a pixel in the order alpha, blue, green, red, so blue's own
    // component goes second. In the usual red-first order the picture would come out in another
    // colour and the check at the end would fail.
    for (let index = 0; index < 30 * 20; index++) bmpPixels.set([0, BLUE.b, BLUE.g, BLUE.r], index * 4);
    const bmp = encode({ width: 30, height: 20, data: bmpPixels, bitPP: 24 }).data;
    const { thumbnails } = await withLinuxHost({ 'DCIM/IMG_0001.HEIC': heic, 'DCIM/paint.bmp': bmp });

    const heicPreview = bodyOf(await thumbnails.serveThumbnail(virtual('DCIM/IMG_0001.HEIC')));
    const heicMetadata = await sharp(heicPreview).metadata();
    // The fixture is 64 × 48, so 120 / 64 = 1.875 and the height becomes 90.
    assert.deepEqual([heicMetadata.format, heicMetadata.width, heicMetadata.height], ['jpeg', 120, 90]);
    assert.ok(isReddish(await pixelAt(heicPreview, 10, 45)), 'left half red');
    assert.ok(isBluish(await pixelAt(heicPreview, 110, 45)), 'right half blue');

    const bmpPreview = bodyOf(await thumbnails.serveThumbnail(virtual('DCIM/paint.bmp')));
    const bmpMetadata = await sharp(bmpPreview).metadata();
    assert.deepEqual([bmpMetadata.format, bmpMetadata.width, bmpMetadata.height], ['jpeg', 120, 80]);
    assert.ok(isBluish(await pixelAt(bmpPreview, 60, 40)));
  });

  // A picture that cannot be decoded still gets status 200, with a drawing in place of the
  // preview. Neither cache keeps that drawing, so it cannot be served from there once the file has
  // become readable.
  it('answers an unreadable picture with the placeholder and caches nothing', async () => {
    const { ctx, thumbnails } = await withLinuxHost({ 'DCIM/broken.jpg': 'this is not a picture' });
    const response = await thumbnails.serveThumbnail(virtual('DCIM/broken.jpg'));
    assert.equal(response.status, 200);
    assert.equal(headerOf(response, 'Content-Type'), 'image/svg+xml');
    assert.equal(bodyOf(response).toString(), IMAGE_PLACEHOLDER_SVG);
    assert.equal(thumbnails.memoryCache.size, 0);
    assert.deepEqual(await cacheFiles(ctx), []);
  });

  it('keeps previews on disk across restarts and gives a touched file a new one', async () => {
    const { ctx, thumbnails } = await withLinuxHost({ 'DCIM/a.jpg': await jpeg(400, 300) });
    const first = bodyOf(await thumbnails.serveThumbnail(virtual('DCIM/a.jpg')));
    const [stored] = await cacheFiles(ctx);
    assert.ok(stored?.endsWith('.jpg'));

    // A new server over the same data folder answers from disk, without decoding again.
    const marker = Buffer.from('preview from the disk cache');
    // The marker is not a picture, so no decoder could have produced it. Getting exactly these
    // bytes back proves that the new instance, whose memory starts empty, found the file by the
    // same name.
    await fs.writeFile(path.join(ctx.dataDir, 'cache', 'thumbs', stored), marker);
    const restarted = new Thumbnails(ctx, { pool });
    assert.deepEqual(bodyOf(await restarted.serveThumbnail(virtual('DCIM/a.jpg'))), marker);
    assert.equal(restarted.memoryCache.size, 1, 'a disk hit is kept in memory');

    // The modification time is part of the key, so moving it a minute ahead makes the service miss
    // both the marker on disk and its copy in memory.
    const later = new Date(Date.now() + 60_000);
    await fs.utimes(path.join(ctx.rootDir, 'DCIM/a.jpg'), later, later);
    const regenerated = bodyOf(await restarted.serveThumbnail(virtual('DCIM/a.jpg')));
    // These two bytes open every JPEG, so the marker is gone. The next check expects the very
    // bytes of the first preview, since the same picture goes through the same steps.
    assert.equal(regenerated.subarray(0, 2).toString('hex'), 'ffd8');
    assert.deepEqual(regenerated, first);
    assert.equal((await cacheFiles(ctx)).length, 2, 'the old preview stays on disk');
  });
});

describe('previews asked for at a size', () => {
  it('parses the size and rounds it up to a step, refusing what is not a positive whole number', () => {
    const cases: Array<[string | undefined, PreviewSize | null]> = [
      [undefined, { kind: 'standard' }],
      ['', { kind: 'standard' }],
      ['1', { kind: 'sized', pixels: 64 }],
      ['360', { kind: 'sized', pixels: 384 }],
      ['384', { kind: 'sized', pixels: 384 }],
      ['99999', { kind: 'sized', pixels: 1024 }],
      ['0', null],
      ['-5', null],
      ['1.5', null],
      ['360px', null],
      ['1e3', null],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parsePreviewSize(value), expected, String(value));
  });

  it('covers a square of the asked size, never enlarges, and keeps each size apart in the caches', async () => {
    const { ctx, thumbnails } = await withLinuxHost({ 'DCIM/wide.jpg': await jpeg(4000, 3000), 'DCIM/tall.jpg': await jpeg(600, 800), 'DCIM/tiny.png': await png(50, 40) });
    const cases = [
      { file: 'DCIM/wide.jpg', pixels: 360, expected: [512, 384] },
      { file: 'DCIM/wide.jpg', pixels: 240, expected: [341, 256] },
      { file: 'DCIM/tall.jpg', pixels: 480, expected: [480, 640] },
      { file: 'DCIM/tall.jpg', pixels: 1000, expected: [600, 800] },
      { file: 'DCIM/tiny.png', pixels: 480, expected: [50, 40] },
    ];
    for (const { file, pixels, expected } of cases) {
      const size = parsePreviewSize(String(pixels));
      assert.ok(size);
      const response = await thumbnails.serveThumbnail(virtual(file), size);
      assert.equal(headerOf(response, 'Content-Type'), 'image/jpeg', file);
      const metadata = await sharp(bodyOf(response)).metadata();
      assert.deepEqual([metadata.width, metadata.height], expected, `${file} at ${pixels}`);
    }
    const standard = await sharp(bodyOf(await thumbnails.serveThumbnail(virtual('DCIM/wide.jpg')))).metadata();
    assert.deepEqual([standard.width, standard.height], [120, 90], 'the standard preview is not taken from a sized one');
    assert.equal((await cacheFiles(ctx)).length, cases.length + 1);
  });

  it('answers a malformed size with 400 over HTTP and a sized PDF page at that size', async () => {
    const server = await startTestServer({ files: { 'DCIM/a.jpg': await jpeg(400, 300), 'Docs/a.pdf': pdf(1) } });
    const file = encodeURIComponent(virtual('DCIM/a.jpg'));
    const refused = await server.request(`/thumbnail?file=${file}&size=big`);
    assert.deepEqual([refused.status, refused.body.toString()], [400, 'Invalid preview size']);
    const page = await server.request(`/thumbnail?file=${encodeURIComponent(virtual('Docs/a.pdf'))}&size=300`);
    const metadata = await sharp(page.body).metadata();
    assert.deepEqual([metadata.width, metadata.height], [320, 320]);
  });
});

describe('the preview key', () => {
  // The part before the underscore depends on the path alone and the part after it is the
  // modification time in whole milliseconds, cut off and not rounded: 1,700,000,000,123.6 ends in
  // 123. A suffix, where given, comes last.
  it('is the same on every run and changes with the modification time', () => {
    // Fixed figures: a different hash would orphan every preview already on disk.
    assert.equal(thumbnailKey('/storage/emulated/0/DCIM/a.jpg', 1_700_000_000_123.6), '138931567095303_1700000000123');
    assert.equal(thumbnailKey('/storage/emulated/0/DCIM/a.jpg', 5, '_video'), '138931567095303_5_video');
    assert.notEqual(thumbnailKey('/storage/emulated/0/DCIM/a.jpg', 5), thumbnailKey('/storage/emulated/0/DCIM/a.jpg', 6));
  });
});

describe('the memory cache', () => {
  it('drops the least recently used previews to stay within its budget', () => {
    // With a budget of 10, a and b take 8 bytes. Adding c would make 12, so one entry has to go,
    // and it is b because a was read in between; 8 bytes remain.
    const cache = new ThumbnailMemoryCache(10);
    cache.put('a', new Uint8Array(4));
    cache.put('b', new Uint8Array(4));
    assert.ok(cache.get('a'), 'reading a makes b the oldest');
    cache.put('c', new Uint8Array(4));
    assert.deepEqual([cache.get('a') !== null, cache.get('b') !== null, cache.get('c') !== null], [true, false, true]);
    assert.equal(cache.totalBytes, 8);
    // Replacing a takes off its old 4 bytes before adding the new 2: 8 - 4 + 2 = 6.
    cache.put('a', new Uint8Array(2));
    assert.equal(cache.totalBytes, 6, 'replacing an entry counts its new length only');
    // An entry larger than the whole budget pushes out all others but is itself kept, so the total
    // can exceed the budget when a single entry is left.
    cache.put('huge', new Uint8Array(12));
    assert.deepEqual([cache.size, cache.totalBytes], [1, 12]);
  });
});

describe('generation slots', () => {
  it('lets four generations run and queues the rest first in, first out', async () => {
    const slots = new GenerationSlots(4);
    // These four resolve without any release, which fills every slot before the fifth and sixth
    // ask.
    await Promise.all([slots.acquire(), slots.acquire(), slots.acquire(), slots.acquire()]);
    const order: number[] = [];
    const fifth = slots.acquire().then(() => order.push(5));
    const sixth = slots.acquire().then(() => order.push(6));
    // Lets all pending promise callbacks run first. An empty order after this means that the two
    // are truly waiting, not merely about to be reported.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([slots.inProgress, slots.waiting, order], [4, 2, []]);
    slots.release();
    // Waiting for the fifth by name checks the order too: had the slot gone to the sixth, this
    // line would never finish.
    await fifth;
    slots.release();
    await sixth;
    // Two slots were released and two were taken over by the waiters, so four are still in use.
    assert.deepEqual([slots.inProgress, slots.waiting, order], [4, 0, [5, 6]]);
  });

  it('makes a fifth video wait while a cached picture is answered at once', async () => {
    const files: Record<string, string | Uint8Array> = { 'DCIM/cached.jpg': await jpeg(200, 100) };
    for (let index = 1; index <= 5; index++) files[`Movies/clip${index}.mp4`] = `video ${index}`;
    const { thumbnails, host } = await withFakeHost(files);
    assert.equal((await thumbnails.serveThumbnail(virtual('DCIM/cached.jpg'))).status, 200);

    const releaseHost: Array<() => void> = [];
    const frame = await jpeg(120, 90);
    host.answer(Channels.videoThumbnail, HostMethods.generateVideoThumbnail, () => new Promise((resolve) => releaseHost.push(() => resolve(frame))));
    const videos = [1, 2, 3, 4, 5].map((index) => thumbnails.serveThumbnail(virtual(`Movies/clip${index}.mp4`)));
    await eventually(() => thumbnails.slots.waiting === 1 && host.callsTo(HostMethods.generateVideoThumbnail).length === 4, 'four videos ask the host and the fifth waits');
    assert.equal(host.callsTo(HostMethods.generateVideoThumbnail).length, 4);
    assert.deepEqual([thumbnails.slots.inProgress, thumbnails.slots.waiting], [4, 1]);

    const hit = await thumbnails.serveThumbnail(virtual('DCIM/cached.jpg'));
    assert.equal(hit.status, 200, 'a cache hit takes no slot');
    assert.equal(thumbnails.slots.waiting, 1);

    for (let released = 0; released < 5; released++) {
      await eventually(() => releaseHost.length > 0, 'the host is asked for a frame');
      releaseHost.shift()!();
    }
    const answers = await Promise.all(videos);
    assert.deepEqual(answers.map((answer) => answer.status), [200, 200, 200, 200, 200]);
    assert.deepEqual([thumbnails.slots.inProgress, thumbnails.slots.waiting], [0, 0]);
  });
});

describe('video and audio previews', () => {
  // A video without a frame is answered with 404, where an unreadable picture gets a placeholder.
  // The reply is the same whether the real host finds no frame in the file or the call to the host
  // itself fails.
  it('gives a real MP4 a frame that fits 120 × 120 from the host, and 404 when the host has none', async () => {
    const video = await mp4(1, 320, 240);
    const { thumbnails } = await withLinuxHost({ 'Movies/clip.mp4': video, 'Movies/fake.mp4': 'not a video' });
    const response = await thumbnails.serveThumbnail(virtual('Movies/clip.mp4'));
    assert.equal(response.status, 200);
    const metadata = await sharp(bodyOf(response)).metadata();
    // The frame keeps its shape: 320 × 240 scaled by 0.375 is 120 × 90.
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 120, 90]);

    const broken = await thumbnails.serveThumbnail(virtual('Movies/fake.mp4'));
    assert.deepEqual([broken.status, bodyOf(broken).toString()], [404, 'Thumbnail generation failed']);

    const failing = await withFakeHost({ 'Movies/clip.mp4': video });
    failing.host.fail(Channels.videoThumbnail, HostMethods.generateVideoThumbnail);
    const unanswered = await failing.thumbnails.serveThumbnail(virtual('Movies/clip.mp4'));
    assert.deepEqual([unanswered.status, bodyOf(unanswered).toString()], [404, 'Thumbnail generation failed']);
  });

  it('answers embedded album art, and 404 for an MP3 without any', async () => {
    // The two songs differ only in the embedded 300 × 300 picture, so the differing answers come
    // from the art and not from the sound.
    const { ctx, thumbnails } = await withLinuxHost({ 'Music/plain.mp3': await mp3(1), 'Music/covered.mp3': await mp3(1, await jpeg(300, 300)) });
    const plain = await thumbnails.serveThumbnail(virtual('Music/plain.mp3'));
    assert.deepEqual([plain.status, bodyOf(plain).toString()], [404, 'Album art not available']);

    const covered = await thumbnails.serveThumbnail(virtual('Music/covered.mp3'));
    assert.equal(covered.status, 200);
    const metadata = await sharp(bodyOf(covered)).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 120, 120]);
    // Album art is stored under a key with its own suffix, in the way the _video suffix is
    // appended in the key test.
    assert.ok((await cacheFiles(ctx)).some((name) => name.endsWith('_audio.jpg')));
  });
});

describe('PDF previews', () => {
  // PDF previews follow other rules than pictures: a fixed square of 150 pixels, and five minutes
  // of browser caching instead of a day.
  it('renders the first page into a 150 × 150 JPEG', async () => {
    const { thumbnails } = await withLinuxHost({ 'Docs/report.pdf': pdf(2) });
    const response = await thumbnails.serveThumbnail(virtual('Docs/report.pdf'));
    assert.equal(response.status, 200);
    assert.equal(headerOf(response, 'Cache-Control'), 'public, max-age=300');
    const body = bodyOf(response);
    const metadata = await sharp(body).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 150, 150]);
    // The sample is the exact middle of the square. A blank page would have the right size and
    // format as well, so only the colour shows that something was drawn.
    assert.ok(isBluish(await pixelAt(body, 75, 75)), 'the page content is drawn');
  });

  it('answers a damaged PDF with the 732-byte document placeholder', async () => {
    // The file starts with a proper PDF header but has no objects after it, so it passes for a PDF
    // by name and opening and fails only when rendered.
    const { thumbnails } = await withLinuxHost({ 'Docs/damaged.pdf': '%PDF-1.4\nthis document ends before it begins' });
    const response = await thumbnails.serveThumbnail(virtual('Docs/damaged.pdf'));
    assert.equal(response.status, 200);
    assert.equal(headerOf(response, 'Content-Type'), 'image/svg+xml; charset=utf-8');
    assert.equal(headerOf(response, 'Content-Length'), '732');
    assert.equal(bodyOf(response).length, 732);
    assert.match(bodyOf(response).toString(), /^<\?xml version="1.0" encoding="UTF-8"\?>\n<svg width="200" height="280"[^]*>Document<\/text>/);
    // The label is the only part that varies: Error is three letters shorter than Document, and
    // 732 - 3 = 729.
    assert.equal(Buffer.byteLength(documentPlaceholderSvg('Error')), 729);
  });
});

describe('requests that get no preview', () => {
  it('answers missing files and other kinds with 404', async () => {
    const { thumbnails } = await withLinuxHost({ 'notes.txt': 'hello', 'Folder/': '' });
    // The text file exists but is of an unsupported kind, so its message differs from that of the
    // missing picture. A folder is not a file here and gets the same answer as something that is
    // absent.
    const cases = [
      ['notes.txt', 'Not a supported media file'],
      ['missing.jpg', 'File not found'],
      ['Folder', 'File not found'],
    ];
    for (const [file, text] of cases) {
      const response = await thumbnails.serveThumbnail(virtual(file!));
      assert.deepEqual([response.status, bodyOf(response).toString()], [404, text], file);
    }
  });
});

describe('package icons', () => {
  it('passes the host icon on as PNG and answers each failure', async () => {
    const { thumbnails, host } = await withFakeHost({ 'Download/app.apk': 'package' });
    const icon = await png(48, 48);
    host.answer(Channels.apkInstaller, HostMethods.getApkIcon, icon);
    const served = await thumbnails.serveApkIcon(virtual('Download/app.apk'));
    assert.deepEqual([served.status, headerOf(served, 'Content-Type'), headerOf(served, 'Cache-Control')], [200, 'image/png', 'public, max-age=3600']);
    // The icon must arrive byte for byte; unlike pictures it is not scaled or encoded again, and
    // the wanted size and quality are passed to the host instead.
    assert.deepEqual(bodyOf(served), icon);
    assert.deepEqual(host.callsTo(HostMethods.getApkIcon)[0]!.arguments, { path: virtual('Download/app.apk'), maxWidth: 120, maxHeight: 120, quality: 85 });

    // Replaces the host's earlier answer for the same package. Getting 404 now shows that the icon
    // served a moment ago was not reused.
    host.answer(Channels.apkInstaller, HostMethods.getApkIcon, null);
    const none = await thumbnails.serveApkIcon(virtual('Download/app.apk'));
    assert.deepEqual([none.status, bodyOf(none).toString()], [404, 'Could not extract APK icon']);
    // The three failures stay distinct: no icon in the package is 404, a failing host is 500, and
    // a missing package is 404 with a text of its own.
    host.fail(Channels.apkInstaller, HostMethods.getApkIcon);
    const failed = await thumbnails.serveApkIcon(virtual('Download/app.apk'));
    assert.deepEqual([failed.status, bodyOf(failed).toString()], [500, 'Error extracting APK icon']);
    const missing = await thumbnails.serveApkIcon(virtual('Download/none.apk'));
    assert.deepEqual([missing.status, bodyOf(missing).toString()], [404, 'APK file not found']);
  });
});

describe('clearing the cache', () => {
  it('empties memory and deletes the files on disk, leaving folders', async () => {
    const { ctx, thumbnails } = await withLinuxHost({ 'DCIM/a.jpg': await jpeg(200, 100), 'DCIM/b.jpg': await jpeg(100, 200) });
    // Runs before any preview has been made, so there is nothing on disk to delete and the message
    // names memory alone.
    const memoryOnly = await thumbnails.clearThumbnailCache();
    assert.deepEqual(JSON.parse(bodyOf(memoryOnly).toString()), { success: true, message: 'Thumbnail cache cleared (memory only)', filesDeleted: 0 });

    await thumbnails.serveThumbnail(virtual('DCIM/a.jpg'));
    await thumbnails.serveThumbnail(virtual('DCIM/b.jpg'));
    // Must follow the two requests, since creating this folder needs the thumbs folder to exist
    // already. It is neither removed nor counted: two pictures, two files deleted.
    await fs.mkdir(path.join(ctx.dataDir, 'cache', 'thumbs', 'keep'));
    const cleared = await thumbnails.clearThumbnailCache();
    assert.equal(headerOf(cleared, 'Content-Type'), 'application/json');
    assert.deepEqual(JSON.parse(bodyOf(cleared).toString()), { success: true, message: 'Thumbnail cache cleared (memory + disk)', filesDeleted: 2 });
    assert.equal(thumbnails.memoryCache.size, 0);
    assert.deepEqual(await cacheFiles(ctx), ['keep']);
  });
});

describe('the decoding workers', () => {
  it('stop a task that gives no answer in time, so that it cannot hold its slot', async () => {
    // A separate pool, because a limit of 1 ms would also make the shared pool's tasks fail. That
    // is too short for a worker to start and answer, even for a 10 × 10 picture.
    const impatient = new ThumbnailWorkerPool(1, 1);
    await assert.rejects(impatient.run({ kind: 'image', source: await jpeg(10, 10), targetSize: 120, quality: 55 }), /no answer within 1 ms/);
    // The hook at the top closes only the shared pool, so this one has to be closed here.
    await impatient.close();
  });
});

describe('previews over HTTP', () => {
  it('answers the preview routes through the router', async () => {
    const server = await startTestServer({ files: { 'DCIM/a.jpg': await jpeg(400, 300), 'Docs/a.pdf': pdf(1) } });
    const picture = await server.request(`/thumbnail?file=${encodeURIComponent(virtual('DCIM/a.jpg'))}`);
    assert.deepEqual([picture.status, picture.headers['content-type'], picture.headers['content-length']], [200, 'image/jpeg', String(picture.body.length)]);
    const document = await server.request(`/thumbnail?file=${encodeURIComponent(virtual('Docs/a.pdf'))}`);
    assert.equal(document.headers['content-type'], 'image/jpeg');
    // Encoded twice on purpose. Reading the query string removes the outer layer; the inner one is
    // the encoding of each path within the comma-separated list, which the service removes after
    // splitting, so a comma in a file name would not cut the path in two.
    const metadata = await server.request(`/metadata?files=${encodeURIComponent(encodeURIComponent(virtual('DCIM/a.jpg')))}`);
    assert.deepEqual(metadata.json(), { [virtual('DCIM/a.jpg')]: { type: 'image', metadata: { width: 400, height: 300 }, success: true } });
    // On this route a refused path fails the request itself with 403, whereas the metadata batch
    // reports it as an entry.
    const refused = await server.request(`/thumbnail?file=${encodeURIComponent('/etc/passwd')}`);
    assert.equal(refused.status, 403);
    const cleared = await server.request('/clear-thumbnail-cache');
    // Two previews were served above but one file is deleted: the picture's. The PDF preview
    // leaves no file to count.
    assert.deepEqual(cleared.json(), { success: true, message: 'Thumbnail cache cleared (memory + disk)', filesDeleted: 1 });
  });
});
