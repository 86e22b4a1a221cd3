import PhotoSwipe from 'photoswipe';
import type { SlideData } from 'photoswipe';
import { el } from '../dom.js';
import { GALLERY_STYLES } from './styles.js';
import { downloadUrl, fileUrl } from '../api_client.js';
import { propertiesPanel } from './properties.js';
import { pauseAllAudio, slideContent, type GalleryItem } from './slides.js';

/**
 * The gallery both pages open: pictures from the files themselves (zoomable to their own
 * pixels, with swipe and pinch on a touch screen), players for video and audio, a frame for
 * PDFs. This module is loaded on first use, apart from the page scripts.
 */

export interface GalleryOptions {
  readonly items: readonly GalleryItem[];
  readonly startIndex: number;
  /** Where the preview of a picture is, shown while the file itself loads. */
  readonly previewUrl?: (item: GalleryItem) => string;
  /** A right-click on the slide shown. */
  readonly onContextMenu?: (event: MouseEvent, item: GalleryItem) => void;
  readonly onChange?: (index: number, item: GalleryItem) => void;
  readonly onClose?: () => void;
  /** A video opened by a click starts playing. */
  readonly playStartVideo?: boolean;
}

export interface OpenGallery {
  readonly currentIndex: () => number;
  readonly close: () => void;
}

/** Until a picture's own size is known it is laid out in the screen's size, and redrawn once the file tells. */
const knownSizes = new Map<string, { width: number; height: number }>();

function measure(url: string): Promise<{ width: number; height: number } | null> {
  const known = knownSizes.get(url);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      const size = { width: image.naturalWidth, height: image.naturalHeight };
      knownSizes.set(url, size);
      resolve(size);
    };
    image.onerror = () => resolve(null);
    image.src = url;
  });
}

function slideData(item: GalleryItem, previewUrl: GalleryOptions['previewUrl']): SlideData {
  if (item.kind !== 'image') return { type: `nimbalo-${item.kind}`, item };
  const src = fileUrl(item.path);
  const size = knownSizes.get(src) ?? { width: window.innerWidth, height: window.innerHeight };
  return { type: 'image', src, msrc: previewUrl?.(item), alt: item.name, ...size, item };
}

function injectStyles(): void {
  if (document.getElementById('nimbalo-gallery-styles')) return;
  document.head.append(el('style', { id: 'nimbalo-gallery-styles' }, GALLERY_STYLES));
}

function itemOf(gallery: PhotoSwipe, index = gallery.currIndex): GalleryItem | undefined {
  return (gallery.options.dataSource as SlideData[] | undefined)?.[index]?.['item'] as GalleryItem | undefined;
}

/** Pictures whose size was a guess are measured, and their slides redrawn at the true size. */
function measurePicturesNear(gallery: PhotoSwipe, index: number): void {
  const slides = gallery.options.dataSource as SlideData[];
  for (const near of [index, index + 1, index - 1, index + 2]) {
    const wrapped = (near + slides.length) % slides.length;
    const data = slides[wrapped];
    if (data?.type !== 'image' || typeof data.src !== 'string' || knownSizes.has(data.src)) continue;
    void measure(data.src).then((size) => {
      if (size === null || gallery.isDestroying) return;
      Object.assign(data, size);
      gallery.refreshSlideContent(wrapped);
    });
  }
}

function registerToolbar(gallery: PhotoSwipe): void {
  gallery.on('uiRegister', () => {
    gallery.ui?.registerElement({
      name: 'caption',
      appendTo: 'root',
      order: 9,
      onInit: (element) => {
        const show = (): void => {
          element.textContent = itemOf(gallery)?.name ?? '';
        };
        gallery.on('change', show);
        show();
      },
    });
    const toolbarButton = (name: string, label: string, icon: string, order: number, act: (item: GalleryItem) => void): void =>
      gallery.ui?.registerElement({
        name,
        order,
        isButton: true,
        title: label,
        ariaLabel: label,
        // A fixed glyph of ours, never outside text.
        html: icon,
        onClick: () => {
          const item = itemOf(gallery);
          if (item) act(item);
        },
      });
    toolbarButton('rotate', 'Rotate', '⟳', 7, () => rotateCurrent(gallery));
    toolbarButton('fullscreen', 'Full screen', '⛶', 8, () => toggleFullScreen(gallery));
    toolbarButton('download', 'Download', '⤓', 8.5, (item) => window.location.assign(downloadUrl(item.path)));
    toolbarButton('properties', 'Properties', 'ⓘ', 8.6, (item) => toggleProperties(gallery, item));
  });
  // The panel speaks of the slide shown: it goes when the slide changes.
  gallery.on('change', () => gallery.element?.querySelector('.gallery-properties')?.remove());
}

function toggleProperties(gallery: PhotoSwipe, item: GalleryItem): void {
  const open = gallery.element?.querySelector('.gallery-properties');
  if (open) {
    open.remove();
    return;
  }
  const panel = propertiesPanel(item, () => panel.remove());
  gallery.element?.append(panel);
}

/**
 * The browser's Back closes an open gallery and leaves the folder where it was: opening adds a
 * history entry of its own, which closing by any other way takes back.
 */
function closeOnBack(gallery: PhotoSwipe): void {
  history.pushState({ nimbaloGallery: true }, '');
  const onBack = (): void => gallery.close();
  window.addEventListener('popstate', onBack, { once: true });
  gallery.on('destroy', () => {
    window.removeEventListener('popstate', onBack);
    if ((history.state as { nimbaloGallery?: boolean } | null)?.nimbaloGallery) history.back();
  });
}

function rotateCurrent(gallery: PhotoSwipe): void {
  const element = gallery.currSlide?.content.element;
  if (!element) return;
  const turns = (Number(element.dataset.turns ?? '0') + 1) % 4;
  element.dataset.turns = String(turns);
  // The separate `rotate` property turns the picture inside the viewer's own zoom and pan transform.
  element.style.rotate = `${turns * 90}deg`;
}

function toggleFullScreen(gallery: PhotoSwipe): void {
  if (document.fullscreenElement) void document.exitFullscreen();
  else void gallery.element?.requestFullscreen?.();
}

/** Slides that are not pictures are built here as elements, so no name ever becomes markup. */
function buildCustomSlides(gallery: PhotoSwipe, options: GalleryOptions): void {
  gallery.on('contentLoad', (event) => {
    const { content } = event;
    const item = content.data['item'] as GalleryItem | undefined;
    if (!item || item.kind === 'image') return;
    event.preventDefault();
    const element = el('div', { class: 'pswp__content gallery-slide' }, slideContent(item));
    content.element = element;
    const isStart = content.index === options.startIndex;
    if (isStart && options.playStartVideo && item.kind === 'video') {
      const video = element.querySelector('video');
      video?.addEventListener('loadedmetadata', () => void video.play().catch(() => undefined), { once: true });
    }
  });
}

function pauseMediaOutsideCurrent(gallery: PhotoSwipe): void {
  pauseAllAudio();
  for (const video of gallery.element?.querySelectorAll('video') ?? []) {
    if (!gallery.currSlide?.container.contains(video) && !video.paused) video.pause();
  }
}

export async function openGallery(options: GalleryOptions): Promise<OpenGallery> {
  injectStyles();
  const slides = options.items.map((item) => slideData(item, options.previewUrl));
  const start = options.items[options.startIndex];
  // The first picture is measured before opening, so it appears at once in its true shape.
  if (start?.kind === 'image') {
    const size = await measure(fileUrl(start.path));
    if (size) Object.assign(slides[options.startIndex]!, size);
  }
  const gallery = new PhotoSwipe({
    dataSource: slides,
    index: options.startIndex,
    preload: [1, 2],
    loop: options.items.length > 2,
    counter: true,
    zoom: true,
    bgOpacity: 0.92,
    // Open at once: a key pressed during an opening animation would be lost.
    showHideAnimationType: 'none',
    // Zooming goes to the picture's own pixels, then past them for a closer look.
    secondaryZoomLevel: 1,
    maxZoomLevel: 4,
    closeTitle: 'Close',
    zoomTitle: 'Zoom',
    arrowPrevTitle: 'Previous',
    arrowNextTitle: 'Next',
    errorMsg: 'The picture could not be loaded',
  });
  registerToolbar(gallery);
  buildCustomSlides(gallery, options);
  closeOnBack(gallery);
  gallery.on('change', () => {
    pauseMediaOutsideCurrent(gallery);
    measurePicturesNear(gallery, gallery.currIndex);
    const item = itemOf(gallery);
    if (item) options.onChange?.(gallery.currIndex, item);
  });
  gallery.on('close', () => {
    pauseAllAudio();
    options.onClose?.();
  });
  gallery.on('bindEvents', () => {
    gallery.element?.addEventListener('contextmenu', (event) => {
      const item = itemOf(gallery);
      if (!item || !options.onContextMenu) return;
      event.preventDefault();
      options.onContextMenu(event, item);
    });
  });
  gallery.init();
  measurePicturesNear(gallery, options.startIndex);
  if (start) options.onChange?.(options.startIndex, start);
  return { currentIndex: () => gallery.currIndex, close: () => gallery.close() };
}
