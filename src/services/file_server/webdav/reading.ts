import { parseByteRange, resolveByteRange } from '../../../http/byte_range.js';
import { emptyResponse, fileResponse, header, textResponse, type HeaderList, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { evaluatePreconditions, fileVersion } from '../../../http/validators.js';
import { downloadContentType } from '../../../http/content_types.js';
import { DavError, notFound } from './dav_error.js';
import { findResource, type DavServices } from './dav_context.js';
import { DavStatus } from './status.js';

// Files anyone on the network may have written are served in the server's own origin: a browser
// that opens one must neither guess a scriptable type nor run what it holds.
const SAFETY_HEADERS: HeaderList = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Content-Security-Policy', 'sandbox'],
];

/** GET and HEAD: a file through the same sender as downloads, with its validators and one range. */
export class ReadMethods {
  constructor(private readonly services: DavServices) {}

  async get(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    const resource = findResource(this.services, virtualPath);
    if (resource === null) throw notFound();
    // A browser that opens a folder of the share is shown the folder page for it.
    if (resource.stats.isDirectory()) return emptyResponse(DavStatus.found, [['Location', `/browse?path=${encodeURIComponent(virtualPath)}`]]);
    const stamp = { size: resource.stats.size, modifiedMs: resource.stats.mtimeMs };
    const version = fileVersion(stamp);
    const outcome = evaluatePreconditions(request, stamp);
    if (outcome === 'not-modified') return emptyResponse(DavStatus.notModified, version.headers);
    if (outcome === 'failed') throw new DavError(DavStatus.preconditionFailed, 'Precondition Failed');
    const headers: HeaderList = [['Content-Type', downloadContentType(virtualPath)], ['Accept-Ranges', 'bytes'], ...version.headers, ...SAFETY_HEADERS];
    const size = resource.stats.size;
    const rangeHeader = header(request, 'range');
    const spec = rangeHeader === undefined || !version.matchesIfRange(header(request, 'if-range')) ? null : parseByteRange(rangeHeader);
    if (spec === null) return fileResponse(DavStatus.ok, resource.realPath, 0, size - 1, [...headers, ['Content-Length', String(size)]], resource.stats);
    const range = resolveByteRange(spec, size, Number.POSITIVE_INFINITY);
    if (range === null) return textResponse(DavStatus.rangeNotSatisfiable, 'Requested range not satisfiable', 'text/plain', [['Content-Range', `bytes */${size}`]]);
    return fileResponse(DavStatus.partialContent, resource.realPath, range.start, range.end, [
      ...headers,
      ['Content-Range', `bytes ${range.start}-${range.end}/${size}`],
      ['Content-Length', String(range.end - range.start + 1)],
    ], resource.stats);
  }
}
