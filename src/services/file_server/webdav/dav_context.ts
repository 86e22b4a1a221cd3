import type { Stats } from 'node:fs';
import type { UploadJournal } from '../../../host/upload_journal.js';
import type { ServerContext } from '../context.js';
import type { DeadProperties } from './dead_properties.js';
import { hrefOf } from './dav_paths.js';
import type { LockTable } from './locks.js';
import type { WriteGuard } from './write_guard.js';

/** The storage figures the quota properties report. */
export interface StorageFigures {
  readonly usedBytes: number;
  readonly freeBytes: number;
}

/** What the method families share. */
export interface DavServices {
  readonly ctx: ServerContext;
  readonly locks: LockTable;
  readonly guard: WriteGuard;
  readonly properties: DeadProperties;
  readonly storageFigures: () => Promise<StorageFigures>;
  /** The partial files of uploads in progress, so that those a crash cut short are removed at the next start. */
  readonly journal: UploadJournal;
  /** Settles once the partial files of an earlier run are gone. */
  readonly leftoversRemoved: Promise<void>;
}

/** An existing file or folder, links resolved. */
export interface Resource {
  readonly virtualPath: string;
  readonly realPath: string;
  readonly stats: Stats;
}

/** The resource at a virtual path; null when nothing is there or a link leads outside the share. */
export function findResource(services: DavServices, virtualPath: string): Resource | null {
  const found = services.ctx.storage.resolveWithStatus(virtualPath);
  return found === null ? null : { virtualPath, realPath: found.realPath, stats: found.stats };
}

export function resourceHref(resource: Resource): string {
  return hrefOf(resource.virtualPath, resource.stats.isDirectory());
}

/** Folder sizes computed before a change no longer hold. */
export function treeChanged(services: DavServices): void {
  services.ctx.sizeCache.clear();
}

/** What a partial file of an upload is called: hidden, beside its target, never listed. */
export function isPartialName(name: string): boolean {
  return name.startsWith('.tmp_') && name.includes('_upload_');
}
