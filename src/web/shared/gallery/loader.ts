import type * as Viewer from './viewer.js';
import { pauseAllAudio } from './slides.js';

export type { GalleryOptions, OpenGallery } from './viewer.js';
export type { GalleryItem, GalleryKind } from './slides.js';
export { pauseAllAudio };

/** Where the server keeps the gallery: the viewer and its styles are fetched the first time a gallery opens. */
export const GALLERY_MODULE_URL = '/assets/vendor/gallery/gallery.js';
export const GALLERY_STYLE_URL = '/assets/vendor/gallery/photoswipe.css';

let loading: Promise<typeof Viewer> | null = null;

function loadStyles(): Promise<void> {
  if (document.querySelector(`link[href="${GALLERY_STYLE_URL}"]`)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = GALLERY_STYLE_URL;
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`the gallery's styles could not be loaded from ${GALLERY_STYLE_URL}`));
    document.head.append(link);
  });
}

/** The viewer, loaded once; a load that failed (the device was out of reach) is tried again next time. */
export function loadGallery(): Promise<typeof Viewer> {
  const moduleUrl: string = GALLERY_MODULE_URL;
  loading ??= Promise.all([import(/* the server's own file, not bundled */ moduleUrl) as Promise<typeof Viewer>, loadStyles()])
    .then(([viewer]) => viewer)
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
