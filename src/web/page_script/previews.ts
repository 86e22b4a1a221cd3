import { FALLBACK_ICONS, type PreviewedMediaType } from '../shared/media_markup.js';

/** The items' previews, loaded as they come near the viewport. */

const LAZY_RESTART_GUARD_MS = 50;

let thumbnailObserver: IntersectionObserver | null = null;
let lastLazyStart = 0;

function loadThumbnail(element: HTMLElement): void {
  const url = element.dataset.thumbUrl;
  if (!url || element.classList.contains('loaded')) return;
  const image = new Image();
  image.onload = () => {
    element.style.backgroundImage = `url("${url.replace(/["\\]/g, '\\$&')}")`;
    element.style.backgroundSize = previewSize(element, image);
    element.classList.add('loaded');
  };
  image.onerror = () => {
    const mediaType = element.closest<HTMLElement>('.file-item')?.dataset.mediaType ?? '';
    element.innerHTML = `<span class="file-icon">${FALLBACK_ICONS[mediaType as PreviewedMediaType] ?? '📄'}</span>`;
    element.classList.add('fallback');
  };
  image.src = url;
}

/** Previews are small: shown whole and at most half again their own pixels, so none is blurred or cropped. */
const MAX_PREVIEW_SCALE = 1.5;

function previewSize(element: HTMLElement, image: HTMLImageElement): string {
  const width = image.naturalWidth || 1;
  const height = image.naturalHeight || 1;
  const scale = Math.min(MAX_PREVIEW_SCALE, element.clientWidth / width, element.clientHeight / height);
  return `${Math.round(width * scale)}px ${Math.round(height * scale)}px`;
}

/** Previews load only when they come near the viewport, at idle time, so long lists stay smooth. */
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
        if ('requestIdleCallback' in window) window.requestIdleCallback(() => loadThumbnail(element));
        else loadThumbnail(element);
      }
    },
    { rootMargin: '50px', threshold: 0.01 },
  );
  thumbnailObserver = observer;
  for (const element of document.querySelectorAll<HTMLElement>('.lazy-thumb:not(.loaded)')) observer.observe(element);
}
