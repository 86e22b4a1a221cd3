import path from 'node:path';
import { emptyResponse, textResponse, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { SecurityException } from '../../../core/security_utils.js';
import { StoragePathError } from '../../../core/storage.js';
import { UploadJournal } from '../../../host/upload_journal.js';
import type { ServerContext } from '../context.js';
import { DeadProperties } from './dead_properties.js';
import { CollectionMethods } from './collections.js';
import { CopyMoveMethods } from './copy_move.js';
import { DavError } from './dav_error.js';
import type { DavServices, StorageFigures } from './dav_context.js';
import { requestVirtualPath } from './dav_paths.js';
import { LockMethods } from './locking.js';
import { LockTable } from './locks.js';
import { errorResponse } from './multistatus.js';
import { PropertyMethods } from './properties.js';
import { PutMethod } from './put.js';
import { ReadMethods } from './reading.js';
import { DavStatus, reasonPhrase, statusOfFailure } from './status.js';
import { WriteGuard } from './write_guard.js';
import { XmlBodyError } from './xml.js';

/** The methods that change the share or its locks: refused where sharing is read-only. */
export const WEBDAV_CHANGING_METHODS: readonly string[] = ['PUT', 'DELETE', 'MKCOL', 'COPY', 'MOVE', 'PROPPATCH', 'LOCK', 'UNLOCK'];

const ALLOWED_METHODS = ['OPTIONS', 'GET', 'HEAD', 'PROPFIND', ...WEBDAV_CHANGING_METHODS].join(', ');

const JOURNAL_FILE = 'webdav_uploads.json';

type MethodHandler = (request: HttpRequest, virtualPath: string) => Promise<HttpResponse>;

/** The answer to OPTIONS: class 1 and 2, and the header by which Windows knows it may write. */
function optionsResponse(): HttpResponse {
  return emptyResponse(DavStatus.ok, [
    ['DAV', '1, 2'],
    ['MS-Author-Via', 'DAV'],
    ['Allow', ALLOWED_METHODS],
    ['Accept-Ranges', 'bytes'],
  ]);
}

/**
 * The shared storage as a WebDAV share (class 1 and 2) at `/webdav/`, whose root is the virtual
 * root. Every path, the `Destination` of a copy or move included, passes the path rules of every
 * route; the method families each live in their own module.
 */
export class WebDav {
  private readonly services: DavServices;
  private readonly methods: ReadonlyMap<string, MethodHandler>;

  constructor(
    private readonly ctx: ServerContext,
    storageFigures: () => Promise<StorageFigures>,
  ) {
    const locks = new LockTable();
    const journal = new UploadJournal(path.join(ctx.dataDir, JOURNAL_FILE));
    const leftoversRemoved = journal.removeLeftovers((realPath) => ctx.storage.isRealPathInside(realPath)).catch((error: unknown) => {
      ctx.log.warning('Could not remove the partial files of WebDAV uploads cut short', error);
    });
    this.services = { ctx, locks, guard: new WriteGuard(ctx.storage, locks), properties: new DeadProperties(ctx.dataDir), storageFigures, journal, leftoversRemoved };
    const reading = new ReadMethods(this.services);
    const properties = new PropertyMethods(this.services);
    const collections = new CollectionMethods(this.services);
    const transfers = new CopyMoveMethods(this.services);
    const locking = new LockMethods(this.services);
    const put = new PutMethod(this.services);
    this.methods = new Map<string, MethodHandler>([
      ['OPTIONS', async () => optionsResponse()],
      ['GET', (request, virtualPath) => reading.get(request, virtualPath)],
      ['HEAD', (request, virtualPath) => reading.get(request, virtualPath)],
      ['PROPFIND', (request, virtualPath) => properties.propfind(request, virtualPath)],
      ['PROPPATCH', (request, virtualPath) => properties.proppatch(request, virtualPath)],
      ['PUT', (request, virtualPath) => put.put(request, virtualPath)],
      ['MKCOL', (request, virtualPath) => collections.mkcol(request, virtualPath)],
      ['DELETE', (request, virtualPath) => collections.delete(request, virtualPath)],
      ['COPY', (request, virtualPath) => transfers.copy(request, virtualPath)],
      ['MOVE', (request, virtualPath) => transfers.move(request, virtualPath)],
      ['LOCK', (request, virtualPath) => locking.lock(request, virtualPath)],
      ['UNLOCK', (request, virtualPath) => locking.unlock(request, virtualPath)],
    ]);
  }

  /** Settles once partial files of an earlier run are gone. */
  get ready(): Promise<void> {
    return this.services.leftoversRemoved;
  }

  async handle(request: HttpRequest): Promise<HttpResponse> {
    try {
      const virtualPath = requestVirtualPath(request);
      const handler = this.methods.get(request.method);
      if (handler === undefined) return textResponse(DavStatus.methodNotAllowed, reasonPhrase(DavStatus.methodNotAllowed), 'text/plain', [['Allow', ALLOWED_METHODS]]);
      return await handler(request, virtualPath);
    } catch (error) {
      return this.refusal(error, request);
    }
  }

  /** Every failure as a status and a short text; real paths stay in the log. */
  private refusal(error: unknown, request: HttpRequest): HttpResponse {
    if (error instanceof DavError) return errorResponse(error);
    if (error instanceof XmlBodyError) return textResponse(error.status, error.message);
    if (error instanceof SecurityException || error instanceof StoragePathError) {
      this.ctx.log.warning(`WebDAV request refused: ${this.ctx.storage.redactRealPaths(error.message)}`);
      return textResponse(DavStatus.forbidden, 'Access denied');
    }
    const status = statusOfFailure(error);
    if (status === DavStatus.internalError) this.ctx.log.error(`WebDAV ${request.method} failed: ${this.ctx.storage.clientErrorText(error)}`);
    const isNameTooLong = (error as NodeJS.ErrnoException).code === 'ENAMETOOLONG';
    return textResponse(status, isNameTooLong ? 'File name too long' : reasonPhrase(status));
  }
}
