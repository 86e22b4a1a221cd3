import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { emptyResponse, header, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { entityTag, evaluatePreconditions } from '../../../http/validators.js';
import { isFileNameTooLong, partialFolderPrefix } from '../../../core/upload_names.js';
import { badRequest, conflict, DavError } from './dav_error.js';
import { findResource, treeChanged, type DavServices } from './dav_context.js';
import { isRoot, nameOf, parentOf } from './dav_paths.js';
import { DavStatus } from './status.js';

/** Large writes keep the disk busy with fewer, bigger requests. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** The name rules of uploads, with their answer for a name the disk cannot hold. */
export function checkNewName(name: string): void {
  if (isFileNameTooLong(name)) throw badRequest('File name too long');
}

/**
 * PUT: the body streams into a hidden partial file beside the target, which takes the target's
 * name only once the whole body is on disk. A cut upload leaves the old file (or none) as it was.
 */
export class PutMethod {
  constructor(private readonly services: DavServices) {}

  async put(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    // A partial PUT would be taken for the whole file (RFC 9110, section 14.5).
    if (header(request, 'content-range') !== undefined) throw badRequest('Content-Range is not accepted on PUT');
    if (isRoot(virtualPath)) throw new DavError(DavStatus.methodNotAllowed, 'The root is a folder');
    const existing = findResource(this.services, virtualPath);
    if (existing?.stats.isDirectory()) throw new DavError(DavStatus.methodNotAllowed, 'A folder cannot be written as a file');
    const parent = findResource(this.services, parentOf(virtualPath));
    if (!parent?.stats.isDirectory()) throw conflict('The parent folder does not exist');
    const name = nameOf(virtualPath);
    checkNewName(name);
    const stamp = existing === null ? null : { size: existing.stats.size, modifiedMs: existing.stats.mtimeMs };
    if (evaluatePreconditions(request, stamp) !== 'proceed') throw new DavError(DavStatus.preconditionFailed, 'Precondition Failed');
    this.services.guard.check(request, virtualPath, existing === null ? [{ path: virtualPath }, { path: parent.virtualPath }] : [{ path: virtualPath }]);

    await this.receive(request, virtualPath, name);
    const stored = findResource(this.services, virtualPath);
    if (stored === null) throw new DavError(DavStatus.internalError, 'The file vanished after it was stored');
    await this.services.properties.replaced(virtualPath, stored.stats);
    treeChanged(this.services);
    return emptyResponse(existing === null ? DavStatus.created : DavStatus.noContent, [['ETag', entityTag({ size: stored.stats.size, modifiedMs: stored.stats.mtimeMs })]]);
  }

  private async receive(request: HttpRequest, virtualPath: string, name: string): Promise<void> {
    const { storage } = this.services.ctx;
    await this.services.leftoversRemoved;
    const partial = await storage.resolveForWrite(`${parentOf(virtualPath)}/${partialFolderPrefix(name)}${Date.now()}_${randomBytes(4).toString('hex')}.part`);
    await this.services.journal.record(partial);
    try {
      const sink = createWriteStream(partial, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES });
      await pipeline(request.body, sink);
      const expected = header(request, 'content-length');
      if (expected !== undefined && sink.bytesWritten !== Number(expected)) throw badRequest('The body ended before its announced length');
      await fs.rename(partial, await storage.resolveForWrite(virtualPath));
    } catch (error) {
      await fs.rm(partial, { force: true });
      if (error instanceof DavError) throw error;
      if (request.signal.aborted || (error as NodeJS.ErrnoException).code === 'ECONNRESET') throw badRequest('The upload was cut off');
      throw error;
    } finally {
      await this.services.journal.forget(partial);
    }
  }
}
