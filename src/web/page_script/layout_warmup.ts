import { fileList } from './dom.js';

/**
 * Items start with `content-visibility: auto`, so a long list paints its first screen quickly.
 * Left that way, every item that scrolls into view relays the whole grid out, which makes long
 * lists stutter on slow phones. Once the page is idle, items are therefore laid out for good, a
 * slice at a time, so scrolling later only paints.
 */
const SLICE = 60;
const NO_IDLE_DELAY_MS = 50;

let scheduled = false;

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, NO_IDLE_DELAY_MS);
}

function layOutSlice(): void {
  const pending = fileList()?.querySelectorAll<HTMLElement>('.file-item:not(.laid-out)');
  if (!pending || pending.length === 0) {
    scheduled = false;
    return;
  }
  for (let index = 0; index < Math.min(SLICE, pending.length); index++) pending[index]!.classList.add('laid-out');
  // The next slice waits for the frame that lays this one out.
  requestAnimationFrame(() => whenIdle(layOutSlice));
}

/**
 * The first slice, the items at the top, is laid out with the page's first frame: left to the
 * browser, their content would only be drawn a frame later, once it had found them on screen.
 */
export function warmUpListLayout(): void {
  if (scheduled) return;
  scheduled = true;
  layOutSlice();
}
