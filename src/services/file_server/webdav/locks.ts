import { randomUUID } from 'node:crypto';
import { isWithin } from './dav_paths.js';

export type LockScope = 'exclusive' | 'shared';
export type LockDepth = '0' | 'infinity';

export interface DavLock {
  readonly token: string;
  /** The virtual path the lock was taken on. */
  readonly root: string;
  readonly depth: LockDepth;
  readonly scope: LockScope;
  /** The owner's own markup, returned as given. */
  readonly ownerXml: string;
  timeoutSeconds: number;
  expiresAt: number;
}

/** Locks outlive no client for long: a lock asked for without end, or for longer, lasts this long. */
export const MAX_LOCK_SECONDS = 3600;

/** The timeout a `Timeout` header asks for, within the server's limit. */
export function lockTimeout(value: string | undefined): number {
  for (const choice of (value ?? '').split(',').map((item) => item.trim().toLowerCase())) {
    if (choice === 'infinite') return MAX_LOCK_SECONDS;
    const seconds = /^second-(\d+)$/.exec(choice)?.[1];
    if (seconds !== undefined) return Math.max(1, Math.min(MAX_LOCK_SECONDS, Number(seconds)));
  }
  return MAX_LOCK_SECONDS;
}

export function covers(lock: DavLock, virtualPath: string): boolean {
  return lock.root === virtualPath || (lock.depth === 'infinity' && isWithin(virtualPath, lock.root));
}

/**
 * The write locks of the share, held in memory: they protect a client's work against another's
 * for as long as the client keeps refreshing them, and end with the server.
 */
export class LockTable {
  private readonly locks = new Map<string, DavLock>();

  constructor(readonly now: () => number = Date.now) {}

  private live(): DavLock[] {
    const now = this.now();
    for (const [token, lock] of this.locks) if (lock.expiresAt <= now) this.locks.delete(token);
    return [...this.locks.values()];
  }

  /** The locks that hold a resource: on it, or on a folder above it with depth infinity. */
  covering(virtualPath: string): DavLock[] {
    return this.live().filter((lock) => covers(lock, virtualPath));
  }

  /** The locks that hold a resource or anything below it. */
  affecting(virtualPath: string): DavLock[] {
    return this.live().filter((lock) => covers(lock, virtualPath) || isWithin(lock.root, virtualPath));
  }

  get(token: string): DavLock | undefined {
    return this.live().find((lock) => lock.token === token);
  }

  /** A lock that a new one of this scope and depth on this path may not coexist with. */
  conflicting(root: string, depth: LockDepth, scope: LockScope): DavLock | undefined {
    const reach = depth === 'infinity' ? this.affecting(root) : this.covering(root);
    return reach.find((lock) => scope === 'exclusive' || lock.scope === 'exclusive');
  }

  create(root: string, depth: LockDepth, scope: LockScope, ownerXml: string, timeoutSeconds: number): DavLock {
    const lock: DavLock = { token: `urn:uuid:${randomUUID()}`, root, depth, scope, ownerXml, timeoutSeconds, expiresAt: this.now() + timeoutSeconds * 1000 };
    this.locks.set(lock.token, lock);
    return lock;
  }

  refresh(lock: DavLock, timeoutSeconds: number): void {
    lock.timeoutSeconds = timeoutSeconds;
    lock.expiresAt = this.now() + timeoutSeconds * 1000;
  }

  remove(token: string): void {
    this.locks.delete(token);
  }

  /** A resource that is gone takes its locks, and those below it, with it. */
  removeWithin(virtualPath: string): void {
    for (const lock of this.live()) if (isWithin(lock.root, virtualPath)) this.locks.delete(lock.token);
  }

  /** Every lock that has not yet ended, as plain data. */
  snapshot(): DavLock[] {
    return this.live().map((lock) => ({ ...lock }));
  }
}
