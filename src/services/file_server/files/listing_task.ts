import { VirtualStorage } from '../../../core/storage.js';
import { filesListingJson, LISTING_ENTRY_CAP } from './listing_records.js';

/** What a listing thread is asked: the shared root, and the folder to list. */
export interface ListingTask {
  readonly realRoot: string;
  readonly followExternalLinks: boolean;
  readonly folder: string;
}

/** The JSON text of a listing, or why the folder could not be read. */
export type FilesListingOutcome = { readonly ok: true; readonly json: string } | { readonly ok: false; readonly message: string };

/** Each thread opens the root once and keeps it for every listing after. */
let opened: { readonly key: string; readonly storage: Promise<VirtualStorage> } | null = null;

export function storageFor(task: Pick<ListingTask, 'realRoot' | 'followExternalLinks'>): Promise<VirtualStorage> {
  const key = `${task.followExternalLinks}:${task.realRoot}`;
  if (opened?.key !== key) opened = { key, storage: VirtualStorage.open(task.realRoot, { followExternalLinks: task.followExternalLinks }) };
  return opened.storage;
}

/**
 * A folder listing as JSON, built on a listing thread. A listing of 1000 entries is 1000 status
 * calls; on one thread they and the JSON building cap the server at well under a hundred listings
 * a second, so several threads share that work while the event loop stays free.
 */
export async function listFolderAsJson(task: ListingTask): Promise<FilesListingOutcome> {
  const storage = await storageFor(task);
  try {
    return { ok: true, json: filesListingJson(await storage.list(task.folder, { limit: LISTING_ENTRY_CAP })) };
  } catch (error) {
    return { ok: false, message: storage.redactRealPaths(String(error)) };
  }
}
