/*
 * Lays the file list out as a grid and recomputes its column count after the window is resized.
 */
import { fileList, isNarrowScreen } from './dom.js';

const RESIZE_SETTLE_MS = 150;

/** Two columns on narrow windows, three elsewhere. */
export function applyGridLayout(list: HTMLElement | null = fileList()): void {
  if (!list) return;
  list.classList.add('grid-view');
  setGridColumns(list);
}

function setGridColumns(list: HTMLElement): void {
  list.style.gridTemplateColumns = `repeat(${isNarrowScreen() ? 2 : 3}, minmax(0, 1fr))`;
}

export function watchResize(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    // Each resize event restarts the 150 ms wait, so the columns are set once after the last
    // event.
    clearTimeout(timer);
    timer = setTimeout(() => {
      const list = fileList();
      if (list?.classList.contains('grid-view')) setGridColumns(list);
    }, RESIZE_SETTLE_MS);
  });
}
