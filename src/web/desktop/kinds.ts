/** How the desktop treats a file by its name: what opens it, whether it has a preview. */
import {
  BROWSER_IMAGE_EXTENSIONS,
  getFileExtension,
  getFileIcon,
  getFileType,
  PLAYABLE_AUDIO_EXTENSIONS,
  PREVIEWED_IMAGE_EXTENSIONS,
  TEXT_EXTENSIONS,
  VIDEO_EXTENSIONS,
} from '../shared/file_types.js';
import type { Entry } from '../shared/api_client.js';
import type { SortBy, SortOrder } from './preferences.js';

export type Opener = 'folder' | 'gallery' | 'audio' | 'pdf' | 'text' | 'download';

export function openerOf(entry: Pick<Entry, 'name' | 'isDirectory'>): Opener {
  if (entry.isDirectory) return 'folder';
  const extension = getFileExtension(entry.name);
  if (PREVIEWED_IMAGE_EXTENSIONS.includes(extension) || BROWSER_IMAGE_EXTENSIONS.includes(extension) || VIDEO_EXTENSIONS.includes(extension)) return 'gallery';
  if (PLAYABLE_AUDIO_EXTENSIONS.includes(extension)) return 'audio';
  if (extension === '.pdf') return 'pdf';
  return TEXT_EXTENSIONS.includes(extension) ? 'text' : 'download';
}

export function isVideo(name: string): boolean {
  return VIDEO_EXTENSIONS.includes(getFileExtension(name));
}

export function isPicture(name: string): boolean {
  return BROWSER_IMAGE_EXTENSIONS.includes(getFileExtension(name)) || PREVIEWED_IMAGE_EXTENSIONS.includes(getFileExtension(name));
}

/** Pictures that can hang on the wall as they are. */
export function isWallpaperPicture(name: string): boolean {
  return BROWSER_IMAGE_EXTENSIONS.includes(getFileExtension(name));
}

/** Files the device draws a preview for. */
export function hasPreview(entry: Entry): boolean {
  if (entry.isDirectory) return false;
  const extension = getFileExtension(entry.name);
  return PREVIEWED_IMAGE_EXTENSIONS.includes(extension) || VIDEO_EXTENSIONS.includes(extension) || PLAYABLE_AUDIO_EXTENSIONS.includes(extension) || extension === '.pdf';
}

export function iconOf(entry: Pick<Entry, 'name' | 'isDirectory'>): string {
  return entry.isDirectory ? '📁' : getFileIcon(entry.name);
}

export function typeLabel(entry: Pick<Entry, 'name' | 'isDirectory'>): string {
  if (entry.isDirectory) return 'Folder';
  const type = getFileType(entry.name);
  const extension = getFileExtension(entry.name);
  // The plain label 'File' is made more telling when there is an extension: '.abc' becomes "ABC
  // file". Without an extension the label stays 'File'.
  return type === 'File' && extension !== '' ? `${extension.slice(1).toUpperCase()} file` : type;
}

/**
 * Numeric comparison puts "scan2" before "scan10"; base sensitivity treats "a" and "A" as equal.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

const COMPARATORS: Record<SortBy, (a: Entry, b: Entry) => number> = {
  name: (a, b) => collator.compare(a.name, b.name),
  // A missing or NaN time counts as 0, since NaN from the subtraction would give the sort no
  // usable order.
  date: (a, b) => (a.modifiedMs || 0) - (b.modifiedMs || 0),
  size: (a, b) => a.size - b.size,
  type: (a, b) => collator.compare(getFileExtension(a.name), getFileExtension(b.name)),
};

/** Folders stay ahead of files in either direction; ties fall back to the name. */
export function sortEntries(entries: readonly Entry[], sortBy: SortBy, order: SortOrder): Entry[] {
  const direction = order === 'desc' ? -1 : 1;
  const primary = COMPARATORS[sortBy];
  // The spread copies the list first, because sort works in place and the caller's array is
  // readonly.
  return [...entries].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    // A primary result of 0 falls through to the name. The direction multiplies both, so
    // descending order also reverses the names among ties.
    return direction * (primary(a, b) || COMPARATORS.name(a, b));
  });
}
