import type { ServerResponse } from 'node:http';
import { parseByteRange, resolveByteRange, type ResolvedRange } from '../../../../http/byte_range.js';
import { header, NO_CACHE_HEADERS, readBodyText, textResponse, type HeaderList, type HttpRequest, type HttpResponse } from '../../../../http/message.js';
import { SecurityUtils } from '../../../../core/security_utils.js';
import type { ServerContext } from '../../context.js';
import { contentVersion } from '../../../../http/validators.js';
import { ACCEPT_RANGES, extendedContentDisposition, NOSNIFF, unsatisfiable } from '../downloads.js';
import { planArchive, type ArchiveLayout } from './archive_layout.js';
import { archiveNameOf, commonParent, nameBelow, outermostItems, ROOT_ARCHIVE_NAME, SourceCollector, type SelectedItem, type SourceEntry } from './archive_sources.js';
import { ArchiveStream, CrcMemory, SourceChangedError } from './archive_stream.js';

/** A selection is a list of paths of at most a few hundred bytes each; far more than any page sends. */
const SELECTION_BODY_LIMIT = 4 * 1024 * 1024;

/** What one answer sends: the archive's plan, the bytes of it, and the name it is saved under. */
interface ArchiveSending {
  readonly layout: ArchiveLayout<SourceEntry>;
  readonly range: ResolvedRange;
  readonly fileName: string;
  readonly startedMs: number;
}

/**
 * Folders and selections as one ZIP archive, streamed as it is made. Entries are stored, so the
 * archive's length is known from the tree before a byte is read, and the same tree always gives
 * the same bytes: a download shows its progress from the start and resumes with a range.
 */
export class ZipArchives {
  private readonly crcMemory = new CrcMemory();

  constructor(private readonly ctx: ServerContext) {}

  /** `GET /zip?path=`: one folder (or file) as NAME.zip; the path passes the path rules first. */
  async handleFolderRequest(request: HttpRequest): Promise<HttpResponse> {
    const value = request.query.get('path') ?? '';
    const virtualPath = SecurityUtils.validateAndSanitizePath(value);
    if (virtualPath === null) return textResponse(400, 'Invalid path parameter');
    const item = this.find(virtualPath, archiveNameOf(virtualPath));
    if (item === null) return this.notFound(virtualPath);
    return this.archiveResponse(request, archiveNameOf(virtualPath), [item]);
  }

  /** `POST /zip` with one `path` form field per item: the items, named below their common parent, as PARENTNAME.zip. */
  async handleSelectionRequest(request: HttpRequest): Promise<HttpResponse> {
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await readBodyText(request, SELECTION_BODY_LIMIT));
    } catch (error) {
      this.ctx.log.warning(`ZIP selection refused: ${String(error)}`);
      return textResponse(413, 'Selection too large');
    }
    const paths = outermostItems(
      form
        .getAll('path')
        .map((value) => SecurityUtils.validateAndSanitizePath(value))
        .filter((virtualPath): virtualPath is string => virtualPath !== null),
    );
    if (paths.length === 0) return textResponse(400, 'No items selected');
    const parent = commonParent(paths);
    const items: SelectedItem[] = [];
    for (const virtualPath of paths) {
      const item = this.find(virtualPath, nameBelow(virtualPath, parent));
      if (item === null) return this.notFound(virtualPath);
      items.push(item);
    }
    return this.archiveResponse(request, parent === null ? ROOT_ARCHIVE_NAME : archiveNameOf(parent), items);
  }

  /** A file or folder at a virtual path; null when nothing is there, or only a link that leads out of the shared folder. */
  private find(virtualPath: string, name: string): SelectedItem | null {
    const found = this.ctx.storage.resolveWithStatus(virtualPath);
    if (found === null || !(found.stats.isFile() || found.stats.isDirectory())) return null;
    return { virtualPath, realPath: found.realPath, stats: found.stats, name };
  }

  private notFound(virtualPath: string): HttpResponse {
    this.ctx.log.warning(`ZIP of a missing item: ${virtualPath}`);
    return textResponse(404, 'File or folder not found', 'text/plain', [NOSNIFF]);
  }

  private async archiveResponse(request: HttpRequest, archiveName: string, items: readonly SelectedItem[]): Promise<HttpResponse> {
    const startedMs = performance.now();
    const entries = await new SourceCollector(this.ctx.storage, this.ctx.log, request.signal).collect(items);
    const layout = planArchive(entries);
    const version = contentVersion(layout.tag, layout.lastModifiedMs);
    const fileName = `${archiveName}.zip`;
    const kind: HeaderList = [
      ['Content-Type', 'application/zip'],
      ['Content-Disposition', extendedContentDisposition('attachment', fileName)],
    ];
    const rangeHeader = header(request, 'range') ?? '';
    // A tag that no longer matches asks for the whole new archive, never the rest of the old one.
    const spec = rangeHeader === '' || !version.matchesIfRange(header(request, 'if-range')) ? null : parseByteRange(rangeHeader);
    const range = spec === null ? { start: 0, end: layout.length - 1 } : resolveByteRange(spec, layout.length, Number.POSITIVE_INFINITY);
    if (range === null) return unsatisfiable(this.ctx.log, rangeHeader, layout.length, [NOSNIFF]);
    const count = range.end - range.start + 1;
    const place: HeaderList = spec === null ? [] : [['Content-Range', `bytes ${range.start}-${range.end}/${layout.length}`]];
    return {
      status: spec === null ? 200 : 206,
      headers: [...kind, ...place, ['Content-Length', String(count)], ACCEPT_RANGES, ...NO_CACHE_HEADERS, ...version.headers, NOSNIFF],
      body: { kind: 'writer', length: count, write: (out) => this.send(out, { layout, range, fileName, startedMs }) },
    };
  }

  /** Streams the archive and logs one line for it, whatever its size; a changed file is named, by its virtual path. */
  private async send(out: ServerResponse, sending: ArchiveSending): Promise<void> {
    const { layout, range, fileName } = sending;
    const log = this.ctx.log;
    const what = `${fileName}, ${layout.entries.length} entries, bytes ${range.start}-${range.end} of ${layout.length}`;
    try {
      const complete = await new ArchiveStream(out, layout, range, this.crcMemory).send();
      const seconds = ((performance.now() - sending.startedMs) / 1000).toFixed(2);
      log.info(complete ? `ZIP sent: ${what} in ${seconds} s` : `ZIP left unfinished by the client: ${what} after ${seconds} s`);
    } catch (error) {
      if (error instanceof SourceChangedError) log.warning(`ZIP cut short: ${what}: ${error.message}`);
      else log.error(`ZIP failed: ${what}: ${this.ctx.storage.clientErrorText(error)}`);
    }
  }
}
