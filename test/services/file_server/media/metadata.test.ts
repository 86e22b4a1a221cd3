import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels, HostMethods } from '../../../../src/host/channel_names.js';
import { LinuxHost } from '../../../../src/host/linux_host.js';
import { ChannelHub } from '../../../../src/host/method_channel.js';
import { countPdfPages, formatDuration, Metadata } from '../../../../src/services/file_server/media/metadata.js';
import { createTestContext } from '../../../support/context.js';
import { FakeHost } from '../../../support/fake_host.js';
import { FakeNetworkPlatform } from '../../../support/fake_network.js';
import { jpeg, mp3, mp4, pdf, splitJpeg } from '../../../support/media_fixtures.js';
import { headerOf, jsonBody, virtual } from '../../../support/responses.js';

/** The files parameter as the page builds it: each path percent-encoded, joined by commas. */
function filesParameter(...paths: string[]): string {
  return paths.map((item) => encodeURIComponent(item)).join(',');
}

/**
 * Cuts the text at every possible place, so each pattern is split across chunks. Latin-1 maps each
 * character used here to one byte, which makes a chunk exactly one character.
 */
async function* oneByteAtATime(text: string): AsyncGenerator<Buffer> {
  const bytes = Buffer.from(text, 'latin1');
  for (let index = 0; index < bytes.length; index++) yield bytes.subarray(index, index + 1);
}

async function* whole(text: string): AsyncGenerator<Buffer> {
  yield Buffer.from(text, 'latin1');
}

describe('formatDuration', () => {
  it('shows hours with minutes, else minutes with seconds, else seconds', () => {
    // The figures sit on both sides of each change of unit. Values are cut off, not rounded:
    // 59,999 ms stays 59s. Hours do not roll over into days, and seconds vanish once hours appear:
    // 90,061,000 ms is 25 hours, 1 minute and 1 second, shown as 25h 1m.
    const cases: Array<[number, string]> = [
      [0, '0s'],
      [999, '0s'],
      [59_999, '59s'],
      [60_000, '1m 0s'],
      [3_599_000, '59m 59s'],
      [3_600_000, '1h 0m'],
      [5_430_000, '1h 30m'],
      [90_061_000, '25h 1m'],
    ];
    for (const [ms, text] of cases) assert.equal(formatDuration(ms), text, String(ms));
  });
});

describe('PDF page count', () => {
  // Page objects match in any letter case and with or without spaces before the name, but the page
  // tree's /Pages must not count as a page. That is why a /Page at the very end is ignored: only
  // the next character tells the two apart, so the last case falls back to its count of 2. In the
  // third case 12 is neither first nor last, which rules out picking a count by position.
  const cases: Array<{ what: string; text: string; pages: number }> = [
    { what: 'page objects are counted', text: '/Type /Page\n/Type/Page /TYPE  /PAGE>>', pages: 3 },
    { what: 'the page tree alone gives its count', text: '<< /Type /Pages /Kids [] /Count 12 >>', pages: 12 },
    { what: 'the largest page-tree count wins', text: '/Type /Pages /Count 3 /Type /Pages /Count 12 /Count 7', pages: 12 },
    { what: 'page objects take precedence over counts', text: '/Type /Pages /Count 40 /Type /Page ', pages: 1 },
    { what: 'no pattern at all counts as one page', text: 'not a PDF', pages: 1 },
    { what: 'a page object at the very end needs a following character', text: '/Type /Pages /Count 2 /Type /Page', pages: 2 },
  ];
  for (const { what, text, pages } of cases) {
    // A counter that forgot the end of the previous chunk would pass with the whole text and fail
    // byte by byte, so both runs must agree.
    it(`${what}, however the file is cut into chunks`, async () => {
      assert.equal(await countPdfPages(whole(text)), pages);
      assert.equal(await countPdfPages(oneByteAtATime(text)), pages);
    });
  }

  it('counts the pages of a real document', async () => {
    const ctx = await createTestContext({ files: { 'three.pdf': pdf(3) } });
    assert.deepEqual(await new Metadata(ctx).getPdfMetadata(virtual('three.pdf')), { pages: 3 });
  });
});

describe('the metadata batch', () => {
  it('answers each kind through the Linux host', async () => {
    const ctx = await createTestContext({
      files: {
        'DCIM/photo.jpg': await jpeg(64, 48),
        'DCIM/turned.jpg': await splitJpeg(80, 40, 6),
        'Movies/clip.mp4': await mp4(2, 160, 120),
        'Music/tone.mp3': await mp3(3),
        'Docs/one.pdf': pdf(1),
        'archive.zip': 'PK',
      },
    });
    new LinuxHost(ctx.channels, { storage: ctx.storage, network: new FakeNetworkPlatform() }).register();
    const paths = ['DCIM/photo.jpg', 'DCIM/turned.jpg', 'Movies/clip.mp4', 'Music/tone.mp3', 'Docs/one.pdf', 'archive.zip'].map(virtual);
    const response = await new Metadata(ctx).serveMetadata(filesParameter(...paths));
    assert.equal(response.status, 200);
    assert.equal(headerOf(response, 'Content-Type'), 'application/json');
    assert.equal(headerOf(response, 'Cache-Control'), 'public, max-age=300');
    const body = jsonBody(response) as Record<string, { type: string; metadata: Record<string, unknown> | null; success: boolean }>;
    assert.deepEqual(body[paths[0]!], { type: 'image', metadata: { width: 64, height: 48 }, success: true });
    assert.deepEqual(body[paths[1]!]!.metadata, { width: 40, height: 80 }, 'sizes are given upright');
    assert.deepEqual(body[paths[2]!], { type: 'video', metadata: { duration: '2s', width: 160, height: 120 }, success: true });
    assert.equal(body[paths[3]!]!.type, 'audio');
    assert.match(String(body[paths[3]!]!.metadata!.duration), /^3s$/);
    assert.deepEqual(body[paths[4]!], { type: 'pdf', metadata: { pages: 1 }, success: true });
    assert.deepEqual(body[paths[5]!], { type: 'none', metadata: null, success: true });
  });

  it('takes the first 50 paths, skips empty pieces and leaves out missing files', async () => {
    const files: Record<string, string> = {};
    for (let index = 0; index < 60; index++) files[`notes/${index}.txt`] = 'x';
    const ctx = await createTestContext({ files });
    const paths = Array.from({ length: 60 }, (_, index) => virtual(`notes/${index}.txt`));
    const body = jsonBody(await new Metadata(ctx).serveMetadata(filesParameter(...paths))) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body).sort(), paths.slice(0, 50).sort());

    const sparse = jsonBody(await new Metadata(ctx).serveMetadata(`${encodeURIComponent(paths[0]!)},, ${encodeURIComponent(virtual('gone.jpg'))} ,${encodeURIComponent(paths[1]!)}`));
    assert.deepEqual(Object.keys(sparse as object).sort(), [paths[0], paths[1]].sort());
  });

  it('reports a refused path as a failure entry under the requested path', async () => {
    const ctx = await createTestContext();
    const refused = virtual('etc/passwd.jpg');
    const body = jsonBody(await new Metadata(ctx).serveMetadata(filesParameter(refused)));
    assert.deepEqual(body, {
      [refused]: { type: 'error', metadata: null, success: false, error: 'SecurityException: Dangerous path pattern detected: /etc/' },
    });
  });

  it('answers 400 for no paths and 500 for broken percent-encoding', async () => {
    const ctx = await createTestContext();
    const empty = await new Metadata(ctx).serveMetadata(' , ,');
    assert.deepEqual([empty.status, empty.body.kind === 'text' && empty.body.text], [400, 'No valid file paths provided']);
    const broken = await new Metadata(ctx).serveMetadata('%E0%A4%A');
    assert.equal(broken.status, 500);
    assert.equal(headerOf(broken, 'Content-Type'), undefined);
    assert.deepEqual(Object.keys(jsonBody(broken) as object), ['error', 'message']);
    assert.equal((jsonBody(broken) as { error: string }).error, 'Failed to process metadata');
  });

  it('answers with what is ready when the time limit passes', async () => {
    const channels = new ChannelHub();
    const host = new FakeHost(channels);
    host.answer(Channels.videoThumbnail, HostMethods.getImageMetadata, (args) =>
      typeof args === 'object' && args !== null && 'imagePath' in args && String(args.imagePath).endsWith('slow.jpg') ? new Promise(() => {}) : { width: 1, height: 2 },
    );
    const ctx = await createTestContext({ channels, files: { 'fast.jpg': 'x', 'slow.jpg': 'x' } });
    const body = jsonBody(await new Metadata(ctx, 50).serveMetadata(filesParameter(virtual('fast.jpg'), virtual('slow.jpg'))));
    assert.deepEqual(body, { [virtual('fast.jpg')]: { type: 'image', metadata: { width: 1, height: 2 }, success: true } });
  });

  it('falls back to the video method for audio, and to no metadata when the host fails', async () => {
    const channels = new ChannelHub();
    const host = new FakeHost(channels);
    host.fail(Channels.videoThumbnail, HostMethods.getAudioMetadata);
    // With the audio method failing, the answer must come from here: 61,000 ms becomes 1m 1s and
    // the bitrate passes through unchanged.
    host.answer(Channels.videoThumbnail, HostMethods.getVideoMetadata, { duration: 61_000, bitrate: 128 });
    host.fail(Channels.videoThumbnail, HostMethods.getImageMetadata);
    const ctx = await createTestContext({ channels, files: { 'song.flac': 'x', 'photo.png': 'x' } });
    const metadata = new Metadata(ctx);
    assert.deepEqual(await metadata.getAudioMetadata(virtual('song.flac')), { duration: '1m 1s', bitrate: 128 });
    assert.equal(await metadata.getImageMetadata(virtual('photo.png')), null);

    // Now both methods fail for the same song, and the result is null instead of a thrown error.
    host.fail(Channels.videoThumbnail, HostMethods.getVideoMetadata);
    assert.equal(await metadata.getAudioMetadata(virtual('song.flac')), null);
  });
});
