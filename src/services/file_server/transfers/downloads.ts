import { downloadContentType } from '../../../http/content_types.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { inlineTypeOf } from '../../../core/media_kinds.js';
import { parseByteRange, resolveByteRange, type ByteRangeSpec } from '../../../http/byte_range.js';
import type { FileIdentity } from '../../../http/small_file_cache.js';
import { fileVersion } from '../../../http/validators.js';
import {
  fileResponse,
  header,
  jsonResponse,
  NO_CACHE_HEADERS,
  readBodyText,
  textResponse,
  type HeaderList,
  type HttpRequest,
  type HttpResponse,
} from '../../../http/message.js';
import type { Logger } from '../../../core/logging_service.js';
import { SecurityException, SecurityUtils } from '../../../core/security_utils.js';
import type { ServerContext } from '../context.js';
import { VirtualStorage, VIRTUAL_ROOT } from '../../../core/storage.js';

/** The last "."-separated piece of the lower-cased path, which picks the inline type. */
export function inlineExtension(filePath: string): string {
  return filePath.toLowerCase().split('.').pop() ?? '';
}

/** The media type a file is shown inline with: a fixed table of what browsers can display. */
export function inlineContentType(filePath: string): string {
  return inlineTypeOf(`.${inlineExtension(filePath)}`) ?? 'application/octet-stream';
}

// Anyone on the network may upload files, and inline files are shown in the server's own origin:
// the browser must never guess a scriptable type, and an SVG opened as a page must stay inert.
export const NOSNIFF: readonly [string, string] = ['X-Content-Type-Options', 'nosniff'];
const SVG_SANDBOX: readonly [string, string] = ['Content-Security-Policy', "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:"];

function inlineSafetyHeaders(contentType: string): HeaderList {
  return contentType === 'image/svg+xml' ? [NOSNIFF, SVG_SANDBOX] : [NOSNIFF];
}

const INLINE_CACHE = 'public, max-age=86400';
const ALLOW_ANY_ORIGIN: readonly [string, string] = ['Access-Control-Allow-Origin', '*'];

function isPrintableAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

// RFC 5987 attr-char leaves only these unescaped; encodeURIComponent also keeps ' ( ) *.
function encodeExtendedValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A `Content-Disposition` value. A printable-ASCII name goes out as it is; any other name gets an
 * ASCII stand-in plus the UTF-8 form (RFC 6266), which keeps the header legal and lets the
 * browser save the file under its own name.
 */
export function contentDisposition(kind: 'attachment' | 'inline', name: string, escapeQuotes: boolean): string {
  const quoted = (text: string): string => (escapeQuotes ? text.replaceAll('"', '\\"') : text);
  if (isPrintableAscii(name)) return `${kind}; filename="${quoted(name)}"`;
  return extendedContentDisposition(kind, name, quoted);
}

/** Both forms whatever the name: an ASCII stand-in, and the UTF-8 name that browsers prefer (RFC 6266). */
export function extendedContentDisposition(kind: 'attachment' | 'inline', name: string, quoted = (text: string) => text.replace(/["\\]/g, '\\$&')): string {
  const standIn = Array.from(name, (character) => (isPrintableAscii(character) ? character : '_')).join('');
  return `${kind}; filename="${quoted(standIn)}"; filename*=UTF-8''${encodeExtendedValue(name)}`;
}

export const ACCEPT_RANGES: readonly [string, string] = ['Accept-Ranges', 'bytes'];

export function unsatisfiable(log: Logger, rangeHeader: string, length: number, headers: HeaderList): HttpResponse {
  log.debug(`Unsatisfiable range ${rangeHeader} for ${length} bytes`);
  return textResponse(416, 'Requested range not satisfiable', 'text/plain', [['Content-Range', `bytes */${length}`], ...headers]);
}

interface RegularFile {
  realPath: string;
  size: number;
  modifiedMs: number;
  /** The status the answer is made from. */
  seen: FileIdentity;
}

function rangeRequested(log: Logger, name: string, rangeHeader: string): ByteRangeSpec | null {
  log.debug(`Range request for ${name}: ${rangeHeader}`);
  return parseByteRange(rangeHeader);
}

interface DownloadEntry {
  name: string;
  url: string;
  path: string;
}

function downloadEntry(name: string, filePath: string): DownloadEntry {
  return { name, url: `/download?file=${encodeURIComponent(filePath)}`, path: filePath };
}

interface SelectedItem {
  path: string;
  name: string;
  type: string;
}

function selectedItem(item: unknown): SelectedItem {
  const candidate = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  const { path: itemPath, name, type } = candidate;
  if (typeof itemPath !== 'string' || typeof name !== 'string' || typeof type !== 'string') {
    throw new TypeError(`Selected item needs the texts path, name and type: ${JSON.stringify(item)}`);
  }
  return { path: itemPath, name, type };
}

/** A fraction always shows its decimal point, so an idle record reads 0.0. */
function fractionText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function zipProgressJson(zips: ZipRegistry): string {
  return (
    `{"zipId":${JSON.stringify(zips.zipId)},"progress":${fractionText(zips.progress)},"status":${JSON.stringify(zips.status)},` +
    `"totalFiles":${zips.totalFiles},"processedFiles":${zips.processedFiles},"currentFile":${JSON.stringify(zips.currentFile)}}`
  );
}

/** Work folders for ZIP archives carry this in their name, under the system temporary folder. */
export const ZIP_FOLDER_MARKER = 'nimbalo_zip_';

/** The ZIP task state: kept so the ZIP endpoints can answer, and swept at every start and stop. */
export class ZipRegistry {
  readonly tasks = new Map<string, unknown>();
  readonly tempFiles = new Map<string, string>();
  readonly cancelFlags = new Map<string, boolean>();
  readonly timers = new Map<string, NodeJS.Timeout>();
  zipId: string | null = null;
  progress = 0;
  status = 'idle';
  totalFiles = 0;
  processedFiles = 0;
  currentFile = '';

  clear(): void {
    this.tasks.clear();
    this.tempFiles.clear();
    this.cancelFlags.clear();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

/** How many files a ZIP work folder holds (it lies outside the shared storage, so it is walked as a root of its own). */
async function countFiles(directory: string): Promise<number> {
  let count = 0;
  await (await VirtualStorage.open(directory)).walk(VIRTUAL_ROOT, (entry) => {
    if (entry.kind === 'file') count += 1;
  });
  return count;
}

/** Whole-file downloads, inline files with ranges, multiple downloads and the ZIP endpoints. */
export class Downloads {
  readonly zips = new ZipRegistry();

  constructor(private readonly ctx: ServerContext) {}

  /** `/download?file=`: the path passes the path rules first; a refused one is answered here with its reason. */
  async handleDownloadRequest(request: HttpRequest): Promise<HttpResponse> {
    const log = this.ctx.log;
    const value = request.query.get('file') ?? '';
    try {
      log.debug(`Download request - Raw path: ${value}`);
      log.debug(`About to validate path: ${value}`);
      const virtualPath = SecurityUtils.validateAndSanitizePath(value);
      if (virtualPath === null) {
        log.warning(`Invalid file path in download request: ${value}`);
        return textResponse(400, 'Invalid file path');
      }
      log.debug(`Download request - Sanitized path: ${virtualPath}`);
      log.debug(`About to serve file: ${virtualPath}`);
      return await this.serveFile(virtualPath, request);
    } catch (error) {
      log.error(`Exception in download handler: ${String(error)}`);
      log.error(`Stack trace: ${error instanceof Error && error.stack ? error.stack : String(error)}`);
      if (error instanceof SecurityException) {
        log.warning(`Security violation in download: ${error.message}`);
        return textResponse(403, `Access denied: ${error.message}`);
      }
      log.error('Error processing download request', error);
      return textResponse(500, `Error processing download request: ${String(error)}`);
    }
  }

  /** `/file?path=`: the path passes the path rules first; a refused one is answered here with its reason. */
  async handleInlineRequest(request: HttpRequest): Promise<HttpResponse> {
    const log = this.ctx.log;
    const value = request.query.get('path') ?? '';
    try {
      log.debug(`Inline file request for: ${value}`);
      const virtualPath = SecurityUtils.validateAndSanitizePath(value);
      if (virtualPath === null) {
        log.warning(`Invalid file path in inline file request: ${value}`);
        return textResponse(400, 'Invalid file path');
      }
      log.debug(`Serving inline file: ${virtualPath}`);
      return await this.serveFileInline(virtualPath, request);
    } catch (error) {
      if (error instanceof SecurityException) {
        log.warning(`Security violation in inline file: ${error.message}`);
        return textResponse(403, `Access denied: ${error.message}`);
      }
      log.error('Error processing inline file request', error);
      return textResponse(500, 'Error processing inline file request');
    }
  }

  /** The whole file as an attachment, or the single range asked for, so a broken download can resume. */
  async serveFile(virtualPath: string, request?: HttpRequest): Promise<HttpResponse> {
    const log = this.ctx.log;
    try {
      const file = await this.regularFile(virtualPath);
      if (file === null) {
        log.warning(`File not found or inaccessible: ${virtualPath}`);
        return textResponse(404, 'File not found or inaccessible', 'text/plain', [NOSNIFF]);
      }
      const version = fileVersion(file);
      const kind: HeaderList = [
        ['Content-Type', downloadContentType(virtualPath)],
        ['Content-Disposition', contentDisposition('attachment', path.posix.basename(virtualPath), true)],
      ];
      const rangeHeader = (request && header(request, 'range')) ?? '';
      const ifRange = request && header(request, 'if-range');
      const spec = rangeHeader === '' || !version.matchesIfRange(ifRange) ? null : parseByteRange(rangeHeader);
      if (spec !== null) {
        // A download is read to its end: an open range is not cut into slices as a player's is.
        const range = resolveByteRange(spec, file.size, Number.POSITIVE_INFINITY);
        if (range === null) return unsatisfiable(log, rangeHeader, file.size, [NOSNIFF]);
        const count = range.end - range.start + 1;
        log.debug(`Serving range ${range.start}-${range.end}/${file.size} (${count} bytes)`);
        return fileResponse(206, file.realPath, range.start, range.end, [
          ...kind,
          ['Content-Range', `bytes ${range.start}-${range.end}/${file.size}`],
          ACCEPT_RANGES,
          ['Content-Length', String(count)],
          ...NO_CACHE_HEADERS,
          ...version.headers,
          NOSNIFF,
        ], file.seen);
      }
      return fileResponse(200, file.realPath, 0, file.size - 1, [
        ...kind,
        ['Content-Length', String(file.size)],
        ...NO_CACHE_HEADERS,
        ACCEPT_RANGES,
        ...version.headers,
        NOSNIFF,
      ], file.seen);
    } catch (error) {
      log.error('Unexpected error serving file', error);
      return textResponse(500, 'Internal server error', 'text/plain', [NOSNIFF]);
    }
  }

  async serveFileInline(virtualPath: string, request: HttpRequest): Promise<HttpResponse> {
    const log = this.ctx.log;
    try {
      const file = await this.regularFile(virtualPath);
      if (file === null) {
        log.warning(`File not found for inline serving: ${virtualPath}`);
        return textResponse(404, 'File not found', 'text/plain', [NOSNIFF]);
      }
      const extension = inlineExtension(virtualPath);
      const contentType = inlineContentType(virtualPath);
      const safety = inlineSafetyHeaders(contentType);
      const name = path.posix.basename(virtualPath);
      const length = file.size;
      const rangeHeader = header(request, 'range') ?? '';
      const spec = rangeHeader === '' ? null : rangeRequested(log, name, rangeHeader);
      if (spec !== null) {
        const range = resolveByteRange(spec, length);
        if (range === null) return unsatisfiable(log, rangeHeader, length, safety);
        const count = range.end - range.start + 1;
        log.debug(`Serving range ${range.start}-${range.end}/${length} (${count} bytes)`);
        return fileResponse(206, file.realPath, range.start, range.end, [
          ['Content-Type', contentType],
          ['Content-Range', `bytes ${range.start}-${range.end}/${length}`],
          ACCEPT_RANGES,
          ['Content-Length', String(count)],
          ['Cache-Control', INLINE_CACHE],
          ...safety,
        ], file.seen);
      }
      log.debug(`Serving complete file: ${name} (${length} bytes)`);
      const disposition: HeaderList = extension === 'pdf' ? [['Content-Disposition', contentDisposition('inline', name, false)]] : [];
      return fileResponse(200, file.realPath, 0, length - 1, [
        ['Content-Type', contentType],
        ['Content-Length', String(length)],
        ['Cache-Control', INLINE_CACHE],
        ACCEPT_RANGES,
        ...disposition,
        ...safety,
      ], file.seen);
    } catch (error) {
      log.error('Unexpected error serving file inline', error);
      return textResponse(500, 'Internal server error', 'text/plain', [NOSNIFF]);
    }
  }

  async handleMultipleDownload(request: HttpRequest): Promise<HttpResponse> {
    try {
      const items = new URLSearchParams(await readBodyText(request)).get('items');
      if (!items) return textResponse(400, 'No items selected');
      const selection: unknown = JSON.parse(items);
      if (!Array.isArray(selection)) throw new TypeError('items is not a list');
      if (selection.length === 0) return textResponse(400, 'No items selected');
      this.ctx.log.debug(`INDIVIDUAL DOWNLOADS: Preparing ${selection.length} files for individual download`);
      const downloads: DownloadEntry[] = [];
      for (const item of selection) {
        const { path: itemPath, name, type } = selectedItem(item);
        if (type === 'file') downloads.push(downloadEntry(name, itemPath));
        else if (type === 'directory') downloads.push(...(await this.filesBelow(itemPath)));
      }
      return jsonResponse(200, { success: true, type: 'individual_downloads', downloads, totalFiles: downloads.length, message: 'Individual downloads ready' });
    } catch (error) {
      this.ctx.log.error('Error preparing individual downloads', error);
      return textResponse(500, `Error preparing downloads: ${String(error)}`);
    }
  }

  async handleZipProgress(_request: HttpRequest): Promise<HttpResponse> {
    return textResponse(200, zipProgressJson(this.zips), 'application/json', [ALLOW_ANY_ORIGIN]);
  }

  async handleZipDownload(request: HttpRequest): Promise<HttpResponse> {
    const id = request.query.get('id');
    const zipFile = id === undefined ? undefined : this.zips.tempFiles.get(id);
    if (id === undefined || zipFile === undefined) return textResponse(404, 'ZIP file not found or expired');
    const stats = await fs.stat(zipFile).catch(() => null);
    if (!stats?.isFile()) {
      this.zips.tempFiles.delete(id);
      return textResponse(404, 'ZIP file not found');
    }
    return fileResponse(200, zipFile, 0, stats.size - 1, [
      ['Content-Type', 'application/zip'],
      ['Content-Disposition', contentDisposition('attachment', zipFile.split('/').pop() ?? '', false)],
      ['Content-Length', String(stats.size)],
    ]);
  }

  async handleZipCancel(request: HttpRequest): Promise<HttpResponse> {
    const id = request.query.get('id');
    if (id === undefined) return textResponse(400, 'Missing ZIP ID');
    await this.cleanupTempZip(id);
    return jsonResponse(200, { success: true, message: 'ZIP creation cancelled' }, 'application/json', [ALLOW_ANY_ORIGIN]);
  }

  /** The real path, size and modification time of a regular file at a virtual path, or null when there is none. */
  private async regularFile(virtualPath: string): Promise<RegularFile | null> {
    const found = await this.ctx.storage.resolveWithStatusSoon(virtualPath);
    return found?.stats.isFile() ? { realPath: found.realPath, size: found.stats.size, modifiedMs: found.stats.mtimeMs, seen: found.stats } : null;
  }

  /** Every regular file below a selected folder; none when the folder cannot be listed to the end. */
  private async filesBelow(folder: string): Promise<DownloadEntry[]> {
    let sanitised: string | null;
    try {
      sanitised = SecurityUtils.validateAndSanitizePath(folder);
    } catch {
      return [];
    }
    if (sanitised === null) return [];
    const entries: DownloadEntry[] = [];
    try {
      await this.ctx.storage.walk(sanitised, (entry) => {
        if (entry.kind === 'file') entries.push(downloadEntry(entry.name, entry.virtualPath));
      });
    } catch (error) {
      this.ctx.log.warning(`Could not access directory: ${folder}`, error);
      return [];
    }
    return entries;
  }

  /** Removes every ZIP work folder left in the temporary folder, and forgets all ZIP tasks. */
  async cleanupTempZipFiles(): Promise<void> {
    const log = this.ctx.log;
    try {
      log.info('Cleaning up temporary ZIP files...');
      this.zips.clear();
      let directories = 0;
      let files = 0;
      for (const entry of await fs.readdir(this.ctx.tempDir, { withFileTypes: true })) {
        if (!entry.isDirectory() || !entry.name.includes(ZIP_FOLDER_MARKER)) continue;
        const folder = path.join(this.ctx.tempDir, entry.name);
        try {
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
      for (const id of ids) void this.cleanupTempZip(id);
    } catch (error) {
      this.ctx.log.error('Error cleaning up temporary ZIP files', error);
    }
  }

  async cleanupTempZip(zipId: string): Promise<void> {
    const file = this.zips.tempFiles.get(zipId);
    this.zips.tempFiles.delete(zipId);
    if (file !== undefined) {
      try {
        await fs.rm(file, { force: true });
        const parent = path.dirname(file);
        if ((await fs.readdir(parent)).length === 0) await fs.rmdir(parent);
      } catch (error) {
        this.ctx.log.error(`Error cleaning up temp ZIP file: ${file}`, error);
      }
    }
    this.zips.cancelFlags.delete(zipId);
  }
}
