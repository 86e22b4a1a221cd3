import { promises as fs } from 'node:fs';
import path from 'node:path';
import { emptyResponse, header, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { folderIdentity } from '../../../core/storage.js';
import { failuresResponse, removeTree, type MemberFailure } from './collections.js';
import { badRequest, conflict, DavError, forbidden, notFound } from './dav_error.js';
import { findResource, isPartialName, treeChanged, type DavServices, type Resource } from './dav_context.js';
import { destinationPath, isRoot, isWithin, nameOf, parentOf } from './dav_paths.js';
import { checkNewName } from './put.js';
import { DavStatus, statusOfFailure } from './status.js';
import type { ChangedResource } from './write_guard.js';

type Transfer = 'copy' | 'move';

function copyDepth(request: HttpRequest): 'shallow' | 'deep' {
  const value = (header(request, 'depth') ?? 'infinity').trim().toLowerCase();
  if (value === 'infinity') return 'deep';
  if (value === '0') return 'shallow';
  throw badRequest('Depth must be 0 or infinity');
}

function mayOverwrite(request: HttpRequest): boolean {
  const value = (header(request, 'overwrite') ?? 'T').trim().toUpperCase();
  if (value !== 'T' && value !== 'F') throw badRequest('Overwrite must be T or F');
  return value === 'T';
}

/** COPY and MOVE, with `Depth`, `Overwrite` and a `Destination` on this share only. */
export class CopyMoveMethods {
  constructor(private readonly services: DavServices) {}

  copy(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    return this.transfer(request, virtualPath, 'copy');
  }

  move(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    return this.transfer(request, virtualPath, 'move');
  }

  private async transfer(request: HttpRequest, source: string, kind: Transfer): Promise<HttpResponse> {
    const resource = findResource(this.services, source);
    if (resource === null) throw notFound();
    const destination = destinationPath(request);
    const isFolder = resource.stats.isDirectory();
    const depth = kind === 'copy' ? copyDepth(request) : 'deep';
    if (kind === 'move' && isFolder && (header(request, 'depth') ?? 'infinity').trim().toLowerCase() !== 'infinity') throw badRequest('A folder is moved with Depth infinity');
    if (destination === source) throw forbidden('Source and destination are the same');
    if (isRoot(destination) || (kind === 'move' && isRoot(source))) throw forbidden('The root of the share cannot be replaced or moved');
    if (isFolder && isWithin(destination, source)) throw forbidden('A folder cannot be placed inside itself');
    const overwrite = mayOverwrite(request);
    const { storage } = this.services.ctx;
    const existing = await storage.locate(destination);
    if (existing !== null && !overwrite) throw new DavError(DavStatus.preconditionFailed, 'The destination exists');
    const destinationParent = findResource(this.services, parentOf(destination));
    if (!destinationParent?.stats.isDirectory()) throw conflict('The destination folder does not exist');
    checkNewName(nameOf(destination));
    const changed: ChangedResource[] = [{ path: destination, withMembers: true }, { path: destinationParent.virtualPath }];
    if (kind === 'move') changed.push({ path: source, withMembers: true }, { path: parentOf(source) });
    this.services.guard.check(request, source, changed);

    const target = await storage.resolveForWrite(destination);
    const failures: MemberFailure[] = [];
    if (existing !== null && !(await removeTree(existing, destination, failures))) return failuresResponse(failures);
    if (kind === 'move') await this.moveEntry(resource, target, destination);
    else await copyTree(this.services, resource, target, destination, depth === 'deep', failures, new Set());
    treeChanged(this.services);
    await this.services.properties.transferred(source, destination, (virtualPath) => storage.resolveWithStatus(virtualPath)?.stats ?? null, kind === 'copy', depth === 'deep');
    if (kind === 'move') this.services.locks.removeWithin(source);
    if (failures.length > 0) return failuresResponse(failures);
    return emptyResponse(existing === null ? DavStatus.created : DavStatus.noContent);
  }

  /** A rename where one is possible; across file systems, a copy and then the removal of the source. */
  private async moveEntry(resource: Resource, target: string, destination: string): Promise<void> {
    const location = await this.services.ctx.storage.locate(resource.virtualPath);
    if (location === null) throw notFound();
    try {
      await fs.rename(location, target);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    const failures: MemberFailure[] = [];
    await copyTree(this.services, resource, target, destination, true, failures, new Set());
    if (failures.length > 0) throw new DavError(failures[0]!.status, 'The move could not be completed');
    if (!(await removeTree(location, resource.virtualPath, failures))) throw new DavError(failures[0]!.status, 'The source could not be removed after copying');
  }
}

/**
 * Copies a file, or a folder and (deep) what is inside it, following the links that stay inside
 * the share and entering no folder twice. A member that cannot be copied is reported and the
 * copy goes on with the rest.
 */
async function copyTree(services: DavServices, from: Resource, toReal: string, toVirtual: string, deep: boolean, failures: MemberFailure[], entered: Set<string>): Promise<void> {
  const isFolder = from.stats.isDirectory();
  try {
    if (!isFolder) {
      await fs.copyFile(from.realPath, toReal);
      return;
    }
    await fs.mkdir(toReal);
  } catch (error) {
    failures.push({ virtualPath: toVirtual, isCollection: isFolder, status: statusOfFailure(error) });
    return;
  }
  const identity = folderIdentity(from.stats);
  if (!deep || entered.has(identity)) return;
  entered.add(identity);
  for (const entry of await services.ctx.storage.list(from.virtualPath)) {
    if (entry.stats === null || isPartialName(entry.name) || !(entry.stats.isFile() || entry.stats.isDirectory())) continue;
    const member: Resource = { virtualPath: entry.virtualPath, realPath: entry.realPath, stats: entry.stats };
    await copyTree(services, member, path.join(toReal, entry.name), `${toVirtual}/${entry.name}`, true, failures, entered);
  }
}
