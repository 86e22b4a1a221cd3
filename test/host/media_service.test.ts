import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import { bmpDimensions } from '../../src/host/media_service.js';
import { LinuxHost } from '../../src/host/linux_host.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { PlatformException } from '../../src/host/platform_exception.js';
import { ffmpegJpegScale, readProbe } from '../../src/host/media_tools.js';
import { VIRTUAL_ROOT, VirtualStorage } from '../../src/core/storage.js';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { FakeNetworkPlatform } from '../support/fake_network.js';
import { jpeg, mp3, mp4, splitJpeg } from '../support/media_fixtures.js';
import { looseHub } from '../support/loose_channels.js';

async function mediaChannel(files: Record<string, string | Uint8Array>) {
  const root = temporaryDirectory();
  await writeTree(root, files);
  const hub = new ChannelHub();
  new LinuxHost(hub, { storage: await VirtualStorage.open(root), network: new FakeNetworkPlatform() }).register();
  return looseHub(hub).channel(Channels.videoThumbnail);
}

const box = { maxWidth: 120, maxHeight: 120, quality: 60 };

describe('Host media channel', () => {
  it('makes a video frame that fits the box and reads its playing time and size', async () => {
    const channel = await mediaChannel({ 'Movies/portrait.mp4': await mp4(2, 120, 240) });
    const frame = await channel.invokeMethod(HostMethods.generateVideoThumbnail, { videoPath: `${VIRTUAL_ROOT}/Movies/portrait.mp4`, ...box });
    assert.ok(frame instanceof Uint8Array);
    const metadata = await sharp(frame).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 60, 120]);
    assert.deepEqual(await channel.invokeMethod(HostMethods.getVideoMetadata, { videoPath: `${VIRTUAL_ROOT}/Movies/portrait.mp4` }), { duration: 2000, width: 120, height: 240 });
  });

  it('reads audio playing time and embedded art, or null when there is no art', async () => {
    const channel = await mediaChannel({ 'a.mp3': await mp3(2), 'b.mp3': await mp3(1, await jpeg(400, 200)) });
    const duration = (await channel.invokeMethod(HostMethods.getAudioMetadata, { audioPath: `${VIRTUAL_ROOT}/a.mp3` })) as { duration: number };
    assert.ok(Math.abs(duration.duration - 2000) < 100, `about two seconds, got ${duration.duration}`);
    assert.equal(await channel.invokeMethod(HostMethods.generateAudioAlbumArt, { audioPath: `${VIRTUAL_ROOT}/a.mp3`, ...box }), null);
    const art = await channel.invokeMethod(HostMethods.generateAudioAlbumArt, { audioPath: `${VIRTUAL_ROOT}/b.mp3`, ...box });
    assert.ok(art instanceof Uint8Array);
    const metadata = await sharp(art).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 120, 60]);
  });

  it('gives picture sizes as shown, BMPs included', async () => {
    const bmpHeader = Buffer.alloc(54);
    bmpHeader.write('BM', 0, 'latin1');
    bmpHeader.writeUInt32LE(40, 14);
    bmpHeader.writeInt32LE(640, 18);
    bmpHeader.writeInt32LE(-480, 22);
    const channel = await mediaChannel({ 'plain.jpg': await jpeg(64, 48), 'turned.jpg': await splitJpeg(64, 48, 8), 'paint.bmp': bmpHeader });
    const sizeOf = (file: string) => channel.invokeMethod(HostMethods.getImageMetadata, { imagePath: `${VIRTUAL_ROOT}/${file}` });
    assert.deepEqual(await sizeOf('plain.jpg'), { width: 64, height: 48 });
    assert.deepEqual(await sizeOf('turned.jpg'), { width: 48, height: 64 });
    assert.deepEqual(await sizeOf('paint.bmp'), { width: 640, height: 480 });
    assert.equal(bmpDimensions(Buffer.from('GIF89a')), null);
  });

  it('fails with a platform error for missing files, unreadable media and unknown methods', async () => {
    const channel = await mediaChannel({ 'fake.mp4': 'not a video', 'fake.mp3': 'not audio' });
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [HostMethods.getVideoMetadata, { videoPath: `${VIRTUAL_ROOT}/missing.mp4` }, 'FILE_NOT_FOUND'],
      [HostMethods.getVideoMetadata, {}, 'INVALID_ARGUMENT'],
      [HostMethods.generateVideoThumbnail, { videoPath: `${VIRTUAL_ROOT}/fake.mp4`, ...box }, 'THUMBNAIL_ERROR'],
      [HostMethods.getAudioMetadata, { audioPath: `${VIRTUAL_ROOT}/fake.mp3` }, 'METADATA_ERROR'],
      ['transcode', {}, 'Unimplemented'],
    ];
    for (const [method, args, code] of cases) {
      await assert.rejects(channel.invokeMethod(method, args), (error: unknown) => error instanceof PlatformException && error.code === code, `${method} → ${code}`);
    }
  });
});

describe('media probing', () => {
  it('reports the size a player shows, turning rotated videos', () => {
    const cases = [
      { what: 'plain', streams: [{ codec_type: 'video', width: 1920, height: 1080 }], expected: [1920, 1080] },
      { what: 'rotate tag', streams: [{ codec_type: 'video', width: 1920, height: 1080, tags: { rotate: '90' } }], expected: [1080, 1920] },
      { what: 'display matrix', streams: [{ codec_type: 'video', width: 1920, height: 1080, side_data_list: [{ rotation: -90 }] }], expected: [1080, 1920] },
      { what: 'cover art is no video', streams: [{ codec_type: 'video', width: 500, height: 500, disposition: { attached_pic: 1 } }], expected: [null, null] },
    ];
    for (const { what, streams, expected } of cases) {
      const probe = readProbe({ format: { duration: '12.3456' }, streams });
      assert.deepEqual([probe.durationMs, probe.width, probe.height], [12346, ...expected], what);
    }
  });

  it('maps JPEG quality onto ffmpeg’s scale', () => {
    assert.deepEqual([100, 60, 1].map(ffmpegJpegScale), [2, 14, 31]);
  });
});
