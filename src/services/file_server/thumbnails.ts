/*
 * Turns a file path into a small preview response, choosing by extension between pictures, videos,
 * audio covers and PDF pages. For the first three, path and modification time form a key that is
 * looked up in memory, then on disk; on a miss the work runs under a generation slot and its
 * result goes to disk and then to memory. Pictures and PDF pages are decoded by a pool of worker
 * threads, while video frames and album art are first asked of the host. A failed generation
 * becomes a placeholder drawing for pictures and PDFs, and a 404 for video and audio.
 */
import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { bytesResponse, jsonResponse, textResponse, type HttpResponse } from '../../http/message.js';
import { Channels, HostMethods } from '../../host/channel_names.js';
import { unavailablePreviews, writeVideoFrame } from '../media_tools.js';
import { startModuleWorker } from './worker_start.js';
import { NativeVideoThumbnail } from '../native_video_thumbnail.js';
import type { ServerContext } from './context.js';
import { THUMBNAIL_WORKER_ROLE, type TaskReply, type TaskRequest, type ThumbnailTask } from './thumbnail_worker.js';

/**
 * Equals 100 × 1024 × 1024. The budget counts preview bytes only, not the keys or the overhead of
 * the Map.
 */
export const THUMBNAIL_MEMORY_LIMIT_BYTES = 104_857_600;
/**
 * The default for both the generation slots and the number of workers. PDF pages go to the pool
 * without taking a slot, so tasks can still queue there while every worker is busy.
 */
export const THUMBNAIL_SLOTS = 4;
const IMAGE_THUMBNAIL_SIZE = 120;
const IMAGE_THUMBNAIL_QUALITY = 55;
const PDF_THUMBNAIL_SIZE = 150;
const PDF_THUMBNAIL_QUALITY = 80;
const FALLBACK_FRAME = { maxWidth: 120, maxHeight: 120, quality: 60 } as const;

const ONE_DAY = 'public, max-age=86400';
/**
 * Placeholders get this shorter life than the day given to picture, video and audio previews, so a
 * client soon asks again for a file that could not be drawn the first time.
 */
const FIVE_MINUTES = 'public, max-age=300';
const ONE_HOUR = 'public, max-age=3600';

/**
 * Entries in these sets are lower case and carry the leading dot, the form extensionOf returns; an
 * entry such as 'JPG' would match nothing.
 */
const PICTURES = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.heic', '.heif', '.webp']);
const VIDEOS = new Set(['.mp4', '.avi', '.mkv', '.mov', '.wmv', '.flv', '.webm', '.m4v', '.3gp', '.ogv', '.mpg', '.mpeg']);
const AUDIO = new Set(['.mp3', '.m4a', '.aac', '.ogg', '.wav', '.wma', '.flac', '.opus']);

/** A framed landscape, shown where a picture cannot be read. */
export const IMAGE_PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="#64B5F6">' +
  '<path d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z"/></svg>';

/** A page marked "PDF", shown where a document's first page cannot be drawn. */
export function documentPlaceholderSvg(caption: string): string {
  // The caption goes into the markup unchanged, so it must be valid XML text: a bare & or < would
  // break the drawing. The callers here pass the fixed words 'Document' and 'Error'.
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
  // Six bytes give at most 2^48 - 1, within the range JavaScript numbers hold exactly, so no digit
  // is lost. The fraction of a millisecond is dropped: 1700000000123.75 with '_video' ends the key
  // in _1700000000123_video. The key contains no path separator and doubles as a file name;
  // changing its format makes the previews already on disk unreachable.
  return `${digest.readUIntBE(0, 6)}_${Math.trunc(modifiedMs)}${suffix}`;
}

/** Previews by key, least recently used first, within a total byte budget. */
export class ThumbnailMemoryCache {
  private readonly entries = new Map<string, Uint8Array>();
  /**
   * The sum of the lengths of all stored arrays. Every change to the Map must adjust it too,
   * because eviction decides by this number alone.
   */
  private total = 0;

  constructor(private readonly limitBytes = THUMBNAIL_MEMORY_LIMIT_BYTES) {}

  get totalBytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * A hit counts as a use and so changes the eviction order. The stored array itself is returned,
   * not a copy, so a caller that wrote into it would alter the cached preview.
   */
  get(key: string): Uint8Array | null {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return null;
    // A Map iterates in insertion order, so re-inserting makes the key the most recent.
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  put(key: string, bytes: Uint8Array): void {
    // An old value under the same key leaves first; otherwise its length would stay in the total
    // after being overwritten, and the key would keep its old place in the order.
    this.remove(key);
    // Evicts from the least recently used end until the new bytes fit. With a limit of 100,
    // entries of 60 and 30 and a new one of 20, the sum of 110 is too much, so the 60 goes; 30 +
    // 20 fits, the loop stops and the total becomes 50. Deleting from a Map while iterating over
    // it is allowed.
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
  /**
   * The resolve functions of blocked acquire calls, oldest first.
   */
  private readonly waiters: Array<() => void> = [];

  constructor(private readonly limit = THUMBNAIL_SLOTS) {}

  get inProgress(): number {
    return this.running;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /**
   * Each acquire must be matched by exactly one release, also when the work fails; a missed
   * release would take the slot out of use for good.
   */
  async acquire(): Promise<void> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    // A woken caller counts itself here, after its wait, so callers still waiting are not part of
    // the running number.
    this.running += 1;
  }

  /**
   * Frees the slot before waking the oldest waiter. With four running and one waiting, the count
   * drops to 3 and returns to 4 when the woken caller resumes; with nobody waiting, the optional
   * call does nothing.
   */
  release(): void {
    this.running -= 1;
    this.waiters.shift()?.();
  }
}

/**
 * One queued or running task with the two ends of the promise its caller holds. The timer is set
 * only once a worker has been given the task, so time spent in the queue does not count against
 * the limit.
 */
interface PendingTask {
  readonly request: TaskRequest;
  timer?: NodeJS.Timeout;
  readonly resolve: (bytes: Uint8Array | null) => void;
  readonly reject: (error: Error) => void;
}

function startThumbnailWorker(): Worker {
  // The worker file must have the same extension as this module: .ts when the sources run
  // directly, .js after a build.
  const extension = import.meta.url.endsWith('.ts') ? 'ts' : 'js';
  return startModuleWorker(new URL(`./thumbnail_worker.${extension}`, import.meta.url).href, THUMBNAIL_WORKER_ROLE);
}

/**
 * A few worker threads that decode and scale previews, started when first needed. Idle workers
 * do not keep the process alive.
 */
export class ThumbnailWorkerPool {
  /**
   * A started worker is either here or in the busy map, and moves between them as tasks begin and
   * end. The two together must reflect the live workers, since the decision to start another one
   * depends on them.
   */
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, PendingTask>();
  private readonly queue: PendingTask[] = [];
  private nextId = 1;

  constructor(
    private readonly size = THUMBNAIL_SLOTS,
    /** A decoder stuck on a hostile file is stopped, so that it cannot hold a generation slot for good. */
    private readonly taskTimeoutMs = 60_000,
  ) {}

  /**
   * Resolves with the worker's bytes or its null, and rejects when the worker reports an error,
   * stops or runs out of time. The task is queued first and dispatch then decides whether it can
   * start at once.
   */
  run(task: ThumbnailTask): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, task }, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Terminating a busy worker raises its exit event, through which drop rejects the task it was
   * working on.
   */
  async close(): Promise<void> {
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      // An idle worker is reused before a new one is started. A spawn is considered only when none
      // is idle, so the busy count is then the number of all workers and comparing it with the
      // size is enough. If four of four are busy, the task stays queued until settle or drop calls
      // dispatch again.
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : null);
      if (worker === null) return;
      const pending = this.queue.shift()!;
      this.busy.set(worker, pending);
      // Keeps the process alive while an answer is due; settle undoes this when the worker becomes
      // idle.
      worker.ref();
      pending.timer = setTimeout(() => {
        // Dropping comes before terminating so that the caller gets the timeout message. The exit
        // event that follows finds the worker already forgotten and has nothing left to reject.
        this.drop(worker, new Error(`Thumbnail worker gave no answer within ${this.taskTimeoutMs} ms`));
        void worker.terminate();
      }, this.taskTimeoutMs);
      worker.postMessage(pending.request);
    }
  }

  /**
   * The listeners stay attached for the worker's whole life, across many tasks, so they look up
   * the current task by worker instead of capturing one. The caller must enter the new worker in
   * the busy map.
   */
  private spawn(): Worker {
    const worker = startThumbnailWorker();
    worker.on('message', (reply: TaskReply) => this.settle(worker, reply));
    worker.on('error', (error) => this.drop(worker, error));
    worker.on('exit', (code) => this.drop(worker, new Error(`Thumbnail worker stopped (exit code ${code})`)));
    return worker;
  }

  private settle(worker: Worker, reply: TaskReply): void {
    const pending = this.busy.get(worker);
    // A reply counts only if this worker still holds the task with that id. One that arrives after
    // the timeout finds no entry and is ignored.
    if (pending === undefined || pending.request.id !== reply.id) return;
    clearTimeout(pending.timer);
    this.busy.delete(worker);
    worker.unref();
    // The worker must be back on the idle list before dispatch runs below, so that the next queued
    // task can reuse it.
    this.idle.push(worker);
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply.bytes);
    this.dispatch();
  }

  /**
   * Forgets a worker for good after a timeout, an error or an exit. It may run twice for one
   * worker, as a crash raises both error and exit; the second call finds no task and no idle
   * entry, so nothing is rejected again.
   */
  private drop(worker: Worker, error: Error): void {
    const pending = this.busy.get(worker);
    clearTimeout(pending?.timer);
    this.busy.delete(worker);
    const idleIndex = this.idle.indexOf(worker);
    if (idleIndex !== -1) this.idle.splice(idleIndex, 1);
    pending?.reject(error);
    // The lost worker leaves room under the size limit, so a queued task can now start on a
    // replacement.
    this.dispatch();
  }
}

function jpegResponse(bytes: Uint8Array, cacheControl = ONE_DAY): HttpResponse {
  return bytesResponse(200, bytes, 'image/jpeg', [['Cache-Control', cacheControl]]);
}

function extensionOf(virtualPath: string): string {
  // Virtual paths are split by forward slashes on every platform, hence the posix variant.
  // 'Photos/A.JPG' gives '.jpg', and a name without a dot gives an empty string, which matches no
  // kind.
  return path.posix.extname(virtualPath).toLowerCase();
}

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

  constructor(
    private readonly ctx: ServerContext,
    options: ThumbnailsOptions = {},
  ) {
    this.pool = options.pool ?? new ThumbnailWorkerPool();
    this.cacheDir = path.join(ctx.dataDir, 'cache', 'thumbs');
    // Started without waiting, since a constructor cannot await; requests can be served before the
    // warnings are logged.
    void this.reportUnavailablePreviews();
  }

  private async reportUnavailablePreviews(): Promise<void> {
    const missing = await unavailablePreviews();
    for (const item of missing) this.ctx.log.warning(`Previews unavailable on this machine: ${item}`);
  }

  /**
   * Missing paths, folders and unknown extensions get a 404. The inner calls are awaited before
   * returning so that a rejection lands in this catch and becomes a 500 instead of escaping to the
   * caller.
   */
  async serveThumbnail(virtualPath: string): Promise<HttpResponse> {
    try {
      const stats = await this.ctx.storage.stat(virtualPath);
      if (stats === null || !stats.isFile()) return textResponse(404, 'File not found');
      const extension = extensionOf(virtualPath);
      if (PICTURES.has(extension)) return await this.serveImageThumbnail(virtualPath, stats);
      if (VIDEOS.has(extension)) {
        this.ctx.log.info(`🎬 VIDEO THUMBNAIL REQUEST for: ${virtualPath} (Extension: ${extension})`);
        return await this.generateVideoThumbnail(virtualPath);
      }
      if (AUDIO.has(extension)) {
        this.ctx.log.info(`🎵 AUDIO THUMBNAIL REQUEST for: ${virtualPath} (Extension: ${extension})`);
        return await this.generateAudioAlbumArt(virtualPath);
      }
      if (extension === '.pdf') return await this.generatePdfThumbnail(virtualPath);
      return textResponse(404, 'Not a supported media file');
    } catch (error) {
      this.ctx.log.error('Error serving thumbnail', error);
      return textResponse(500, 'Error serving thumbnail');
    }
  }

  private async serveImageThumbnail(virtualPath: string, stats: Stats): Promise<HttpResponse> {
    const key = thumbnailKey(virtualPath, stats.mtimeMs);
    try {
      // The lookup happens outside the slot, so a cached preview is served even while all slots
      // are taken by slow generations.
      const cached = await this.cachedPreview(key);
      if (cached !== null) return jpegResponse(cached);
      const bytes = await this.withSlot(() => this.generateImageThumbnail(virtualPath, key));
      if (bytes !== null) return jpegResponse(bytes);
    } catch (error) {
      this.ctx.log.error(`Error generating image thumbnail: ${String(error)}`);
    }
    // Reached both when generation gave null and when it threw. The status is 200 so that a client
    // shows the drawing like any other picture.
    return textResponse(200, IMAGE_PLACEHOLDER_SVG, 'image/svg+xml', [['Cache-Control', FIVE_MINUTES]]);
  }

  /**
   * Runs inside the slot held by serveImageThumbnail, storing included. Null means that the path
   * did not resolve or the worker produced no picture; nothing is cached then, so the next request
   * tries again.
   */
  private async generateImageThumbnail(virtualPath: string, key: string): Promise<Uint8Array | null> {
    const realPath = await this.ctx.storage.resolve(virtualPath);
    if (realPath === null) return null;
    const bytes = await this.pool.run({ kind: 'image', source: { realPath }, targetSize: IMAGE_THUMBNAIL_SIZE, quality: IMAGE_THUMBNAIL_QUALITY });
    if (bytes === null) return null;
    await this.storePreview(key, bytes);
    return bytes;
  }

  async generateVideoThumbnail(virtualPath: string): Promise<HttpResponse> {
    const failed = textResponse(404, 'Thumbnail generation failed');
    try {
      // A file that has vanished makes keyFor throw, which the catch below turns into the same 404
      // as a failed generation.
      const key = await this.keyFor(virtualPath, '_video');
      const cached = await this.cachedPreview(key);
      if (cached !== null) return jpegResponse(cached);
      // One slot covers both attempts, host and fallback. It is released before the result is
      // written to the caches.
      const bytes = await this.withSlot(() => this.makeVideoFrame(virtualPath));
      if (bytes === null) {
        this.ctx.log.warning(`Video thumbnail generation failed completely for ${virtualPath}`);
        return failed;
      }
      await this.storePreview(key, bytes);
      return jpegResponse(bytes);
    } catch (error) {
      this.ctx.log.error('Error in video thumbnail process', error);
      return failed;
    }
  }

  /** The host's frame first; when it has none, the platform's own frame extractor. */
  private async makeVideoFrame(virtualPath: string): Promise<Uint8Array | null> {
    const fromHost = await NativeVideoThumbnail.generateVideoThumbnail(this.ctx.channels, virtualPath);
    if (fromHost !== null) return fromHost;
    this.ctx.log.warning(`Native video thumbnail unavailable, trying the fallback frame extractor for: ${virtualPath}`);
    try {
      return await this.extractFrameLocally(virtualPath);
    } catch (error) {
      this.ctx.log.warning(`Fallback video thumbnail failed for ${virtualPath}: ${String(error)}`);
      return null;
    }
  }

  private async extractFrameLocally(virtualPath: string): Promise<Uint8Array | null> {
    const realPath = await this.ctx.storage.resolve(virtualPath);
    if (realPath === null) return null;
    await fs.mkdir(this.ctx.tempDir, { recursive: true });
    // Process id, time and a random part keep simultaneous extractions from sharing a frame file.
    const frameFile = path.join(this.ctx.tempDir, `nimbalo_frame_${process.pid}_${Date.now()}_${Math.random().toString(36).slice(2)}.jpg`);
    try {
      await writeVideoFrame(realPath, frameFile, FALLBACK_FRAME);
      // A missing, unreadable or empty frame file counts as no frame, so an empty image is neither
      // cached nor served.
      const bytes = await fs.readFile(frameFile).catch(() => null);
      return bytes !== null && bytes.length > 0 ? bytes : null;
    } finally {
      // Runs on success and failure alike. A failed removal is only logged, since throwing here
      // would replace the frame or the original error.
      await fs.rm(frameFile, { force: true }).catch((error: unknown) => this.ctx.log.warning(`Failed to cleanup thumbnail file: ${String(error)}`));
    }
  }

  async generateAudioAlbumArt(virtualPath: string): Promise<HttpResponse> {
    const unavailable = textResponse(404, 'Album art not available');
    try {
      const key = await this.keyFor(virtualPath, '_audio');
      const cached = await this.cachedPreview(key);
      if (cached !== null) return jpegResponse(cached);
      // The callback returns the host's answer unchanged. Null is the ordinary result for a track
      // without a cover, and it is not cached, so each later request asks the host again.
      const bytes = await this.withSlot(async () => {
        this.ctx.log.info(`Attempting to extract album art for: ${virtualPath}`);
        this.ctx.log.info('Native thumbnail support available');
        return NativeVideoThumbnail.generateAudioAlbumArt(this.ctx.channels, virtualPath);
      });
      if (bytes === null) {
        this.ctx.log.warning('Native extraction returned null (no album art embedded)');
        this.ctx.log.info(`Audio album art extraction failed for ${virtualPath}, returning 404`);
        return unavailable;
      }
      this.ctx.log.info(`Successfully extracted album art (${bytes.length} bytes)`);
      await this.storePreview(key, bytes);
      return jpegResponse(bytes);
    } catch (error) {
      this.ctx.log.error('Error in audio album art process', error);
      return unavailable;
    }
  }

  /**
   * Goes straight to the pool, with neither a generation slot nor the preview caches, so each
   * request that reaches this method renders the page anew.
   */
  async generatePdfThumbnail(virtualPath: string): Promise<HttpResponse> {
    this.ctx.log.info(`Generating PDF thumbnail for: ${virtualPath}`);
    try {
      const realPath = await this.ctx.storage.resolve(virtualPath);
      if (realPath === null || !(await fs.stat(realPath)).isFile()) return textResponse(404, 'PDF file not found');
      let bytes: Uint8Array | null = null;
      // The inner catch keeps a failed rendering apart from a failed file lookup: the first ends
      // in the 'Document' placeholder, the second, through the outer catch, in the one marked
      // 'Error'.
      try {
        bytes = await this.pool.run({ kind: 'pdf', realPath, size: PDF_THUMBNAIL_SIZE, quality: PDF_THUMBNAIL_QUALITY });
      } catch (error) {
        this.ctx.log.warning(`PDF thumbnail failed: ${String(error)}`);
      }
      if (bytes !== null && bytes.length > 0) return jpegResponse(bytes, FIVE_MINUTES);
      this.ctx.log.info(`Using fallback SVG thumbnail for: ${virtualPath}`);
      this.ctx.log.info('Using PDF fallback thumbnail');
      return documentPlaceholder('Document');
    } catch (error) {
      this.ctx.log.error(`Error generating PDF thumbnail for ${virtualPath}`, error);
      return documentPlaceholder('Error');
    }
  }

  async serveApkIcon(virtualPath: string): Promise<HttpResponse> {
    try {
      if (!(await this.ctx.storage.isFile(virtualPath))) return textResponse(404, 'APK file not found');
      const icon = await this.ctx.channels
        .channel(Channels.apkInstaller)
        .invokeMethod(HostMethods.getApkIcon, { path: virtualPath, maxWidth: 120, maxHeight: 120, quality: 85 });
      // The host's answer has no static guarantee, so its type is checked at run time; null or any
      // other value becomes a 404.
      if (!(icon instanceof Uint8Array)) return textResponse(404, 'Could not extract APK icon');
      return bytesResponse(200, icon, 'image/png', [['Cache-Control', ONE_HOUR]]);
    } catch (error) {
      this.ctx.log.error(`Error serving APK icon: ${String(error)}`);
      return textResponse(500, 'Error extracting APK icon');
    }
  }

  async clearThumbnailCache(): Promise<HttpResponse> {
    try {
      this.clearMemoryCache();
      // A cache folder that does not exist yet is a success with nothing on disk to delete, while
      // other read errors end in the 500 below. An existing but empty folder takes the memory +
      // disk branch with a count of 0.
      const entries = await fs.readdir(this.cacheDir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (entries === null) {
        return jsonResponse(200, { success: true, message: 'Thumbnail cache cleared (memory only)', filesDeleted: 0 });
      }
      const files = entries.filter((entry) => entry.isFile());
      // Removes regular files whatever their extension, so .part files left by an interrupted
      // write go too, while subfolders stay. With force, a file that is already gone is not an
      // error.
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
    this.ctx.log.info('Cleared in-memory thumbnail cache');
  }

  acquireThumbnailSlot(): Promise<void> {
    return this.slots.acquire();
  }

  releaseThumbnailSlot(): void {
    this.slots.release();
  }

  /**
   * The slot is taken before the try block, so release runs only for a slot that was really
   * acquired, and then on success and failure alike.
   */
  private async withSlot<T>(work: () => Promise<T>): Promise<T> {
    await this.acquireThumbnailSlot();
    try {
      return await work();
    } finally {
      this.releaseThumbnailSlot();
    }
  }

  /**
   * Reads the modification time afresh, so a file changed since the last request gets another key
   * and misses the old preview.
   */
  private async keyFor(virtualPath: string, suffix: ThumbnailSuffix): Promise<string> {
    const stats = await this.ctx.storage.stat(virtualPath);
    if (stats === null) throw new Error(`File not found: ${virtualPath}`);
    return thumbnailKey(virtualPath, stats.mtimeMs, suffix);
  }

  private diskFile(key: string): string {
    return path.join(this.cacheDir, `${key}.jpg`);
  }

  /** From memory, else from disk (and then kept in memory); null when neither has it. */
  private async cachedPreview(key: string): Promise<Uint8Array | null> {
    const hot = this.getCachedThumbnail(key);
    if (hot !== null) return hot;
    // Creating the folder first means that ENOENT below can be read as a missing preview. Other
    // read errors are passed on to the caller.
    await fs.mkdir(this.cacheDir, { recursive: true });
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
    // The partial file sits beside its target because a rename replaces a file in one step only
    // within the same file system. The random part keeps two simultaneous writers of one key
    // apart; the later rename wins.
    const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await fs.mkdir(this.cacheDir, { recursive: true });
    await fs.writeFile(partial, bytes);
    await fs.rename(partial, target);
    // Memory is filled last, so a failed write or rename leaves neither cache with the new entry.
    this.cacheThumbnail(key, bytes);
  }
}

/**
 * The length is counted in UTF-8 bytes, as Content-Length requires; the string's own length would
 * be too small for a caption with non-ASCII letters.
 */
function documentPlaceholder(caption: string): HttpResponse {
  const svg = documentPlaceholderSvg(caption);
  return textResponse(200, svg, 'image/svg+xml; charset=utf-8', [
    ['Cache-Control', FIVE_MINUTES],
    ['Content-Length', String(Buffer.byteLength(svg))],
  ]);
}
