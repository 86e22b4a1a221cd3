import { createReadStream } from 'node:fs';
import { detailsKindOf, fileExtension, type VisualKind } from '../../../core/media_kinds.js';
import { jsonResponse, textResponse, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { Channels, HostMethods } from '../../../host/channel_names.js';
import type { MediaContract, MediaDetails } from '../../../host/channel_contracts.js';
import { isCodecMap, type CodecValue } from '../../../host/codec.js';
import type { MethodChannel } from '../../../host/method_channel.js';
import { SecurityUtils } from '../../../core/security_utils.js';
import type { MetadataEntry } from '../../../web/shared/api_types.js';
import type { ServerContext } from '../context.js';

const MAX_METADATA_PATHS = 50;
const METADATA_TIMEOUT_MS = 30_000;

export type DetailsKind = VisualKind | 'none';

type MetadataMap = { [key: string]: CodecValue };

/** A playing time as the page shows it: "1h 30m", "4m 5s" or "59s". */
export function formatDuration(milliseconds: number): string {
  // Fractions are cut, not rounded: 59,999 ms gives "59s" and 60,000 ms "1m 0s". From one hour on
  // the seconds are dropped, so 3,661,000 ms gives "1h 1m".
  const hours = Math.trunc(milliseconds / 3_600_000);
  const minutes = Math.trunc(milliseconds / 60_000) % 60;
  const seconds = Math.trunc(milliseconds / 1000) % 60;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes < 1) return `${seconds}s`;
  return `${minutes}m ${seconds}s`;
}

/**
 * The class after Page keeps /Pages nodes out and takes one further character, so a match needs
 * the byte that follows.
 */
const PAGE_OBJECT = /\/Type\s*\/Page[^s]/gi;
const PAGE_COUNT = /\/Count\s+(\d+)/gi;
/** Text kept from one chunk for the next, so that a token cut by a chunk boundary is still found. */
const CHUNK_OVERLAP = 1024;

/**
 * Counts the pages of a PDF from its raw text (one character per byte): the page objects when
 * there are any, else the largest page-tree count, and never less than one. The file is read
 * in chunks; a match inside the overlap of two chunks is counted once, by where it starts.
 */
export async function countPdfPages(chunks: AsyncIterable<Buffer>): Promise<number> {
  // carryStart is the file offset of the first character of text, and countedUpTo the offset just
  // past the last page object counted. With 1,048,576-byte chunks the second text starts at
  // 1,047,552; an object at 1,048,000 is found there again at index 448, but lies below
  // countedUpTo and is skipped.
  let carry = '';
  let carryStart = 0;
  let countedUpTo = 0;
  let pageObjects = 0;
  let largestCount = 0;
  for await (const chunk of chunks) {
    const text = carry + chunk.toString('latin1');
    for (const match of text.matchAll(PAGE_OBJECT)) {
      const start = carryStart + match.index;
      if (start < countedUpTo) continue;
      pageObjects += 1;
      countedUpTo = start + match[0].length;
    }
    // A count cut short by the chunk end reads as a prefix of itself, which is never larger.
    for (const match of text.matchAll(PAGE_COUNT)) largestCount = Math.max(largestCount, Number(match[1]));
    // A text shorter than the overlap is kept whole, so tiny chunks accumulate and carryStart
    // stays where it is.
    carry = text.slice(-CHUNK_OVERLAP);
    carryStart += text.length - carry.length;
  }
  const pages = pageObjects > 0 ? pageObjects : largestCount;
  return pages === 0 ? 1 : pages;
}

/**
 * Changes a copy; a duration that is not a number stays as it is.
 */
function withFormattedDuration(map: MetadataMap): MetadataMap {
  const copy = { ...map };
  if (typeof copy.duration === 'number') copy.duration = formatDuration(copy.duration);
  return copy;
}

/** Pixel sizes, playing times and page counts for a batch of files. */
export class Metadata {
  constructor(
    private readonly ctx: ServerContext,
    private readonly timeoutMs = METADATA_TIMEOUT_MS,
  ) {}

  /** `/metadata?files=`: the paths are checked one by one below. */
  async handleMetadataRequest(request: HttpRequest): Promise<HttpResponse> {
    const files = request.query.get('files') ?? '';
    if (files === '') return textResponse(400, 'Missing files parameter');
    return this.serveMetadata(files);
  }

  async serveMetadata(files: string): Promise<HttpResponse> {
    const log = this.ctx.log;
    log.debug('Batch metadata request for files parameter');
    try {
      const paths = files
        .split(',')
        .map((piece) => decodeURIComponent(piece.trim()))
        .filter((piece) => piece !== '');
      if (paths.length === 0) return textResponse(400, 'No valid file paths provided');
      const batch = paths.slice(0, MAX_METADATA_PATHS);
      log.debug(`Processing metadata for ${batch.length} files`);
      const entries = await this.collect(batch);
      log.debug(`Completed metadata processing for ${Object.keys(entries).length} files`);
      return jsonResponse(200, entries, 'application/json', [['Cache-Control', 'public, max-age=300']]);
    } catch (error) {
      log.error('Error in batch metadata processing', error);
      return jsonResponse(500, { error: 'Failed to process metadata', message: String(error) }, null);
    }
  }

  /** Runs every task at once and answers with the entries present when all end or time runs out. */
  private async collect(paths: readonly string[]): Promise<Record<string, MetadataEntry>> {
    // Keyed by the requested text, so a path given twice yields one entry.
    const results = new Map<string, MetadataEntry>();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.timeoutMs);
    });
    // runTask catches its own errors, so one bad file does not make Promise.all reject and end the
    // batch.
    const outcome = await Promise.race([Promise.all(paths.map((requested) => this.runTask(requested, results))), timedOut]);
    // A pending timer would keep the process alive for the rest of the time limit.
    clearTimeout(timer);
    if (outcome === 'timeout') this.ctx.log.warning('Metadata batch operation timed out');
    // A snapshot: tasks that finish later still run, but change nothing in this answer.
    return Object.fromEntries(results);
  }

  /**
   * A path that is invalid or not accessible is logged and gets no entry; a throw gets an error
   * entry.
   */
  private async runTask(requested: string, results: Map<string, MetadataEntry>): Promise<void> {
    const log = this.ctx.log;
    try {
      const valid = SecurityUtils.validateAndSanitizePath(requested);
      if (valid === null) {
        log.warning(`Invalid file path in metadata request: ${requested}`);
        return;
      }
      if (!(await SecurityUtils.validateFileAccess(this.ctx.storage, valid))) {
        log.warning(`File not found for metadata: ${requested}`);
        return;
      }
      const type = detailsKindOf(fileExtension(valid)) ?? 'none';
      // The await finishes before set is called, so a file still in work at the timeout is absent,
      // not half filled.
      results.set(requested, { type, metadata: await this.extract(type, valid), success: true });
    } catch (error) {
      log.error(`Error getting metadata for ${requested}`, error);
      results.set(requested, { type: 'error', metadata: null, success: false, error: String(error) });
    }
  }

  private extract(type: DetailsKind, virtualPath: string): Promise<MetadataMap | null> {
    switch (type) {
      case 'image':
        return this.getImageMetadata(virtualPath);
      case 'video':
        return this.getVideoMetadata(virtualPath);
      case 'audio':
        return this.getAudioMetadata(virtualPath);
      case 'pdf':
        return this.getPdfMetadata(virtualPath);
      case 'none':
        return Promise.resolve(null);
    }
  }

  private get media(): MethodChannel<MediaContract> {
    return this.ctx.channels.channel(Channels.videoThumbnail);
  }

  private async askHost(reading: Promise<MediaDetails>): Promise<MetadataMap | null> {
    const answer = await reading;
    return isCodecMap(answer) ? { ...answer } : null;
  }

  async getImageMetadata(virtualPath: string): Promise<MetadataMap | null> {
    if (!(await SecurityUtils.validateFileAccess(this.ctx.storage, virtualPath))) return null;
    return this.askHost(this.media.invokeMethod(HostMethods.getImageMetadata, { imagePath: virtualPath })).catch(() => null);
  }

  async getVideoMetadata(virtualPath: string): Promise<MetadataMap | null> {
    if (!(await SecurityUtils.validateFileAccess(this.ctx.storage, virtualPath))) return null;
    const map = await this.askHost(this.media.invokeMethod(HostMethods.getVideoMetadata, { videoPath: virtualPath })).catch(() => null);
    return map === null ? null : withFormattedDuration(map);
  }

  async getAudioMetadata(virtualPath: string): Promise<MetadataMap | null> {
    const log = this.ctx.log;
    try {
      if (!(await SecurityUtils.validateFileAccess(this.ctx.storage, virtualPath))) return null;
      log.debug(`Attempting to get audio metadata for: ${virtualPath}`);
      let map: MetadataMap | null;
      let via = 'Audio metadata extracted successfully: ';
      try {
        map = await this.askHost(this.media.invokeMethod(HostMethods.getAudioMetadata, { audioPath: virtualPath }));
      } catch {
        log.warning('getAudioMetadata method failed, trying getVideoMetadata as fallback');
        try {
          map = await this.askHost(this.media.invokeMethod(HostMethods.getVideoMetadata, { videoPath: virtualPath }));
          via = 'Audio metadata extracted via video method: ';
        } catch {
          log.warning('Both audio metadata methods failed');
          return null;
        }
      }
      if (map === null) return null;
      const formatted = withFormattedDuration(map);
      log.debug(via + JSON.stringify(formatted));
      return formatted;
    } catch (error) {
      log.error('Error getting audio metadata', error);
      return null;
    }
  }

  async getPdfMetadata(virtualPath: string): Promise<MetadataMap | null> {
    const log = this.ctx.log;
    log.debug(`Getting PDF metadata for: ${virtualPath}`);
    try {
      const realPath = await this.ctx.storage.resolve(virtualPath);
      if (realPath === null) return null;
      const pages = await countPdfPages(createReadStream(realPath, { highWaterMark: 1024 * 1024 }));
      log.debug(`PDF page count detected: ${pages} for ${virtualPath}`);
      return { pages };
    } catch (error) {
      log.error(`Error getting PDF metadata for ${virtualPath}`, error);
      return { pages: 1 };
    }
  }
}
