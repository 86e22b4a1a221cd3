import { Channels, HostMethods } from '../host/channel_names.js';
import type { MediaContract } from '../host/channel_contracts.js';
import type { ChannelHub, MethodChannel } from '../host/method_channel.js';
import { PlatformException } from '../host/platform_exception.js';
import { Logger } from '../core/logging_service.js';

const log = new Logger('NativeVideoThumbnail');

const STANDARD_BOX_PIXELS = 120;
const PREVIEW_QUALITY = 60;

function previewBox(pixels: number): { maxWidth: number; maxHeight: number; quality: number } {
  return { maxWidth: pixels, maxHeight: pixels, quality: PREVIEW_QUALITY };
}

type PreviewBox = ReturnType<typeof previewBox>;

interface HostPreviewCall {
  readonly ask: (media: MethodChannel<MediaContract>, path: string, box: PreviewBox) => Promise<Uint8Array | null>;
  /** How the log lines name the preview, e.g. "video thumbnail". */
  readonly what: string;
}

const VIDEO_FRAME: HostPreviewCall = {
  ask: (media, videoPath, box) => media.invokeMethod(HostMethods.generateVideoThumbnail, { videoPath, ...box }),
  what: 'video thumbnail',
};
const ALBUM_ART: HostPreviewCall = {
  ask: (media, audioPath, box) => media.invokeMethod(HostMethods.generateAudioAlbumArt, { audioPath, ...box }),
  what: 'audio album art',
};

/** Previews that the device host makes: video frames and embedded album art. */
export class NativeVideoThumbnail {
  /** A frame of the video as JPEG, at most 120 × 120 unless a larger box is asked for; null when the host has none or fails. */
  static generateVideoThumbnail(channels: ChannelHub, path: string, boxPixels = STANDARD_BOX_PIXELS): Promise<Uint8Array | null> {
    return NativeVideoThumbnail.askHost(channels, VIDEO_FRAME, path, boxPixels);
  }

  /** The picture embedded in an audio file; null when there is none or the host fails. */
  static generateAudioAlbumArt(channels: ChannelHub, path: string, boxPixels = STANDARD_BOX_PIXELS): Promise<Uint8Array | null> {
    return NativeVideoThumbnail.askHost(channels, ALBUM_ART, path, boxPixels);
  }

  private static async askHost(channels: ChannelHub, call: HostPreviewCall, path: string, boxPixels: number): Promise<Uint8Array | null> {
    try {
      const result = await call.ask(channels.channel(Channels.videoThumbnail), path, previewBox(boxPixels));
      if (!(result instanceof Uint8Array) || result.length === 0) {
        log.warning(`Native ${call.what} returned null for: ${path}`);
        return null;
      }
      log.debug(`Native ${call.what} generated successfully for: ${path}`);
      return result;
    } catch (error) {
      if (error instanceof PlatformException) log.error(`Platform exception in native ${call.what}: ${error.message}`);
      else log.error(`Unexpected error in native ${call.what}`, error);
      return null;
    }
  }
}
