import { FALLBACK_ICONS, type PreviewedMediaType } from '../shared/media_markup.js';

/** The items' previews, loaded as they come near the viewport. */

const LAZY_RESTART_GUARD_MS = 50;

let thumbnailObserver: IntersectionObserver | null = null;
let lastLazyStart = 0;

/** Pictures and video frames fill their card's picture area; other previews (pages, covers, icons) show whole. */
const FILLING_MEDIA = new Set(['image', 'video']);

/**
 * A preview is asked for at the size its card draws it, in device pixels, so that a phone's dense
 * screen gets a sharp picture; the server rounds the size up to a few steps. Package icons have no sizes.
 */
function devicePixels(element: HTMLElement): number {
  return Math.ceil(Math.max(element.clientWidth, element.clientHeight) * (window.devicePixelRatio || 1));
}

function isSized(url: string): boolean {
  return url.startsWith('/thumbnail?');
}

function loadThumbnail(element: HTMLElement, again = false): void {
  const baseUrl = element.dataset.thumbUrl;
  if (!baseUrl || (element.classList.contains('loaded') && !again)) return;
  const pixels = devicePixels(element);
  const url = isSized(baseUrl) && pixels > 0 ? `${baseUrl}&size=${pixels}` : baseUrl;
  element.dataset.thumbPixels = String(pixels);
  const mediaType = element.closest<HTMLElement>('.file-item')?.dataset.mediaType ?? '';
  const image = new Image();
  image.onload = () => {
    element.style.backgroundImage = `url("${url.replace(/["\\]/g, '\\$&')}")`;
    element.style.backgroundSize = FILLING_MEDIA.has(mediaType) ? 'cover' : 'contain';
    element.classList.add('loaded');
  };
  image.onerror = () => {
    const icon = document.createElement('span');
    icon.className = 'file-icon';
    icon.textContent = FALLBACK_ICONS[mediaType as PreviewedMediaType] ?? '📄';
    element.replaceChildren(icon);
    element.classList.add('fallback');
  };
  image.src = url;
}

/** After the cards grow, previews fetched for a smaller card are fetched again at the new size. */
export function sharpenPreviews(): void {
  for (const element of document.querySelectorAll<HTMLElement>('.lazy-thumb.loaded')) {
    if (element.dataset.thumbUrl && isSized(element.dataset.thumbUrl) && Number(element.dataset.thumbPixels) < devicePixels(element)) {
      loadThumbnail(element, true);
    }
  }
}

/**
 * Previews load only when they come near the viewport, so long lists stay smooth. They start at
 * once, not at idle time: a page still busy with its details would otherwise hold the first
 * screen's pictures back for half a second, and starting an image's fetch costs next to nothing.
 */
export function initializeLazyLoading(): void {
  const now = Date.now();
  if (now - lastLazyStart < LAZY_RESTART_GUARD_MS) return;
  lastLazyStart = now;
  thumbnailObserver?.disconnect();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const element = entry.target as HTMLElement;
        observer.unobserve(element);
        loadThumbnail(element);
      }
    },
    { rootMargin: '50px', threshold: 0.01 },
  );
  thumbnailObserver = observer;
  for (const element of document.querySelectorAll<HTMLElement>('.lazy-thumb:not(.loaded)')) observer.observe(element);
}
