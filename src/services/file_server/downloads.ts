/*
 * Picks media types for downloads, holds the state of ZIP tasks and removes the temporary files
 * those tasks leave behind. `Downloads` owns one `ZipRegistry`, and its cleanup methods work from
 * two sources: the folder names found on disk, or the files the registry still knows. The folder
 * sweep empties the registry first, so a later `cleanupAllTempZips` finds only ZIPs registered
 * since then.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import { notImplemented, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

/**
 * Keys are lower case and without a dot, matching the form `downloadContentType` looks up.
 */
const DOWNLOAD_TYPE_FALLBACKS: Readonly<Record<string, string>> = {
  opus: 'audio/opus',
  mkv: 'video/x-matroska',
  ogg: 'audio/ogg',
  webm: 'video/webm',
};

/** The media type a file is downloaded with: the standard table first, then a few media types it lacks. */
export function downloadContentType(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  // A dot before the last slash belongs to a folder name: in `/a.b/readme` the dot is at 2 and the
  // slash at 4, so the file counts as having no extension.
  if (dot === -1 || dot < filePath.lastIndexOf('/')) return 'application/octet-stream';
  const extension = filePath.slice(dot + 1).toLowerCase();
  // `mime.lookup` returns false for an extension it does not know, which lets `||` move on to the
  // fallback table and then to the generic type.
  return mime.lookup(extension) || DOWNLOAD_TYPE_FALLBACKS[extension] || 'application/octet-stream';
}

/** Work folders for ZIP archives carry this in their name, under the system temporary folder. */
export const ZIP_FOLDER_MARKER = 'nimbalo_zip_';

/** The ZIP task state: kept so the ZIP endpoints can answer, and swept at every start and stop. */
export class ZipRegistry {
  readonly tasks = new Map<string, unknown>();
  readonly tempFiles = new Map<string, string>();
  readonly cancelFlags = new Map<string, boolean>();
  readonly timers = new Map<string, NodeJS.Timeout>();
  progress = 0;
  status = 'idle';
  totalFiles = 0;
  processedFiles = 0;
  currentFile = '';

  clear(): void {
    this.tasks.clear();
    this.tempFiles.clear();
    this.cancelFlags.clear();
    // Timers are cancelled before their map is emptied; otherwise the handles would be lost and
    // the callbacks would still fire.
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

/**
 * Counts files through all subfolders. `fs.stat` follows links, so `visited` holds each folder's
 * device and inode pair: a link back to a parent counts 0 instead of recursing forever.
 */
async function countFiles(directory: string, visited = new Set<string>()): Promise<number> {
  const identity = await fs.stat(directory).then((stats) => `${stats.dev}:${stats.ino}`);
  if (visited.has(identity)) return 0;
  visited.add(identity);
  let count = 0;
  for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    // An entry that vanishes or cannot be read becomes null and is left out of the count, without
    // failing the whole walk.
    const stats = await fs.stat(full).catch(() => null);
    if (stats?.isDirectory()) count += await countFiles(full, visited);
    else if (stats?.isFile()) count += 1;
  }
  return count;
}

/** Whole-file downloads, inline files with ranges, multiple downloads and the ZIP endpoints. */
export class Downloads {
  readonly zips = new ZipRegistry();

  constructor(private readonly ctx: ServerContext) {}

  async serveFile(_path: string): Promise<HttpResponse> {
    return notImplemented();
  }

  async serveFileInline(_path: string, _request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleMultipleDownload(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleZipProgress(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleZipDownload(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleZipCancel(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  /** Removes every ZIP work folder left in the temporary folder, and forgets all ZIP tasks. */
  async cleanupTempZipFiles(): Promise<void> {
    const log = this.ctx.log;
    try {
      log.info('Cleaning up temporary ZIP files...');
      // Done before the folder is read, so the tasks are forgotten even if reading it fails.
      this.zips.clear();
      let directories = 0;
      let files = 0;
      for (const entry of await fs.readdir(this.ctx.tempDir, { withFileTypes: true })) {
        if (!entry.isDirectory() || !entry.name.includes(ZIP_FOLDER_MARKER)) continue;
        const folder = path.join(this.ctx.tempDir, entry.name);
        try {
          // Counting has to come before the removal, and the totals grow only after it succeeds. A
          // folder that fails is logged and the loop goes on.
          const count = await countFiles(folder);
          await fs.rm(folder, { recursive: true, force: true });
          log.debug(`Deleted temp directory: ${folder}`);
          directories += 1;
          files += count;
        } catch (error) {
          log.warning(`Failed to delete temp directory: ${folder}, error: ${String(error)}`);
        }
      }
      log.info(`Cleanup completed: ${directories} directories, ${files} files removed`);
    } catch (error) {
      log.error('Error during temp file cleanup', error);
    }
  }

  /** At dispose: removes the temporary file of every ZIP still known. */
  cleanupAllTempZips(): void {
    try {
      const ids = [...this.zips.tempFiles.keys()];
      this.ctx.log.info(`Cleaning up ${ids.length} temporary ZIP files`);
      // Not awaited: each call runs up to its first await at once, so `tempFiles` is already empty
      // on return while the disk removals are still under way.
      for (const id of ids) void this.cleanupTempZip(id);
    } catch (error) {
      this.ctx.log.error('Error cleaning up temporary ZIP files', error);
    }
  }

  async cleanupTempZip(zipId: string): Promise<void> {
    const file = this.zips.tempFiles.get(zipId);
    // Forgetting the file before the first await keeps a second call for the same id from removing
    // it again.
    this.zips.tempFiles.delete(zipId);
    if (file !== undefined) {
      try {
        await fs.rm(file, { force: true });
        const parent = path.dirname(file);
        // The parent folder goes only once it is empty; with other files still in it, it stays.
        if ((await fs.readdir(parent)).length === 0) await fs.rmdir(parent);
      } catch (error) {
        this.ctx.log.error(`Error cleaning up temp ZIP file: ${file}`, error);
      }
    }
    // Reached for an unknown id and after a failed removal too, so no cancel flag outlives its
    // ZIP.
    this.zips.cancelFlags.delete(zipId);
  }
}
