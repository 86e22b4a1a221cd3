import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { bytesResponse, jsonResponse, textResponse, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { SecurityUtils } from '../../../core/security_utils.js';
import { Channels, HostMethods } from '../../../host/channel_names.js';
import { fileExtension, previewKindOf, type VisualKind } from '../../../core/media_kinds.js';
import { unavailablePreviews } from '../../../host/media_tools.js';
import { NativeVideoThumbnail } from '../../native_video_thumbnail.js';
import type { ServerContext } from '../context.js';
import type { ThumbnailTask } from './thumbnail_task.js';
import { WorkerPool, workerTask } from '../workers/worker_pool.js';
import { parsePreviewSize, previewSizeKeySuffix, STANDARD_PREVIEW, type PreviewSize } from './preview_size.js';

const THUMBNAIL_MEMORY_LIMIT_BYTES = 104_857_600;
const THUMBNAIL_SLOTS = 4;
const IMAGE_THUMBNAIL_SIZE = 120;
const IMAGE_THUMBNAIL_QUALITY = 55;
/** Sized previews are looked at closely on dense screens, so they keep more detail than the classic one. */
const SIZED_THUMBNAIL_QUALITY = 72;
const PDF_THUMBNAIL_SIZE = 150;
const PDF_THUMBNAIL_QUALITY = 80;

const ONE_DAY = 'public, max-age=86400';
const FIVE_MINUTES = 'public, max-age=300';
const ONE_HOUR = 'public, max-age=3600';

/** A framed landscape, shown where a picture cannot be read. */
export const IMAGE_PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="#64B5F6">' +
  '<path d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z"/></svg>';

/** A page marked "PDF", shown where a document's first page cannot be drawn. */
export function documentPlaceholderSvg(caption: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg width="200" height="280" viewBox="0 0 200 280" xmlns="http://www.w3.org/2000/svg">
  <rect width="200" height="280" rx="8" fill="#f8f8f8" stroke="#ddd" stroke-width="2"/>
  <rect x="40" y="60" width="120" height="160" rx="4" fill="#ffffff" stroke="#ccc" stroke-width="1"/>
  <text x="100" y="140" text-anchor="middle" font-family="Arial, sans-serif" font-size="48" font-weight="bold" fill="#dc3545">PDF</text>
  <text x="100" y="170" text-anchor="middle" font-family="Arial, sans-serif" font-size="12" fill="#666">${caption}</text>
  <circle cx="60" cy="240" r="8" fill="#dc3545"/>
  <circle cx="100" cy="240" r="8" fill="#dc3545"/>
  <circle cx="140" cy="240" r="8" fill="#dc3545"/>
</svg>`;
}

export type ThumbnailSuffix = '' | '_video' | '_audio';

/**
 * The cache key of a preview: a hash of the path with the file's modification time, so that a
 * changed file gets a new preview. The hash is stable across runs, since the disk cache outlives
 * the process.
 */
export function thumbnailKey(virtualPath: string, modifiedMs: number, suffix: ThumbnailSuffix = ''): string {
  const digest = createHash('sha256').update(virtualPath, 'utf8').digest();
  return `${digest.readUIntBE(0, 6)}_${Math.trunc(modifiedMs)}${suffix}`;
}

/** Previews by key, least recently used first, within a total byte budget. */
export class ThumbnailMemoryCache {
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(private readonly limitBytes = THUMBNAIL_MEMORY_LIMIT_BYTES) {}

  get totalBytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): Uint8Array | null {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return null;
    // A Map iterates in insertion order, so re-inserting makes the key the most recent.
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  put(key: string, bytes: Uint8Array): void {
    this.remove(key);
    for (const [oldest, oldBytes] of this.entries) {
      if (this.total + bytes.length <= this.limitBytes) break;
      this.entries.delete(oldest);
      this.total -= oldBytes.length;
    }
    this.entries.set(key, bytes);
    this.total += bytes.length;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  private remove(key: string): void {
    const existing = this.entries.get(key);
    if (existing === undefined) return;
    this.entries.delete(key);
    this.total -= existing.length;
  }
}

/** Counts generations in progress; past the limit, callers wait their turn first in, first out. */
export class GenerationSlots {
  private running = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly limit = THUMBNAIL_SLOTS) {}

  get inProgress(): number {
    return this.running;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  async acquire(): Promise<void> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.running += 1;
  }

  release(): void {
    this.running -= 1;
    this.waiters.shift()?.();
  }
}

const THUMBNAIL_TASK = workerTask(import.meta.url, 'thumbnail_task', 'makeThumbnail');

/** A few threads that decode and scale pictures and draw PDF pages, one task each at a time. */
export class ThumbnailWorkerPool extends WorkerPool<ThumbnailTask, Uint8Array | null> {
  constructor(
    size = THUMBNAIL_SLOTS,
    /** A decoder stuck on a hostile file is stopped, so that it cannot hold a generation slot for good. */
    taskTimeoutMs = 60_000,
  ) {
    super({ name: 'Thumbnail worker', task: THUMBNAIL_TASK, size, taskTimeoutMs });
  }
}

/** The box the host fits a video frame or album art into. */
function boxPixels(size: PreviewSize): number {
  return size.kind === 'standard' ? IMAGE_THUMBNAIL_SIZE : size.pixels;
}

function jpegResponse(bytes: Uint8Array, cacheControl = ONE_DAY): HttpResponse {
  return bytesResponse(200, bytes, 'image/jpeg', [['Cache-Control', cacheControl]]);
}

function svgResponse(svg: string, contentType: string, extraHeaders: Array<[string, string]> = []): HttpResponse {
  return textResponse(200, svg, contentType, [['Cache-Control', FIVE_MINUTES], ...extraHeaders]);
}

function documentPlaceholder(caption: string): HttpResponse {
  const svg = documentPlaceholderSvg(caption);
  return svgResponse(svg, 'image/svg+xml; charset=utf-8', [['Content-Length', String(Buffer.byteLength(svg))]]);
}

/**
 * One kind of preview, as the pipeline sees it. Every request takes the same road: the file must
 * be there, then the memory cache, the disk cache, a generation slot, the producer and the store,
 * each step where the kind has it. What differs between kinds is only what this row holds.
 */
interface PreviewKind {
  /** Kinds without a key are neither cached nor stored. */
  readonly keySuffix: ThumbnailSuffix | null;
  readonly takesSlot: boolean;
  /** The preview itself, or null when the file has none. */
  readonly produce: (virtualPath: string, size: PreviewSize) => Promise<Uint8Array | null>;
  readonly answer: (bytes: Uint8Array) => HttpResponse;
  /** No regular file at the path. */
  readonly whenAbsent: (virtualPath: string) => HttpResponse;
  /** The producer had nothing to give. */
  readonly whenNone: (virtualPath: string) => HttpResponse;
  readonly whenFailed: (virtualPath: string, error: unknown) => HttpResponse;
}

type PreviewRoute = VisualKind | 'apk';

export interface ThumbnailsOptions {
  /** Where the decoding runs; shared by every request of this server. */
  pool?: ThumbnailWorkerPool;
}

/** Previews with their memory and disk caches. */
export class Thumbnails {
  readonly memoryCache = new ThumbnailMemoryCache();
  readonly slots = new GenerationSlots();
  private readonly pool: ThumbnailWorkerPool;
  private readonly cacheDir: string;
  private readonly kinds: Readonly<Record<PreviewRoute, PreviewKind>>;

  constructor(
    private readonly ctx: ServerContext,
    options: ThumbnailsOptions = {},
  ) {
    this.pool = options.pool ?? new ThumbnailWorkerPool();
    this.cacheDir = path.join(ctx.dataDir, 'cache', 'thumbs');
    this.kinds = this.previewKinds();
    void this.reportUnavailablePreviews();
  }

  private previewKinds(): Record<PreviewRoute, PreviewKind> {
    const log = this.ctx.log;
    const notFound = (text: string) => (): HttpResponse => textResponse(404, text);
    return {
      image: {
        keySuffix: '',
        takesSlot: true,
        produce: (virtualPath, size) => this.scalePicture(virtualPath, size),
        answer: (bytes) => jpegResponse(bytes),
        whenAbsent: notFound('File not found'),
        whenNone: () => svgResponse(IMAGE_PLACEHOLDER_SVG, 'image/svg+xml'),
        whenFailed: (_virtualPath, error) => {
          log.error(`Error generating image thumbnail: ${String(error)}`);
          return svgResponse(IMAGE_PLACEHOLDER_SVG, 'image/svg+xml');
        },
      },
      video: {
        keySuffix: '_video',
        takesSlot: true,
        produce: (virtualPath, size) => this.videoFrame(virtualPath, size),
        answer: (bytes) => jpegResponse(bytes),
        whenAbsent: (virtualPath) => this.kinds.video.whenFailed(virtualPath, new Error(`File not found: ${virtualPath}`)),
        whenNone: (virtualPath) => {
          log.warning(`Video thumbnail generation failed completely for ${virtualPath}`);
          return textResponse(404, 'Thumbnail generation failed');
        },
        whenFailed: (_virtualPath, error) => {
          log.error('Error in video thumbnail process', error);
          return textResponse(404, 'Thumbnail generation failed');
        },
      },
      audio: {
        keySuffix: '_audio',
        takesSlot: true,
        produce: (virtualPath, size) => this.albumArt(virtualPath, size),
        answer: (bytes) => jpegResponse(bytes),
        whenAbsent: (virtualPath) => this.kinds.audio.whenFailed(virtualPath, new Error(`File not found: ${virtualPath}`)),
        whenNone: (virtualPath) => {
          log.warning('Native extraction returned null (no album art embedded)');
          log.debug(`Audio album art extraction failed for ${virtualPath}, returning 404`);
          return textResponse(404, 'Album art not available');
        },
        whenFailed: (_virtualPath, error) => {
          log.error('Error in audio album art process', error);
          return textResponse(404, 'Album art not available');
        },
      },
      // Document pages are drawn anew each time and kept by browsers for a few minutes only.
      pdf: {
        keySuffix: null,
        takesSlot: false,
        produce: (virtualPath, size) => this.firstPdfPage(virtualPath, size),
        answer: (bytes) => jpegResponse(bytes, FIVE_MINUTES),
        whenAbsent: notFound('PDF file not found'),
        whenNone: (virtualPath) => {
          log.debug(`Using fallback SVG thumbnail for: ${virtualPath}`);
          log.debug('Using PDF fallback thumbnail');
          return documentPlaceholder('Document');
        },
        whenFailed: (virtualPath, error) => {
          log.error(`Error generating PDF thumbnail for ${virtualPath}`, error);
          return documentPlaceholder('Error');
        },
      },
      // Package icons come from the host, which keeps its own; they are small and quick.
      apk: {
        keySuffix: null,
        takesSlot: false,
        produce: (virtualPath) => this.packageIcon(virtualPath),
        answer: (bytes) => bytesResponse(200, bytes, 'image/png', [['Cache-Control', ONE_HOUR]]),
        whenAbsent: notFound('APK file not found'),
        whenNone: notFound('Could not extract APK icon'),
        whenFailed: (_virtualPath, error) => {
          log.error(`Error serving APK icon: ${String(error)}`);
          return textResponse(500, 'Error extracting APK icon');
        },
      },
    };
  }

  private async reportUnavailablePreviews(): Promise<void> {
    const missing = await unavailablePreviews();
    for (const item of missing) this.ctx.log.warning(`Previews unavailable on this machine: ${item}`);
  }

  /** `/thumbnail?file=` with an optional `size` in device pixels: the path passes the path rules first. */
  handleThumbnailRequest(request: HttpRequest): Promise<HttpResponse> {
    const size = parsePreviewSize(request.query.get('size'));
    if (size === null) return Promise.resolve(textResponse(400, 'Invalid preview size'));
    return this.withValidFile(request, 'thumbnail', (virtualPath) => this.serveThumbnail(virtualPath, size));
  }

  /** `/apk-icon?file=`: the path passes the path rules first. */
  handleApkIconRequest(request: HttpRequest): Promise<HttpResponse> {
    return this.withValidFile(request, 'APK icon', (virtualPath) => this.serveApkIcon(virtualPath));
  }

  private async withValidFile(request: HttpRequest, what: string, serve: (virtualPath: string) => Promise<HttpResponse>): Promise<HttpResponse> {
    const value = request.query.get('file') ?? '';
    const virtualPath = SecurityUtils.validateAndSanitizePath(value);
    if (virtualPath === null) {
      this.ctx.log.warning(`Invalid file path in ${what} request: ${value}`);
      return textResponse(400, 'Invalid file path');
    }
    return serve(virtualPath);
  }

  async serveThumbnail(virtualPath: string, size: PreviewSize = STANDARD_PREVIEW): Promise<HttpResponse> {
    try {
      const stats = await this.ctx.storage.stat(virtualPath);
      if (stats === null || !stats.isFile()) return textResponse(404, 'File not found');
      const extension = fileExtension(virtualPath);
      const kind = previewKindOf(extension);
      if (kind === null) return textResponse(404, 'Not a supported media file');
      if (kind === 'video') this.ctx.log.debug(`VIDEO THUMBNAIL REQUEST for: ${virtualPath} (Extension: ${extension})`);
      if (kind === 'audio') this.ctx.log.debug(`AUDIO THUMBNAIL REQUEST for: ${virtualPath} (Extension: ${extension})`);
      return await (kind === 'pdf' ? this.generatePdfThumbnail(virtualPath, stats, size) : this.preview(kind, virtualPath, stats, size));
    } catch (error) {
      this.ctx.log.error('Error serving thumbnail', error);
      return textResponse(500, 'Error serving thumbnail');
    }
  }

  /** The status, when the caller has read it already, spares a second look at the disk. */
  generatePdfThumbnail(virtualPath: string, knownStats?: Stats, size: PreviewSize = STANDARD_PREVIEW): Promise<HttpResponse> {
    this.ctx.log.debug(`Generating PDF thumbnail for: ${virtualPath}`);
    return this.preview('pdf', virtualPath, knownStats, size);
  }

  serveApkIcon(virtualPath: string): Promise<HttpResponse> {
    return this.preview('apk', virtualPath);
  }

  /** The pipeline: file → key → memory → disk → slot → produce → store. */
  private async preview(route: PreviewRoute, virtualPath: string, knownStats?: Stats, size: PreviewSize = STANDARD_PREVIEW): Promise<HttpResponse> {
    const kind = this.kinds[route];
    try {
      const stats = knownStats ?? (await this.ctx.storage.stat(virtualPath));
      if (stats === null || !stats.isFile()) return kind.whenAbsent(virtualPath);
      const key = kind.keySuffix === null ? null : thumbnailKey(virtualPath, stats.mtimeMs, kind.keySuffix) + previewSizeKeySuffix(size);
      const cached = key === null ? null : await this.cachedPreview(key);
      if (cached !== null) return kind.answer(cached);
      const produce = (): Promise<Uint8Array | null> => kind.produce(virtualPath, size);
      const bytes = kind.takesSlot ? await this.withSlot(produce) : await produce();
      if (bytes === null || bytes.length === 0) return kind.whenNone(virtualPath);
      if (key !== null) await this.storePreview(key, bytes);
      return kind.answer(bytes);
    } catch (error) {
      return kind.whenFailed(virtualPath, error);
    }
  }

  private async scalePicture(virtualPath: string, size: PreviewSize): Promise<Uint8Array | null> {
    const realPath = await this.ctx.storage.resolve(virtualPath);
    if (realPath === null) return null;
    const scaling =
      size.kind === 'standard'
        ? { targetSize: IMAGE_THUMBNAIL_SIZE, quality: IMAGE_THUMBNAIL_QUALITY }
        : { targetSize: size.pixels, quality: SIZED_THUMBNAIL_QUALITY, cover: true };
    return this.pool.run({ kind: 'image', source: { realPath }, ...scaling });
  }

  /** The host owns the frame extractor; when it has no frame, there is none to be had. */
  private videoFrame(virtualPath: string, size: PreviewSize): Promise<Uint8Array | null> {
    return NativeVideoThumbnail.generateVideoThumbnail(this.ctx.channels, virtualPath, boxPixels(size));
  }

  private async albumArt(virtualPath: string, size: PreviewSize): Promise<Uint8Array | null> {
    this.ctx.log.debug(`Attempting to extract album art for: ${virtualPath}`);
    this.ctx.log.debug('Native thumbnail support available');
    const bytes = await NativeVideoThumbnail.generateAudioAlbumArt(this.ctx.channels, virtualPath, boxPixels(size));
    if (bytes !== null) this.ctx.log.debug(`Successfully extracted album art (${bytes.length} bytes)`);
    return bytes;
  }

  /** A page that cannot be drawn is no failure of the request: the document placeholder stands in. */
  private async firstPdfPage(virtualPath: string, size: PreviewSize): Promise<Uint8Array | null> {
    const realPath = await this.ctx.storage.resolve(virtualPath);
    if (realPath === null) return null;
    const pixels = size.kind === 'standard' ? PDF_THUMBNAIL_SIZE : size.pixels;
    try {
      return await this.pool.run({ kind: 'pdf', realPath, size: pixels, quality: PDF_THUMBNAIL_QUALITY });
    } catch (error) {
      this.ctx.log.warning(`PDF thumbnail failed: ${String(error)}`);
      return null;
    }
  }

  private async packageIcon(virtualPath: string): Promise<Uint8Array | null> {
    const icon = await this.ctx.channels
      .channel(Channels.apkInstaller)
      .invokeMethod(HostMethods.getApkIcon, { path: virtualPath, maxWidth: 120, maxHeight: 120, quality: 85 });
    return icon instanceof Uint8Array ? icon : null;
  }

  async clearThumbnailCache(): Promise<HttpResponse> {
    try {
      this.clearMemoryCache();
      const entries = await fs.readdir(this.cacheDir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (entries === null) {
        return jsonResponse(200, { success: true, message: 'Thumbnail cache cleared (memory only)', filesDeleted: 0 });
      }
      const files = entries.filter((entry) => entry.isFile());
      await Promise.all(files.map((entry) => fs.rm(path.join(this.cacheDir, entry.name), { force: true })));
      this.ctx.log.info(`Cleared ${files.length} thumbnail cache files (disk + memory)`);
      return jsonResponse(200, { success: true, message: 'Thumbnail cache cleared (memory + disk)', filesDeleted: files.length });
    } catch (error) {
      this.ctx.log.error('Error clearing thumbnail cache', error);
      return jsonResponse(500, { success: false, error: String(error) });
    }
  }

  getCachedThumbnail(key: string): Uint8Array | null {
    return this.memoryCache.get(key);
  }

  cacheThumbnail(key: string, bytes: Uint8Array): void {
    this.memoryCache.put(key, bytes);
  }

  clearMemoryCache(): void {
    this.memoryCache.clear();
    this.ctx.log.debug('Cleared in-memory thumbnail cache');
  }

  acquireThumbnailSlot(): Promise<void> {
    return this.slots.acquire();
  }

  releaseThumbnailSlot(): void {
    this.slots.release();
  }

  private async withSlot<T>(work: () => Promise<T>): Promise<T> {
    await this.acquireThumbnailSlot();
    try {
      return await work();
    } finally {
      this.releaseThumbnailSlot();
    }
  }

  private diskFile(key: string): string {
    return path.join(this.cacheDir, `${key}.jpg`);
  }

  /** From memory, else from disk (and then kept in memory); null when neither has it. A missing cache folder is a miss. */
  private async cachedPreview(key: string): Promise<Uint8Array | null> {
    const hot = this.getCachedThumbnail(key);
    if (hot !== null) return hot;
    const stored = await fs.readFile(this.diskFile(key)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (stored === null) return null;
    this.cacheThumbnail(key, stored);
    return stored;
  }

  /** Written under a temporary name and renamed, so that a crash never leaves half a preview behind. */
  private async storePreview(key: string, bytes: Uint8Array): Promise<void> {
    const target = this.diskFile(key);
    const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await fs.mkdir(this.cacheDir, { recursive: true });
    await fs.writeFile(partial, bytes);
    await fs.rename(partial, target);
    this.cacheThumbnail(key, bytes);
  }
}
