/**
 * The uploads this browser started and the device has not confirmed, kept in localStorage so a
 * closed tab or a reload can go on from the chunks the device holds.
 */

export const UNFINISHED_UPLOADS_KEY = 'nimbalo_unfinished_uploads';

export interface UnfinishedUpload {
  readonly uploadId: string;
  /** The destination folder (virtual). */
  readonly destination: string;
  readonly relativePath: string;
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly chunkSize: number;
  /** When the upload started, in ms since the epoch. */
  readonly time: number;
  /** Bytes the device had acknowledged when last noted. */
  readonly storedBytes: number;
}

function isUnfinishedUpload(value: unknown): value is UnfinishedUpload {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.uploadId === 'string' &&
    typeof entry.destination === 'string' &&
    typeof entry.relativePath === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.size === 'number' &&
    typeof entry.lastModified === 'number' &&
    typeof entry.chunkSize === 'number' &&
    typeof entry.time === 'number' &&
    typeof entry.storedBytes === 'number'
  );
}

/** Every unfinished upload noted; a store that cannot be read counts as empty. */
export function unfinishedUploads(): UnfinishedUpload[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(UNFINISHED_UPLOADS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isUnfinishedUpload) : [];
  } catch {
    return [];
  }
}

function store(entries: readonly UnfinishedUpload[]): void {
  try {
    if (entries.length === 0) localStorage.removeItem(UNFINISHED_UPLOADS_KEY);
    else localStorage.setItem(UNFINISHED_UPLOADS_KEY, JSON.stringify(entries));
  } catch (error) {
    // A full or blocked store costs only the chance to go on later.
    console.warn('Could not note the unfinished upload:', error);
  }
}

export function noteUnfinishedUpload(entry: UnfinishedUpload): void {
  store([...unfinishedUploads().filter((other) => other.uploadId !== entry.uploadId), entry]);
}

export function forgetUnfinishedUpload(uploadId: string): void {
  store(unfinishedUploads().filter((entry) => entry.uploadId !== uploadId));
}

/** Whether a chosen file is the one an unfinished upload was sending: same name, size and modification time. */
export function isSameFile(entry: UnfinishedUpload, file: File): boolean {
  return entry.name === file.name && entry.size === file.size && entry.lastModified === file.lastModified;
}

/** The unfinished upload a file chosen for this folder goes on with, if any. */
export function unfinishedUploadOf(file: File, destination: string, relativePath = ''): UnfinishedUpload | null {
  return unfinishedUploads().find((entry) => entry.destination === destination && entry.relativePath === relativePath && isSameFile(entry, file)) ?? null;
}
