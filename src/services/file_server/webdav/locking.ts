import { promises as fs } from 'node:fs';
import { emptyResponse, header, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { badRequest, conflict, DavError } from './dav_error.js';
import { findResource, treeChanged, type DavServices } from './dav_context.js';
import { hrefOf, isRoot, nameOf, parentOf } from './dav_paths.js';
import { submittedTokens } from './if_header.js';
import { lockTimeout, type DavLock, type LockDepth, type LockScope } from './locks.js';
import { hrefElement, xmlResponse } from './multistatus.js';
import { activeLockXml } from './property_answers.js';
import { checkNewName } from './put.js';
import { DavStatus, type DavStatusCode } from './status.js';
import { DAV_NS, davChild, escapeText, isDav, isElement, readXmlBody, serializeElement, type XmlElement } from './xml.js';

interface LockRequest {
  readonly scope: LockScope;
  readonly ownerXml: string;
}

function parseLockInfo(body: XmlElement): LockRequest {
  if (!isDav(body, 'lockinfo')) throw badRequest('Expected a DAV:lockinfo body');
  const scope = davChild(body, 'lockscope');
  const type = davChild(body, 'locktype');
  if (scope === undefined || type === undefined || davChild(type, 'write') === undefined) throw badRequest('Only write locks are supported');
  const isExclusive = davChild(scope, 'exclusive') !== undefined;
  if (!isExclusive && davChild(scope, 'shared') === undefined) throw badRequest('The lock scope is exclusive or shared');
  const owner = davChild(body, 'owner');
  const ownerXml = owner === undefined ? '' : owner.children.map((child) => (isElement(child) ? serializeElement(child) : escapeText(child))).join('');
  return { scope: isExclusive ? 'exclusive' : 'shared', ownerXml };
}

function lockDepth(request: HttpRequest): LockDepth {
  const value = (header(request, 'depth') ?? 'infinity').trim().toLowerCase();
  if (value === '0' || value === 'infinity') return value;
  throw badRequest('Depth must be 0 or infinity');
}

/** The token of an `<urn:...>` header value. */
function codedUrl(value: string | undefined): string | null {
  const match = /^\s*<([^>]+)>\s*$/.exec(value ?? '');
  return match?.[1] ?? null;
}

/** LOCK (new locks and refreshes) and UNLOCK. */
export class LockMethods {
  constructor(private readonly services: DavServices) {}

  async lock(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    const body = await readXmlBody(request);
    if (body === null) return this.refresh(request, virtualPath);
    const wanted = parseLockInfo(body);
    const depth = lockDepth(request);
    const { locks, guard } = this.services;
    guard.evaluateIf(request, virtualPath);
    const conflicting = locks.conflicting(virtualPath, depth, wanted.scope);
    if (conflicting !== undefined) throw this.lockedBy(conflicting);
    const created = await this.createIfUnmapped(request, virtualPath);
    const lock = locks.create(virtualPath, depth, wanted.scope, wanted.ownerXml, lockTimeout(header(request, 'timeout')));
    return this.lockAnswer(created ? DavStatus.created : DavStatus.ok, lock, [['Lock-Token', `<${lock.token}>`]]);
  }

  async unlock(request: HttpRequest, virtualPath: string): Promise<HttpResponse> {
    const token = codedUrl(header(request, 'lock-token'));
    if (token === null) throw badRequest('Lock-Token header required');
    const lock = this.services.locks.covering(virtualPath).find((candidate) => candidate.token === token);
    if (lock === undefined) throw new DavError(DavStatus.conflict, 'No such lock on this resource', '<D:lock-token-matches-request-uri/>');
    this.services.locks.remove(lock.token);
    return emptyResponse(DavStatus.noContent);
  }

  /** A LOCK without a body renews a lock whose token the `If` header shows. */
  private refresh(request: HttpRequest, virtualPath: string): HttpResponse {
    const { locks, guard } = this.services;
    const tokens = submittedTokens(guard.evaluateIf(request, virtualPath));
    const lock = locks.covering(virtualPath).find((candidate) => tokens.has(candidate.token));
    if (lock === undefined) throw new DavError(DavStatus.preconditionFailed, 'No lock of this resource was named', '<D:lock-token-matches-request-uri/>');
    locks.refresh(lock, lockTimeout(header(request, 'timeout')));
    return this.lockAnswer(DavStatus.ok, lock, []);
  }

  /** Locking a name where nothing is yet makes an empty file there (RFC 4918, section 9.10.4). */
  private async createIfUnmapped(request: HttpRequest, virtualPath: string): Promise<boolean> {
    if (findResource(this.services, virtualPath) !== null) return false;
    if (isRoot(virtualPath)) return false;
    const parent = findResource(this.services, parentOf(virtualPath));
    if (!parent?.stats.isDirectory()) throw conflict('The parent folder does not exist');
    checkNewName(nameOf(virtualPath));
    this.services.guard.check(request, virtualPath, [{ path: parent.virtualPath }]);
    const handle = await fs.open(await this.services.ctx.storage.resolveForWrite(virtualPath), 'wx');
    await handle.close();
    treeChanged(this.services);
    return true;
  }

  private lockedBy(lock: DavLock): DavError {
    const isCollection = this.services.ctx.storage.resolveWithStatus(lock.root)?.stats.isDirectory() ?? false;
    return new DavError(DavStatus.locked, 'Locked', `<D:no-conflicting-lock>${hrefElement(hrefOf(lock.root, isCollection))}</D:no-conflicting-lock>`);
  }

  private lockAnswer(status: DavStatusCode, lock: DavLock, headers: ReadonlyArray<readonly [string, string]>): HttpResponse {
    const isCollection = this.services.ctx.storage.resolveWithStatus(lock.root)?.stats.isDirectory() ?? false;
    const body = `<D:prop xmlns:D="${DAV_NS}"><D:lockdiscovery>${activeLockXml(lock, this.services.locks.now(), isCollection)}</D:lockdiscovery></D:prop>`;
    return xmlResponse(status, body, headers);
  }
}
