/**
 * The replies of the server's JSON routes. The server builds its answers with these same types,
 * so a change on either side fails the type check instead of a page.
 */

export interface SearchResult {
  name: string;
  path: string;
  size: number;
  formattedSize: string;
  modified: number;
  extension: string;
  mimeType: string;
}
export interface RecentFile {
  name: string;
  path: string;
  fullPath: string;
  size: number;
  formattedSize: string;
  modified: number;
  formattedDate: string;
  isDirectory: false;
  extension: string;
  mimeType: string;
  parentFolder: string;
}
export interface RecentFilesResult {
  files: RecentFile[];
  count: number;
  scannedFiles: number;
  limitReached: boolean;
  timestamp: number;
  error?: string;
}
export type StorageRecord = {
  totalBytes: number;
  usedBytes: number;
  freeBytes: number;
  totalFormatted: string;
  usedFormatted: string;
  freeFormatted: string;
  percentUsed: number;
  deviceName: string;
  batteryPercentage: number;
  networkName: string | null;
  networkType: string;
};
/** One entry of a listing as the browser receives it, from /files, search and recent files alike. */
export interface ListingEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  modified?: string;
  thumbnail?: string;
}
/** `GET /api/preferences`: the stored values, decoded; the JSON ones are whatever was saved. */
export interface PreferencesReply {
  gridZoomLevel: number;
  sortBy: string;
  sortOrder: string;
  wallpaper: string;
  desktopShortcuts: unknown;
  favorites: unknown;
  desktopState: unknown;
}

/** The kinds of file whose details `/metadata` reads; every other file is 'none'. */
export type MetadataKind = 'image' | 'video' | 'audio' | 'pdf' | 'none';
/**
 * `/metadata?files=`: what the device read of one file (pixel sizes, playing time, page count).
 * The details are whatever the device's readers gave, so the page checks each value before use.
 */
export type MetadataEntry =
  | { type: MetadataKind; metadata: { [key: string]: unknown } | null; success: true }
  | { type: 'error'; metadata: null; success: false; error: string };

/** The one-shot flags by which the owner's disconnect and block reach a browser on its next poll. */
export interface PollFlags {
  readonly disconnected?: true;
  readonly blocked?: true;
}
