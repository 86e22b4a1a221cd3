import { fileExtension, listedKindOf } from '../../../core/media_kinds.js';

/** Size texts, date texts and file kinds shared by the listings, the pages, search and recent files. */

const DAY_MS = 24 * 60 * 60 * 1000;


export { formatFileSize } from '../../../web/shared/size_format.js';

/** Storage figures use decimal units, as the device's own settings screen does. */
export function formatStorageSize(bytes: number): string {
  if (bytes < 1e3) return `${bytes} B`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} KB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function clockTime(time: Date): string {
  const hour = time.getHours();
  const twelveHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelveHour}:${twoDigits(time.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * A relative date: "Today" means less than 24 hours ago, not the same calendar day. A time in
 * the future (a clock set wrong, a file from another device) also reads as today, with its own
 * clock time, rather than as a negative number of days.
 */
export function formatDateTime(time: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days <= 0) return `Today ${clockTime(time)}`;
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/**
 * Local time as ISO 8601 without a zone designator, with milliseconds, and microseconds only
 * when they are not zero. Takes the fractional milliseconds a file status carries.
 */
export function formatIsoLocalTime(epochMs: number): string {
  const totalMicros = Math.round(epochMs * 1000);
  const micros = ((totalMicros % 1000) + 1000) % 1000;
  const time = new Date((totalMicros - micros) / 1000);
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  const fraction = String(time.getMilliseconds()).padStart(3, '0') + (micros === 0 ? '' : String(micros).padStart(3, '0'));
  return `${date}T${clock}.${fraction}`;
}

export function isImageFile(nameOrPath: string): boolean {
  return listedKindOf(fileExtension(nameOrPath)) === 'image';
}

export function isVideoFile(nameOrPath: string): boolean {
  return listedKindOf(fileExtension(nameOrPath)) === 'video';
}

export function isPdfFile(nameOrPath: string): boolean {
  return listedKindOf(fileExtension(nameOrPath)) === 'pdf';
}

export function isApkFile(nameOrPath: string): boolean {
  return listedKindOf(fileExtension(nameOrPath)) === 'apk';
}

/** Pictures, videos, PDF documents and packages get a preview link. */
export function hasThumbnail(nameOrPath: string): boolean {
  const kind = listedKindOf(fileExtension(nameOrPath));
  return kind !== null && kind !== 'audio';
}

/** The preview link of a file: its path in component encoding (a space becomes %20). */
export function thumbnailLink(virtualPath: string): string {
  return `/thumbnail?file=${encodeURIComponent(virtualPath)}`;
}
