import { loadGallery, pauseAllAudio, type GalleryItem, type GalleryKind } from '../shared/gallery/loader.js';
import { readItemRecord } from './items.js';
import { closeContextMenu, showContextMenu } from './menus.js';

/** The gallery over the page's media items: pictures, players for video and audio, a viewer for PDFs. */

export { pauseAllAudio };

const GALLERY_KINDS = new Set<string>(['image', 'video', 'audio', 'pdf']);

let galleryReady = false;
let opening = false;

function mediaItems(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.file-item[data-media-type]')).filter((element) => GALLERY_KINDS.has(element.dataset.mediaType ?? ''));
}

function galleryItemOf(element: HTMLElement): GalleryItem {
  const record = readItemRecord(element);
  const modified = element.dataset.modified === undefined ? Number.NaN : Number(element.dataset.modified);
  return { path: record.path, name: record.name, kind: element.dataset.mediaType as GalleryKind, size: record.size, modifiedMs: modified };
}

function previewUrl(item: GalleryItem): string {
  return `/thumbnail?file=${encodeURIComponent(item.path)}`;
}

async function openGallery(clicked: HTMLElement): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const viewer = await loadGallery();
    const elements = mediaItems();
    const items = elements.map(galleryItemOf);
    // The clicked card's place among the media, never a comparison of names (two folders may hold the same name).
    await viewer.openGallery({
      items,
      startIndex: Math.max(0, elements.indexOf(clicked)),
      previewUrl,
      playStartVideo: true,
      onContextMenu: (event, item) => showContextMenu(event, { path: item.path, type: 'file', name: item.name, size: item.size }, true),
      onClose: closeContextMenu,
    });
  } catch (error) {
    console.error('Gallery error:', error);
  } finally {
    opening = false;
  }
}

/** Clicks on a media item's picture, icon or name open the gallery; the checkbox, menu, folder link and package icon keep theirs. */
function handleGalleryClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !target.closest('.file-thumbnail, .file-icon, .file-icon-container, .file-name')) return;
  if (target.closest('.file-checkbox, .file-menu-btn, .file-location, .clickable-apk')) return;
  const item = target.closest<HTMLElement>('.file-item[data-media-type]');
  if (!item || !GALLERY_KINDS.has(item.dataset.mediaType ?? '')) return;
  event.preventDefault();
  event.stopPropagation();
  void openGallery(item);
}

/** Set up once: by the page 100 ms after start-up, or by a list the page builds itself. */
export function initializeFancybox(): void {
  if (galleryReady) return;
  galleryReady = true;
  const rule = document.createElement('style');
  rule.textContent = '.file-item[data-media-type] .file-info { cursor: pointer; }';
  document.head.appendChild(rule);
  document.addEventListener('click', handleGalleryClick);
}

/** The page stops sound when it is hidden or left. */
export function attachAudioPause(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pauseAllAudio();
  });
  // Covers leaving the page as well as hiding it; a repeated call finds the audio already paused.
  window.addEventListener('pagehide', pauseAllAudio);
}
