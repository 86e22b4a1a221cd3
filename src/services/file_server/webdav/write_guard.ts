import { header, type HttpRequest } from '../../../http/message.js';
import { entityTag } from '../../../http/validators.js';
import type { VirtualStorage } from '../../../core/storage.js';
import { DavError } from './dav_error.js';
import { hrefOf, virtualPathOfUrl } from './dav_paths.js';
import { parseIfHeader, submittedTokens, type IfCondition, type IfList } from './if_header.js';
import type { LockTable } from './locks.js';
import { hrefElement } from './multistatus.js';
import { DavStatus } from './status.js';

/** A resource a request changes, and whether its members change with it. */
export interface ChangedResource {
  readonly path: string;
  readonly withMembers?: boolean;
}

/**
 * Holds a request to its `If` header and to the locks on what it changes: a false header fails
 * the precondition, and a lock whose token the client did not show refuses the change.
 */
export class WriteGuard {
  constructor(
    private readonly storage: VirtualStorage,
    private readonly locks: LockTable,
  ) {}

  /** The lists of the request's `If` header, after checking that at least one holds; none without a header. */
  evaluateIf(request: HttpRequest, requestPath: string): IfList[] {
    const value = header(request, 'if');
    if (value === undefined) return [];
    const lists = parseIfHeader(value);
    if (!lists.some((list) => this.listHolds(list, request, requestPath))) throw new DavError(DavStatus.preconditionFailed, 'Precondition Failed');
    return lists;
  }

  /** Checks the `If` header, then that the client holds every lock on the resources it changes. */
  check(request: HttpRequest, requestPath: string, changed: readonly ChangedResource[]): void {
    const tokens = submittedTokens(this.evaluateIf(request, requestPath));
    for (const resource of changed) {
      const held = resource.withMembers ? this.locks.affecting(resource.path) : this.locks.covering(resource.path);
      const missing = held.find((lock) => !tokens.has(lock.token) && !this.sharesWithSubmitted(lock.root, tokens));
      if (missing !== undefined) {
        throw new DavError(DavStatus.locked, 'Locked', `<D:lock-token-submitted>${hrefElement(hrefOf(missing.root, this.storage.resolveWithStatus(missing.root)?.stats.isDirectory() ?? false))}</D:lock-token-submitted>`);
      }
    }
  }

  /** Any one of the shared locks on a resource lets its holder change it. */
  private sharesWithSubmitted(root: string, tokens: ReadonlySet<string>): boolean {
    return this.locks.covering(root).some((lock) => lock.scope === 'shared' && lock.root === root && tokens.has(lock.token));
  }

  private listHolds(list: IfList, request: HttpRequest, requestPath: string): boolean {
    let resource = requestPath;
    if (list.resource !== null) {
      try {
        resource = virtualPathOfUrl(list.resource, request);
      } catch {
        return false;
      }
    }
    return list.conditions.every((condition) => this.conditionHolds(condition, resource) !== condition.not);
  }

  private conditionHolds(condition: IfCondition, resource: string): boolean {
    if ('token' in condition) return this.locks.covering(resource).some((lock) => lock.token === condition.token);
    const found = this.storage.resolveWithStatus(resource);
    if (found === null) return false;
    const tag = entityTag({ size: found.stats.size, modifiedMs: found.stats.mtimeMs });
    const wanted = condition.etag.startsWith('W/') ? condition.etag.slice(2) : condition.etag;
    return wanted === tag;
  }
}
