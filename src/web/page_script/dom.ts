/** The page's own element lookups and the few layout facts every part of the script shares. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setShown(element: HTMLElement | null, shown: boolean, display = ''): void {
  if (element) element.style.display = shown ? display : 'none';
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Phones and narrow windows get the bottom sheet instead of the context menu. */
export function isNarrowScreen(): boolean {
  return window.innerWidth <= 768;
}

export function fileList(): HTMLElement | null {
  return byId('fileList');
}

export const nextFrame = (work: () => void): void => {
  requestAnimationFrame(() => work());
};

/** Runs work once the next frame has been painted, not before it as a plain animation frame would. */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The folder the page shows, as the page address names it (the home page names none). */
export function pageFolderPath(): string {
  return new URLSearchParams(window.location.search).get('path') ?? '/storage/emulated/0';
}

export const NO_CACHE_FETCH: RequestInit = { cache: 'no-cache', headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } };


/** The recent-files view is the one whose breadcrumb names it; the list refresh rebuilds it instead of the folder page. */
export function isRecentFilesView(): boolean {
  return document.querySelector('.breadcrumb')?.textContent?.includes('Recent Files') ?? false;
}
