/** Pictures and videos in the gallery; audio, PDFs and text each in a window of their own. */
import { errorText } from '../shared/errors.js';
import { escapeHtml } from '../shared/html_text.js';
import { fileUrl, thumbnailUrl, type Entry } from '../shared/api_client.js';
import { el } from './dom.js';
import { isVideo, openerOf } from './kinds.js';
import { notify } from './overlays.js';
import type { WindowManager } from './windows.js';

const GALLERY_SCRIPTS = ['lg-video', 'lg-thumbnail', 'lg-zoom', 'lg-fullscreen', 'lg-rotate'];
/** Text files are shown up to this size; past it the rest is left to a download. */
const TEXT_PREVIEW_BYTES = 1024 * 1024;

type GalleryPlugin = unknown;
interface GalleryItem {
  src?: string;
  thumb: string;
  subHtml: string;
  video?: { source: Array<{ src: string; type: string }>; attributes: Record<string, boolean | string> };
}
interface GalleryInstance {
  openGallery(index: number): void;
  destroy(): void;
}
interface GalleryGlobals {
  lightGallery?: (element: HTMLElement, options: Record<string, unknown>) => GalleryInstance;
  lgVideo?: GalleryPlugin;
  lgThumbnail?: GalleryPlugin;
  lgZoom?: GalleryPlugin;
  lgFullscreen?: GalleryPlugin;
  lgRotate?: GalleryPlugin;
}

function loadScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = el('script', { src: url });
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => reject(new Error(`Could not load ${url}`)), { once: true });
    document.head.append(script);
  });
}

let galleryLoading: Promise<GalleryGlobals> | null = null;

/** The gallery's files come from the device on first use; the plugins need the core first. */
function loadGallery(): Promise<GalleryGlobals> {
  galleryLoading ??= loadScript('/desktop/js/lightgallery.min.js')
    .then(() => Promise.all(GALLERY_SCRIPTS.map((name) => loadScript(`/desktop/js/${name}.min.js`))))
    .then(() => window as unknown as GalleryGlobals)
    .catch((error: unknown) => {
      galleryLoading = null;
      throw error;
    });
  return galleryLoading;
}

function videoType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return extension === 'mov' ? 'video/quicktime' : extension === 'mkv' ? 'video/x-matroska' : `video/${extension}`;
}

function galleryItem(entry: Entry): GalleryItem {
  const caption = `<h4>${escapeHtml(entry.name)}</h4>`;
  if (isVideo(entry.name)) {
    return { thumb: thumbnailUrl(entry.path), subHtml: caption, video: { source: [{ src: fileUrl(entry.path), type: videoType(entry.name) }], attributes: { preload: 'metadata', controls: true } } };
  }
  return { src: fileUrl(entry.path), thumb: thumbnailUrl(entry.path), subHtml: caption };
}

let openGallery: GalleryInstance | null = null;

/** Opens the gallery at `entry`, with every picture and video beside it to browse. */
export async function showInGallery(entry: Entry, siblings: readonly Entry[]): Promise<void> {
  const items = siblings.filter((sibling) => openerOf(sibling) === 'gallery');
  const index = Math.max(0, items.findIndex((item) => item.path === entry.path));
  try {
    const globals = await loadGallery();
    if (!globals.lightGallery) throw new Error('The gallery did not start');
    openGallery?.destroy();
    const host = el('div', { class: 'gallery-host' });
    document.body.append(host);
    openGallery = globals.lightGallery(host, {
      dynamic: true,
      dynamicEl: items.map(galleryItem),
      plugins: [globals.lgVideo, globals.lgThumbnail, globals.lgZoom, globals.lgFullscreen, globals.lgRotate].filter((plugin) => plugin !== undefined),
      download: false,
      thumbnail: true,
    });
    // The gallery takes keys only between its slide changes; the page notes which slide has settled.
    host.addEventListener('lgAfterSlide', (event) => {
      document.body.dataset.gallerySlide = String((event as CustomEvent<{ index: number }>).detail.index);
    });
    host.addEventListener('lgAfterClose', () => {
      delete document.body.dataset.gallerySlide;
      openGallery?.destroy();
      openGallery = null;
      host.remove();
    });
    // The gallery reads its keys on the page; a window keeping the focus would take them first.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    openGallery.openGallery(index);
  } catch (error) {
    notify(`The gallery could not open: ${errorText(error)}`);
  }
}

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
  const text = el('pre', { class: 'viewer-text', tabindex: '0' }, 'Loading…');
  body.append(text);
  try {
    const response = await fetch(fileUrl(entry.path), { headers: { Range: `bytes=0-${TEXT_PREVIEW_BYTES - 1}` } });
    if (!response.ok) throw new Error(`The device answered ${response.status}`);
    const content = await response.text();
    text.textContent = entry.size > TEXT_PREVIEW_BYTES ? `${content}\n\n… (the first 1 MiB is shown; download the file for the rest)` : content;
  } catch (error) {
    text.textContent = `Could not open ${entry.name}: ${errorText(error)}`;
  }
}
