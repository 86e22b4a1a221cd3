/**
 * The one markup of a list item: the server's folder list and the page's own lists (search
 * results, recent files, a folder just made) draw each item with it, so the page script reads all alike. Callers give
 * the texts and addresses already made; every text is escaped here.
 */
import { escapeHtml } from './html_text.js';
import { FALLBACK_ICONS, fileNameButton, MENU_BUTTON, METADATA_PLACEHOLDERS, nameMarkup, selectionCheckbox, type PreviewedMediaType } from './media_markup.js';

export type ItemMediaType = PreviewedMediaType | 'apk';

export interface FileItemView {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly sizeText: string;
  readonly modifiedMs: number;
  readonly dateText: string;
  /** The extension, lower case with its dot ("" for none): what sorting by kind compares. */
  readonly extension: string;
  readonly mediaType: ItemMediaType | null;
  /** The preview's address (a package's icon for an APK); unused for files without a media type. */
  readonly previewUrl: string;
  /** The icon of a file without a preview. */
  readonly icon: string;
  /** A link to the folder that holds the file, for lists that mix folders. */
  readonly location?: { readonly href: string; readonly text: string };
}

function visual(item: FileItemView): string {
  if (item.mediaType === 'apk') {
    return (
      `<div class="file-thumbnail apk-icon clickable-apk lazy-thumb" data-apk-path="${escapeHtml(item.path)}" ` +
      `data-apk-name="${escapeHtml(item.name)}" data-thumb-url="${escapeHtml(item.previewUrl)}" title="Click to install"></div>`
    );
  }
  if (item.mediaType === null) return `<span class="file-icon">${escapeHtml(item.icon)}</span>`;
  return `<div class="file-thumbnail lazy-thumb" data-thumb-url="${escapeHtml(item.previewUrl)}"><span class="file-icon">${FALLBACK_ICONS[item.mediaType]}</span></div>`;
}

export function fileItemMarkup(item: FileItemView): string {
  const previewed = item.mediaType !== null && item.mediaType !== 'apk' ? item.mediaType : null;
  const path = escapeHtml(item.path);
  const attributes =
    `data-path="${path}" data-type="file" data-name="${escapeHtml(item.name)}" data-size="${Number(item.size) || 0}" ` +
    `data-modified="${Math.floor(Number(item.modifiedMs) || 0)}" data-kind="${escapeHtml(item.extension)}"` +
    (item.mediaType === null ? '' : ` data-media-type="${item.mediaType}"`) +
    (previewed === null ? '' : ` data-needs-metadata="${previewed}"`);
  const placeholder =
    previewed === null ? '' : `<div class="file-metadata file-metadata-placeholder" data-file-type="${previewed}" data-file-path="${path}">${METADATA_PLACEHOLDERS[previewed]}</div>`;
  const location = item.location ? `<a class="file-location" title="Open folder" href="${escapeHtml(item.location.href)}">📁 ${escapeHtml(item.location.text)}</a>` : '';
  return (
    `<div class="file-item" ${attributes}><div class="file-info">${selectionCheckbox(item.name)}` +
    `<div class="file-icon-container">${visual(item)}<div class="file-size">${escapeHtml(item.sizeText)}</div>${placeholder}</div>` +
    `${fileNameButton(item.name)}<div class="file-date">${escapeHtml(item.dateText)}</div>${location}` +
    `</div>${MENU_BUTTON}</div>`
  );
}

export interface FolderItemView {
  readonly path: string;
  readonly name: string;
  /** The folder's page. */
  readonly href: string;
  readonly modifiedMs: number;
  readonly dateText: string;
  /** The folder's path as `/folder-size` takes it, already encoded. */
  readonly sizeQuery: string;
}

export function folderItemMarkup(folder: FolderItemView): string {
  return (
    `<a href="${escapeHtml(folder.href)}" class="folder-link">` +
    `<div class="file-item folder-item" data-path="${escapeHtml(folder.path)}" data-type="folder" data-name="${escapeHtml(folder.name)}" ` +
    `data-modified="${Math.floor(Number(folder.modifiedMs) || 0)}" data-kind="folder" data-size="0">` +
    `<div class="file-info">${selectionCheckbox(folder.name)}` +
    `<div class="file-icon-container"><span class="file-icon">📁</span>` +
    `<div class="file-metadata folder-size-loading" data-folder-path="${escapeHtml(folder.sizeQuery)}">⏳ Calculating...</div></div>` +
    `<span class="file-name">${nameMarkup(folder.name)}/</span>` +
    `<div class="file-date">${escapeHtml(folder.dateText)}</div></div>` +
    MENU_BUTTON +
    `</div></a>`
  );
}
