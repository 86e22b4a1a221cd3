import { promises as fs } from 'node:fs';
import { loadSharp, probeMedia, videoFrameJpeg } from './media_tools.js';
import type { VirtualStorage } from '../core/storage.js';
import { HostMethods } from './channel_names.js';
import { isCodecMap, type CodecValue } from './codec.js';
import type { HostReply, MediaContract, MediaDetails } from './channel_contracts.js';
import { unimplemented, type MethodCall } from './method_channel.js';
import { PlatformException } from './platform_exception.js';

type Arguments = { [key: string]: CodecValue };

interface PreviewBox {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

function positiveInt(value: CodecValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

function previewBox(args: Arguments): PreviewBox {
  return { maxWidth: positiveInt(args.maxWidth, 120), maxHeight: positiveInt(args.maxHeight, 120), quality: Math.min(100, positiveInt(args.quality, 60)) };
}

function failure(code: string, error: unknown): PlatformException {
  return new PlatformException(code, error instanceof Error ? error.message : String(error));
}

/** Width and height from a BMP header, which the image library does not read. */
export function bmpDimensions(header: Buffer): { width: number; height: number } | null {
  if (header.length < 26 || header.toString('latin1', 0, 2) !== 'BM') return null;
  // Version 2 headers (12 bytes long) store 16-bit sizes; later ones 32-bit, height negative for top-down rows.
  if (header.readUInt32LE(14) === 12) return { width: header.readUInt16LE(18), height: header.readUInt16LE(20) };
  return { width: Math.abs(header.readInt32LE(18)), height: Math.abs(header.readInt32LE(22)) };
}

async function readHeader(realPath: string, length: number): Promise<Buffer> {
  const file = await fs.open(realPath, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

type MusicMetadata = typeof import('music-metadata');
let musicMetadata: Promise<MusicMetadata> | undefined;

function loadMusicMetadata(): Promise<MusicMetadata> {
  musicMetadata ??= import('music-metadata');
  return musicMetadata;
}

/**
 * The desktop's side of the media channel: video frames, album art and media details, made with
 * ffmpeg, music-metadata and the image library. Paths arrive as the app knows them (virtual).
 */
export class MediaService {
  constructor(private readonly storage: VirtualStorage) {}

  async handle(call: MethodCall): Promise<HostReply<MediaContract>> {
    const args = isCodecMap(call.arguments) ? call.arguments : {};
    switch (call.method) {
      case HostMethods.generateVideoThumbnail:
        return this.videoThumbnail(await this.realPath(args, 'videoPath'), previewBox(args));
      case HostMethods.generateAudioAlbumArt:
        return this.albumArt(await this.realPath(args, 'audioPath'), previewBox(args));
      case HostMethods.getVideoMetadata:
        return this.videoMetadata(await this.realPath(args, 'videoPath'));
      case HostMethods.getAudioMetadata:
        return this.audioMetadata(await this.realPath(args, 'audioPath'));
      case HostMethods.getImageMetadata:
        return this.imageMetadata(await this.realPath(args, 'imagePath'));
      default:
        throw unimplemented(call.method);
    }
  }

  private async realPath(args: Arguments, name: string): Promise<string> {
    const value = args[name];
    if (typeof value !== 'string' || value === '') throw new PlatformException('INVALID_ARGUMENT', `${name} is required`);
    const real = await this.storage.resolve(value);
    if (real === null) throw new PlatformException('FILE_NOT_FOUND', `No file at ${value}`);
    return real;
  }

  private async videoThumbnail(realPath: string, box: PreviewBox): Promise<Uint8Array | null> {
    try {
      return await videoFrameJpeg(realPath, box);
    } catch (error) {
      throw failure('THUMBNAIL_ERROR', error);
    }
  }

  /** The embedded cover (the front cover when there are several), re-encoded small as JPEG. */
  private async albumArt(realPath: string, box: PreviewBox): Promise<Uint8Array | null> {
    try {
      const { parseFile } = await loadMusicMetadata();
      const { common } = await parseFile(realPath, { duration: false, skipCovers: false });
      const pictures = common.picture ?? [];
      const cover = pictures.find((picture) => picture.type?.toLowerCase().includes('front')) ?? pictures[0];
      if (cover === undefined) return null;
      const sharp = await loadSharp();
      if (sharp === null) throw new Error('the image codec is not available');
      return await sharp(cover.data, { failOn: 'error' })
        .resize(box.maxWidth, box.maxHeight, { fit: 'inside' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: box.quality })
        .toBuffer();
    } catch (error) {
      throw failure('ALBUM_ART_ERROR', error);
    }
  }

  private async videoMetadata(realPath: string): Promise<MediaDetails> {
    try {
      const probe = await probeMedia(realPath);
      const result: Arguments = { duration: probe.durationMs };
      if (probe.width !== null && probe.height !== null) Object.assign(result, { width: probe.width, height: probe.height });
      return result;
    } catch (error) {
      throw failure('METADATA_ERROR', error);
    }
  }

  /** Tag and header reading first; ffprobe for files whose playing time only a decoder can tell. */
  private async audioMetadata(realPath: string): Promise<MediaDetails> {
    let durationMs: number | null = null;
    try {
      const { parseFile } = await loadMusicMetadata();
      const { format } = await parseFile(realPath, { duration: false, skipCovers: true });
      if (format.duration !== undefined && Number.isFinite(format.duration)) durationMs = Math.round(format.duration * 1000);
    } catch {
      // Not a format the tag reader knows; the decoder may still read it.
    }
    if (durationMs === null) {
      durationMs = await probeMedia(realPath).then(
        (probe) => probe.durationMs,
        () => null,
      );
    }
    if (durationMs === null) throw new PlatformException('METADATA_ERROR', 'The playing time of this file cannot be read');
    return { duration: durationMs };
  }

  private async imageMetadata(realPath: string): Promise<MediaDetails> {
    try {
      const bmp = bmpDimensions(await readHeader(realPath, 26));
      if (bmp !== null) return bmp;
      const sharp = await loadSharp();
      if (sharp === null) throw new Error('the image codec is not available');
      const metadata = await sharp(realPath).metadata();
      // The size as the picture is shown, after its orientation tag is applied.
      const { width, height } = metadata.autoOrient ?? metadata;
      return { width, height };
    } catch (error) {
      throw failure('METADATA_ERROR', error);
    }
  }
}
