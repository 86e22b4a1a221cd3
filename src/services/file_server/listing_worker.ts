import os from 'node:os';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { VirtualStorage } from '../storage.js';
import { filesListingJson, LISTING_ENTRY_CAP } from './listing.js';
import { startModuleWorker } from './worker_start.js';

/**
 * Folder listings as JSON, built on a few worker threads. A listing of 1000 entries is 1000
 * status calls; on one thread they and the JSON building cap the server at well under a
 * hundred listings a second, so several threads share that work while the event loop stays free.
 */

const TASK = 'nimbalo-listing-worker';

export interface ListingPoolOptions {
  readonly realRoot: string;
  readonly followExternalLinks: boolean;
  /** How many worker threads at most; a few by default, leaving a core to the event loop. */
  readonly size?: number;
}

/** The JSON text of a listing, or why the folder could not be read. */
export type FilesListingOutcome = { readonly ok: true; readonly json: string } | { readonly ok: false; readonly message: string };

interface ListingRequest {
  readonly id: number;
  readonly folder: string;
}

interface ListingReply {
  readonly id: number;
  readonly outcome: FilesListingOutcome;
}

interface WorkerInput {
  readonly task: typeof TASK;
  readonly realRoot: string;
  readonly followExternalLinks: boolean;
}

interface Slot {
  readonly worker: Worker;
  readonly pending: Map<number, { resolve: (outcome: FilesListingOutcome) => void; reject: (error: Error) => void }>;
}

function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

function isWorkerInput(value: unknown): value is WorkerInput {
  return typeof value === 'object' && value !== null && (value as { task?: unknown }).task === TASK;
}

/** Lists folders on worker threads, started on first use; idle workers do not keep the process alive. */
export class ListingPool {
  private readonly slots: Slot[] = [];
  private nextId = 0;
  private readonly size: number;

  constructor(private readonly options: ListingPoolOptions) {
    this.size = options.size ?? defaultPoolSize();
  }

  filesListing(folder: string): Promise<FilesListingOutcome> {
    const slot = this.leastBusySlot();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ id, folder } satisfies ListingRequest);
    });
  }

  async close(): Promise<void> {
    const workers = this.slots.splice(0).map((slot) => slot.worker);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private leastBusySlot(): Slot {
    const idle = this.slots.find((slot) => slot.pending.size === 0);
    if (idle !== undefined) return idle;
    if (this.slots.length < this.size) return this.startSlot();
    return this.slots.reduce((best, slot) => (slot.pending.size < best.pending.size ? slot : best));
  }

  private startSlot(): Slot {
    const input: WorkerInput = { task: TASK, realRoot: this.options.realRoot, followExternalLinks: this.options.followExternalLinks };
    const slot: Slot = { worker: startModuleWorker(import.meta.url, input), pending: new Map() };
    slot.worker.unref();
    slot.worker.on('message', (reply: ListingReply) => {
      slot.pending.get(reply.id)?.resolve(reply.outcome);
      slot.pending.delete(reply.id);
      if (slot.pending.size === 0) slot.worker.unref();
    });
    const fail = (error: Error): void => {
      const index = this.slots.indexOf(slot);
      if (index !== -1) this.slots.splice(index, 1);
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => fail(new Error(`Listing worker stopped with code ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}

async function serveListings(input: WorkerInput): Promise<void> {
  const port = parentPort!;
  const storage = await VirtualStorage.open(input.realRoot, { followExternalLinks: input.followExternalLinks });
  port.on('message', (request: ListingRequest) => {
    void storage
      .list(request.folder, { limit: LISTING_ENTRY_CAP })
      .then(
        (entries): FilesListingOutcome => ({ ok: true, json: filesListingJson(entries) }),
        (error: unknown): FilesListingOutcome => ({ ok: false, message: storage.redactRealPaths(String(error)) }),
      )
      .then((outcome) => port.postMessage({ id: request.id, outcome } satisfies ListingReply));
  });
}

if (!isMainThread && parentPort !== null && isWorkerInput(workerData)) void serveListings(workerData);
