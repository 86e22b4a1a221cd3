import { fileExtension, listedKindOf } from '../../../core/media_kinds.js';

/** Storage size texts and file kinds shared by the listings, search and recent files. */

/** Storage figures use decimal units, as the device's own settings screen does. */
export function formatStorageSize(bytes: number): string {
  if (bytes < 1e3) return `${bytes} B`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} KB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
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
