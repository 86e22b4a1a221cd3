/**
 * The replies of the server's JSON routes, as the server itself declares them. Types only: the
 * browser bundle takes nothing from the server but these shapes, so a change on either side
 * fails the type check instead of a page.
 */
export type { SearchResult } from '../../services/file_server/files/search.js';
export type { RecentFile, RecentFilesResult } from '../../services/file_server/files/recent_files.js';
export type { StorageRecord } from '../../services/file_server/files/storage_status.js';
export type { ListingEntry } from '../../services/file_server/files/listing_records.js';
export type { MetadataEntry } from '../../services/file_server/media/metadata.js';
export type { PreferencesReply } from '../../services/file_server/preferences.js';

/** The one-shot flags by which the owner's disconnect and block reach a browser on its next poll. */
export interface PollFlags {
  readonly disconnected?: true;
  readonly blocked?: true;
}
