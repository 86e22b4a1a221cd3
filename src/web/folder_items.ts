import { fileExtension, pageKindOf } from '../core/media_kinds.js';
import { formatDateTime } from './shared/date_format.js';
import { formatFileSize } from './shared/size_format.js';
import { encodeComponent, encodeQueryComponent } from './shared/html_text.js';
import { actionAttributes } from './shared/page_actions.js';
import { fileItemMarkup, folderItemMarkup } from './shared/item_markup.js';

/**
 * Entries include the leading dot, so lookups must pass the extension in that form.
 */
const DOCUMENT_EXTENSIONS = new Set(['.txt', '.doc', '.docx']);
const ARCHIVE_EXTENSIONS = new Set(['.zip', '.rar', '.7z']);


/**
 * Used only for files without a media kind; an extension in neither set gets the plain page icon.
 */
function plainIcon(extension: string): string {
  if (DOCUMENT_EXTENSIONS.has(extension)) return '📝';
  if (ARCHIVE_EXTENSIONS.has(extension)) return '📦';
  return '📄';
}

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly modifiedMs: number;
}

export interface FileEntry extends FolderEntry {
  readonly size: number;
}

/**
 * One context serves all cards of a page, so their dates are formatted against the same `now`.
 */
export interface ItemContext {
  /** The request's search query, carried on folder links when present (even when empty). */
  readonly search: string | null;
  /** Whole minutes since the epoch when the page is built: PDF previews change with it. */
  readonly pdfVersion: number;
  readonly now: Date;
}

export function folderItem(folder: FolderEntry, context: ItemContext): string {
  const encodedPath = encodeQueryComponent(folder.path);
  const searchPart = context.search === null ? '' : `&search=${encodeComponent(context.search)}`;
  return folderItemMarkup({
    path: folder.path,
    name: folder.name,
    href: `/browse?path=${encodedPath}${searchPart}`,
    modifiedMs: folder.modifiedMs,
    dateText: formatDateTime(new Date(folder.modifiedMs), context.now),
    sizeQuery: encodedPath,
  });
}

export function fileItem(file: FileEntry, context: ItemContext): string {
  const extension = fileExtension(file.name);
  const mediaType = pageKindOf(extension);
  const encodedPath = encodeQueryComponent(file.path);
  const previewUrl = mediaType === 'apk' ? `/apk-icon?file=${encodedPath}` : `/thumbnail?file=${encodedPath}${mediaType === 'pdf' ? `&v=${context.pdfVersion}` : ''}`;
  return fileItemMarkup({
    path: file.path,
    name: file.name,
    size: file.size,
    sizeText: formatFileSize(file.size),
    modifiedMs: file.modifiedMs,
    dateText: formatDateTime(new Date(file.modifiedMs), context.now),
    extension,
    mediaType,
    previewUrl,
    icon: plainIcon(extension),
  });
}

export const RECENT_FILES_TILE =
  `<a href="#" class="folder-link recent-files-link" ${actionAttributes('showRecentFiles')}>` +
  '<div class="file-item folder-item recent-files-item" data-type="special" data-name="Recent Files">' +
  '<div class="file-info"><div class="file-icon-container"><span class="file-icon" style="font-size:48px">🕐</span>' +
  '<div class="recent-files-caption">Last 30 days</div></div>' +
  '<span class="file-name">Recent Files</span><div class="file-date">View recently modified</div></div></div></a>';

export const EMPTY_STATE =
  '<div class="empty-state"><div class="empty-state-icon">📁</div><h3>Empty folder</h3><p>This folder contains no files or subfolders.</p></div>';
