/*
 * Keeps computed folder figures in memory, each stamped with the time it was stored, so that a
 * repeated lookup within the lifetime needs no new computation. Age is checked on reading and no
 * timer runs, so an entry that nobody asks for again stays until the cache is cleared.
 */
import type { ServerContext } from './context.js';
import { notImplemented, NotImplementedError, type HttpRequest, type HttpResponse } from '../../http/message.js';

export interface FolderMetadata {
  fileCount: number;
  totalSize: number;
  formattedSize: string;
}

/** How long a computed folder size stays fresh. */
export const SIZE_CACHE_TTL_MS = 30_000;

/** Folder path to its last computed size; emptied by every change of the tree. */
export class ComputedSizeCache {
  private readonly entries = new Map<string, { metadata: FolderMetadata; computedAt: number }>();

  /**
   * The clock is a parameter so that a caller can control the passing of time without waiting.
   */
  constructor(private readonly now: () => number = Date.now) {}

  get(folder: string): FolderMetadata | undefined {
    const entry = this.entries.get(folder);
    if (entry === undefined) return undefined;
    // The comparison is strict: an entry aged exactly 30,000 ms is still returned, one aged 30,001
    // ms is deleted and reported as absent.
    if (this.now() - entry.computedAt > SIZE_CACHE_TTL_MS) {
      this.entries.delete(folder);
      return undefined;
    }
    return entry.metadata;
  }

  set(folder: string, metadata: FolderMetadata): void {
    this.entries.set(folder, { metadata, computedAt: this.now() });
  }

  clear(): void {
    this.entries.clear();
  }

  /**
   * Counts stored entries, including expired ones that have not been read since they ran out.
   */
  get size(): number {
    return this.entries.size;
  }
}

/** Search everywhere, recent files, storage figures and folder sizes. */
export class Search {
  constructor(private readonly ctx: ServerContext) {}

  async getFolderMetadata(_path: string): Promise<FolderMetadata | null> {
    void this.ctx;
    throw new NotImplementedError();
  }

  async getStorageInfo(): Promise<Record<string, unknown>> {
    throw new NotImplementedError();
  }

  async getRecentFiles(): Promise<unknown> {
    throw new NotImplementedError();
  }

  async searchEverywhere(_query: string): Promise<unknown> {
    throw new NotImplementedError();
  }

  async getRecentFilesResponse(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async getStorageInfoResponse(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }
}
