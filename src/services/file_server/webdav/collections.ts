import { promises as fs } from 'node:fs';
import path from 'node:path';
import { emptyResponse, header, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { badRequest, conflict, DavError, forbidden, notFound } from './dav_error.js';
import { findResource, treeChanged, type DavServices } from './dav_context.js';
import { hrefOf, isRoot, nameOf, parentOf } from './dav_paths.js';
import { multistatus, statusResponse } from './multistatus.js';
import { checkNewName } from './put.js';
import { DavStatus, statusOfFailure, type DavStatusCode } from './status.js';

/** A member that could not be removed or copied, for the multistatus answer. */
export interface MemberFailure {
  readonly virtualPath: string;
  readonly isCollection: boolean;
  readonly status: DavStatusCode;
}

export function failuresResponse(failures: readonly MemberFailure[]): HttpResponse {
  return multistatus(failures.map((failure) => statusResponse(hrefOf(failure.virtualPath, failure.isCollection), failure.status)));
}

/**
 * Removes an entry and everything below it without following links, so a link's target is never
 * touched. A member that cannot be removed is reported, and the folders above it stay.
 */
export async function removeTree(realPath: string, virtualPath: string, failures: MemberFailure[]): Promise<boolean> {
  let isFolder: boolean;
  try {
    isFolder = (await fs.lstat(realPath)).isDirectory();
  } catch (error) {
    failures.push({ virtualPath, isCollection: false, status: statusOfFailure(error) });
    return false;
  }
  try {
    if (!isFolder) {
      await fs.unlink(realPath);
      return true;
    }
    let allRemoved = true;
    for (const name of await fs.readdir(realPath)) {
      if (!(await removeTree(path.join(realPath, name), `${virtualPath}/${name}`, failures))) allRemoved = false;
    }
    if (allRemoved) await fs.rmdir(realPath);
    return allRemoved;
  } catch (error) {
    failures.push({ virtualPath, isCollection: isFolder, status: statusOfFailure(error) });
    return false;
  }
}

/** MKCOL and DELETE. */
export class CollectionMethods {
  constructor(private readonly services: DavServices) {}

  async mkcol(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    // A body would describe what to create inside the folder; no such body is understood here.
    if (hasBody(request)) throw new DavError(DavStatus.unsupportedMediaType, 'MKCOL takes no body');
    if (isRoot(virtualPath) || this.services.ctx.storage.resolveWithStatus(virtualPath) !== null) throw new DavError(DavStatus.methodNotAllowed, 'Something already exists there');
    const parent = findResource(this.services, parentOf(virtualPath));
    if (!parent?.stats.isDirectory()) throw conflict('The parent folder does not exist');
    checkNewName(nameOf(virtualPath));
    this.services.guard.check(request, virtualPath, [{ path: virtualPath }, { path: parent.virtualPath }]);
    await fs.mkdir(await this.services.ctx.storage.resolveForWrite(virtualPath));
    treeChanged(this.services);
    return emptyResponse(DavStatus.created);
  }

  async delete(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    if (isRoot(virtualPath)) throw forbidden('The root of the share cannot be deleted');
    const resource = findResource(this.services, virtualPath);
    if (resource === null) throw notFound();
    const depth = header(request, 'depth')?.trim().toLowerCase();
    if (resource.stats.isDirectory() && depth !== undefined && depth !== 'infinity') throw badRequest('A folder is deleted with Depth infinity');
    this.services.guard.check(request, virtualPath, [{ path: virtualPath, withMembers: true }, { path: parentOf(virtualPath) }]);
    const location = await this.services.ctx.storage.locate(virtualPath);
    if (location === null) throw notFound();
    const failures: MemberFailure[] = [];
    const removed = await removeTree(location, virtualPath, failures);
    treeChanged(this.services);
    await this.forgetBelow(virtualPath);
    if (removed) return emptyResponse(DavStatus.noContent);
    const own = failures.find((failure) => failure.virtualPath === virtualPath);
    if (own !== undefined && failures.length === 1) throw new DavError(own.status, 'Could not delete');
    return failuresResponse(failures);
  }

  /** What was removed takes its locks and properties along; of a partly removed folder, what is gone. */
  private async forgetBelow(virtualPath: string): Promise<void> {
    if (this.services.ctx.storage.resolveWithStatus(virtualPath) !== null) return;
    this.services.locks.removeWithin(virtualPath);
    await this.services.properties.removed(virtualPath);
  }
}

function hasBody(request: HttpRequest): boolean {
  const length = header(request, 'content-length');
  if (length !== undefined) return Number(length) > 0;
  return header(request, 'transfer-encoding') !== undefined;
}
