import { byId, nextFrame } from './dom.js';
import { closeBottomSheet, closeContextMenu, closeSubBottomSheet } from './menus.js';
import { state } from './state.js';

/** A picture from the device as the page's own background, kept in this browser across reloads. */

const BACKGROUND_KEY = 'fileManagerBackground';

/** Right-clicks here keep their own menus: the item menus, dialogs, the folder bar, the list, controls and the galleries. */
const OWN_MENU_REGIONS = [
  '#contextMenu',
  '#backgroundContextMenu',
  '#bottomSheet',
  '.sub-bottom-sheet',
  '.modal-overlay',
  '.breadcrumb-container',
  '#fileList',
  'button',
  'input',
  'select',
  'a',
  '.pswp',
];

function storedBackground(): string | null {
  // Access to localStorage can throw when the browser blocks storage; that counts as no
  // background.
  try {
    return localStorage.getItem(BACKGROUND_KEY);
  } catch {
    return null;
  }
}

function cssUrl(url: string): string {
  // Quotes and backslashes would end or alter the quoted CSS string, so each gets a backslash in
  // front.
  return `url("${url.replace(/["\\]/g, '\\$&')}")`;
}

function applyBackground(path: string): void {
  const style = document.body.style;
  style.backgroundImage = cssUrl(`/file?path=${encodeURIComponent(path)}`);
  style.backgroundSize = 'cover';
  style.backgroundPosition = 'center';
  style.backgroundRepeat = 'no-repeat';
  style.backgroundAttachment = 'fixed';
}

export function contextSetBackground(): void {
  // The path is read first, because closing the menus below clears menuItem.
  const path = state.menuItem?.path;
  if (!path) {
    console.log('contextSetBackground: No filePath');
    return;
  }
  applyBackground(path);
  // A failure to store affects later visits only; the picture is already applied and the menus
  // still close.
  try {
    localStorage.setItem(BACKGROUND_KEY, path);
  } catch (error) {
    console.error('The background could not be kept for the next visit:', error);
  }
  closeContextMenu();
  closeBottomSheet();
  closeSubBottomSheet();
}

export function restoreBackgroundFromStorage(): void {
  try {
    const path = storedBackground();
    if (path) applyBackground(path);
  } catch (error) {
    console.error('Error restoring background:', error);
  }
}

export function showBackgroundContextMenu(event: MouseEvent): void {
  const menu = byId('backgroundContextMenu');
  if (!menu) return;
  menu.style.left = `${event.pageX}px`;
  menu.style.top = `${event.pageY}px`;
  menu.style.display = 'block';
  // Measured once displayed. A menu 180 wide opened at 900 in an unscrolled window 1000 wide ends
  // at 1080, so it moves to 720.
  nextFrame(() => {
    const bounds = menu.getBoundingClientRect();
    if (bounds.right > window.innerWidth) menu.style.left = `${event.pageX - bounds.width}px`;
    if (bounds.bottom > window.innerHeight) menu.style.top = `${event.pageY - bounds.height}px`;
  });
}

export function closeBackgroundContextMenu(): void {
  const menu = byId('backgroundContextMenu');
  if (menu) menu.style.display = 'none';
}

export function removeBackground(): void {
  try {
    localStorage.removeItem(BACKGROUND_KEY);
  } catch (error) {
    console.error('Error removing background:', error);
  }
  // Size, position and repeat may stay, as they have no effect without an image.
  document.body.style.backgroundImage = '';
  closeBackgroundContextMenu();
}

/** The background menu replaces the browser's own only where there is a background to remove. */
export function attachBackgroundMenu(): void {
  document.addEventListener('contextmenu', (event) => {
    const target = event.target;
    if (!(target instanceof Element) || OWN_MENU_REGIONS.some((selector) => target.closest(selector))) return;
    closeContextMenu();
    // With nothing stored the function returns before preventDefault, so the browser's own menu
    // opens.
    if (!storedBackground()) return;
    event.preventDefault();
    showBackgroundContextMenu(event);
  });
  window.addEventListener('blur', closeBackgroundContextMenu);
}
