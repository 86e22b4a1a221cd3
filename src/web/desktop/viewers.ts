/** Pictures and videos in the gallery; audio, PDFs and text each in a window of their own. */
import { errorText } from '../shared/errors.js';
import { fileUrl, thumbnailUrl, type Entry } from '../shared/api_client.js';
import { loadGallery, type GalleryItem } from '../shared/gallery/loader.js';
import { el } from '../shared/dom.js';
import { startDownloads } from './explorer.js';
import { isVideo, isWallpaperPicture, openerOf } from './kinds.js';
import { closeMenu, notify, showMenu, type MenuEntry } from './overlays.js';
import type { WindowManager } from './windows.js';

/** Text files are shown up to this size; past it the rest is left to a download. */
const TEXT_PREVIEW_BYTES = 1024 * 1024;

/** What the gallery's right-click menu does through the desktop. */
export interface GalleryActions {
  setWallpaper(path: string): void;
  showProperties(entry: Entry): void;
}

function galleryItem(entry: Entry): GalleryItem {
  return { path: entry.path, name: entry.name, kind: isVideo(entry.name) ? 'video' : 'image', size: entry.size, modifiedMs: entry.modifiedMs };
}

function slideMenu(event: MouseEvent, entry: Entry, actions: GalleryActions): void {
  const entries: MenuEntry[] = [{ label: 'Download', action: () => startDownloads([entry]) }];
  if (isWallpaperPicture(entry.name)) entries.push({ label: 'Set as wallpaper', action: () => actions.setWallpaper(entry.path) });
  entries.push('separator', { label: 'Properties', action: () => actions.showProperties(entry) });
  showMenu(event.clientX, event.clientY, entries, 'Picture actions');
}

/** Opens the gallery at `entry`, with every picture and video beside it to browse. */
export async function showInGallery(entry: Entry, siblings: readonly Entry[], actions: GalleryActions): Promise<void> {
  const entries = siblings.filter((sibling) => openerOf(sibling) === 'gallery');
  const index = Math.max(0, entries.findIndex((item) => item.path === entry.path));
  try {
    const viewer = await loadGallery();
    // The gallery reads its keys on the page; a window keeping the focus would take them first.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    await viewer.openGallery({
      items: entries.map(galleryItem),
      startIndex: index,
      previewUrl: (item) => thumbnailUrl(item.path),
      playStartVideo: true,
      // The page notes which slide is shown, for whoever waits on it.
      onChange: (shown) => (document.body.dataset.gallerySlide = String(shown)),
      onContextMenu: (event, item) => {
        const shown = entries.find((candidate) => candidate.path === item.path);
        if (shown) slideMenu(event, shown, actions);
      },
      onClose: () => {
        closeMenu();
        delete document.body.dataset.gallerySlide;
      },
    });
  } catch (error) {
    notify(`The gallery could not open: ${errorText(error)}`);
  }
}

/**
 * Opens a window titled with the file's name and returns its body, which the caller fills.
 */
function mediaWindow(windows: WindowManager, entry: Entry, icon: string, kind: string, width: number, height: number): HTMLElement {
  const opened = windows.open({ title: entry.name, icon, kind, frame: { width, height } });
  return opened.body;
}

export function playAudio(windows: WindowManager, entry: Entry): void {
  const body = mediaWindow(windows, entry, '🎵', 'player', 420, 220);
  const player = el('audio', { controls: true, autoplay: true, src: fileUrl(entry.path), 'aria-label': entry.name });
  body.append(el('div', { class: 'player' }, el('div', { class: 'player-art', 'aria-hidden': 'true' }, '🎵'), el('p', { class: 'player-name' }, entry.name), player));
}

export function viewPdf(windows: WindowManager, entry: Entry): void {
  const body = mediaWindow(windows, entry, '📕', 'viewer', 860, 640);
  body.append(el('iframe', { class: 'viewer-frame', src: fileUrl(entry.path), title: entry.name }));
}

export async function viewText(windows: WindowManager, entry: Entry): Promise<void> {
  const body = mediaWindow(windows, entry, '📝', 'viewer', 720, 520);
  // Shown before the request starts, so the window is not blank while a slow answer is awaited;
  // the same element later takes the text or the error.
  const text = el('pre', { class: 'viewer-text', tabindex: '0' }, 'Loading…');
  body.append(text);
  try {
    // Both ends of a byte range are inclusive, hence the - 1: bytes 0 to 1048575 are exactly 1
    // MiB.
    const response = await fetch(fileUrl(entry.path), { headers: { Range: `bytes=0-${TEXT_PREVIEW_BYTES - 1}` } });
    // The ok flag covers 206, the status of a partial answer, as well as 200.
    if (!response.ok) throw new Error(`The device answered ${response.status}`);
    const content = await response.text();
    // Set as textContent, so markup inside the file is shown as characters and not interpreted.
    // The note depends on the size listed for the entry, not on the length of what arrived.
    text.textContent = entry.size > TEXT_PREVIEW_BYTES ? `${content}\n\n… (the first 1 MiB is shown; download the file for the rest)` : content;
  } catch (error) {
    text.textContent = `Could not open ${entry.name}: ${errorText(error)}`;
  }
}
