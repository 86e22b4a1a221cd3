import type { Stats } from 'node:fs';
import path from 'node:path';
import { sortedByNameIgnoringCase } from '../../../core/names.js';
import type { StorageEntry } from '../../../core/storage.js';
import { formatIsoLocalTime } from '../../../web/shared/date_format.js';
import { hasThumbnail, thumbnailLink } from './file_formatting.js';
import type { ListingEntry } from '../../../web/shared/api_types.js';
export type { ListingEntry };

/** A folder listing never considers more entries than this, however large the folder. */
export const LISTING_ENTRY_CAP = 1000;


/** The entry of a file as listings show it, built from its status. */
export function fileListingEntry(virtualPath: string, stats: Stats, name = path.posix.basename(virtualPath)): ListingEntry {
  const entry: ListingEntry = {
    name,
    path: virtualPath,
    isDirectory: false,
    size: stats.size,
    modified: formatIsoLocalTime(stats.mtimeMs),
  };
  if (hasThumbnail(name)) entry.thumbnail = thumbnailLink(virtualPath);
  return entry;
}

const byName = (entry: StorageEntry): string => entry.name;

/** Listings leave out hidden names, among them the partial data of uploads that are still arriving. */
export function isHiddenFromListings(name: string): boolean {
  return name.startsWith('.');
}

/** A folder's entries as listings show them: the visible folders, then the visible files, each group by name ignoring case. */
export function visibleInListingOrder(entries: readonly StorageEntry[]): { folders: StorageEntry[]; files: StorageEntry[] } {
  const folders: StorageEntry[] = [];
  const files: StorageEntry[] = [];
  for (const entry of entries) {
    if (isHiddenFromListings(entry.name)) continue;
    if (entry.stats?.isDirectory()) folders.push(entry);
    else if (entry.stats?.isFile()) files.push(entry);
  }
  return { folders: sortedByNameIgnoringCase(folders, byName), files: sortedByNameIgnoringCase(files, byName) };
}

function filesListing(entries: readonly StorageEntry[]): ListingEntry[] {
  const { folders, files } = visibleInListingOrder(entries);
  return [
    ...folders.map(({ name, virtualPath }): ListingEntry => ({ name, path: virtualPath, isDirectory: true, size: 0 })),
    ...files.map(({ name, virtualPath, stats }) => fileListingEntry(virtualPath, stats!, name)),
  ];
}

/** The body of a /files answer. */
export function filesListingJson(entries: readonly StorageEntry[]): string {
  return JSON.stringify({ files: filesListing(entries) });
}
