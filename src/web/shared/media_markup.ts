import { escapeHtml } from './html_text.js';
import { actionAttributes } from './page_actions.js';

/** What the server's list and the page's own lists show for a media file until its preview and details arrive. */

export type PreviewedMediaType = 'image' | 'video' | 'audio' | 'pdf';

export const FALLBACK_ICONS: Readonly<Record<PreviewedMediaType, string>> = { image: '🖼️', video: '🎥', audio: '🎵', pdf: '📕' };

export const METADATA_PLACEHOLDERS: Readonly<Record<PreviewedMediaType, string>> = {
  image: '📐 Loading...',
  video: '⏱️ Loading...',
  audio: '⏱️ Loading...',
  pdf: '📄 Loading...',
};

/**
 * The item menu's button and the checkbox are left out of the Tab order: each card is one stop, and
 * the keyboard reaches its menu with the context-menu key or Shift+F10 and selects it with Space.
 */
export const MENU_BUTTON = `<div class="file-actions"><button type="button" class="file-menu-btn" tabindex="-1" aria-label="More options" ${actionAttributes('handleFileMenuClick')}>⋮</button></div>`;

/** The checkbox that selects an item, named for it. */
export function selectionCheckbox(name: string): string {
  return `<input type="checkbox" class="file-checkbox" tabindex="-1" aria-label="Select ${escapeHtml(name)}">`;
}

/** A file's name is the card's own button: a click or Enter opens the file as its preview does. */
export function fileNameButton(name: string): string {
  return `<button type="button" class="file-name">${nameMarkup(name)}</button>`;
}

/**
 * A name as list markup: a long name may break after "_", "-", "." and blanks, and never inside
 * its extension, so "IMG_20240101_112340.jpg" wraps as "IMG_20240101_" / "112340.jpg".
 */
export function nameMarkup(name: string): string {
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && name.length - dot <= 8;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const breakable = escapeHtml(stem).replace(/([_\-.])/g, '$1<wbr>');
  return hasExtension ? `${breakable}<span class="file-ext">${escapeHtml(name.slice(dot))}</span>` : breakable;
}
