/** The desktop itself: its wallpaper, its shortcuts on a grid, its own menu, and the clock. */
import { fileUrl, type Entry } from '../shared/api_client.js';
import { ITEM_DRAG_TYPE, readDraggedItems, type DesktopApp } from './app.js';
import { el } from '../shared/dom.js';
import { button, byId, cssUrl } from './dom.js';
import { iconOf, isWallpaperPicture } from './kinds.js';
import { notify, showMenu } from './overlays.js';
import { MAX_ZOOM, MIN_ZOOM, type Shortcut } from './preferences.js';

const ZOOM_STEP = 0.25;

/** The wallpaper preference holds the picture's address: a shared picture's, or any other. */
export function wallpaperAddress(path: string): string {
  return fileUrl(path);
}

export function applyWallpaper(address: string): void {
  // The brand gradient stays underneath, for an address that cannot be reached.
  byId('desktop').style.backgroundImage = address === '' ? '' : `${cssUrl(address)}, var(--wallpaper-fallback)`;
}

function shortcutEntry(shortcut: Shortcut): Entry {
  return { name: shortcut.name, path: shortcut.path, isDirectory: shortcut.isDirectory, size: 0, modifiedMs: Number.NaN };
}

export function renderShortcuts(app: DesktopApp): void {
  const prefs = app.prefs;
  const list = byId('desktopIcons');
  list.style.setProperty('--zoom', String(prefs.get('gridZoomLevel')));
  list.replaceChildren(
    ...prefs.get('desktopShortcuts').map((shortcut) => {
      const entry = shortcutEntry(shortcut);
      const open = (): void => (shortcut.isDirectory ? app.openFolderWindow(shortcut.path) : app.openEntry(entry, [entry]));
      // A shortcut opens on a double click, like any desktop's; Enter and Space (a click without pointer) open it too.
      const icon = button('', (event) => event.detail === 0 && open(), { class: 'desktop-icon', title: shortcut.path });
      icon.append(el('span', { class: 'desktop-icon-glyph', 'aria-hidden': 'true' }, iconOf(entry)), el('span', { class: 'desktop-icon-name' }, shortcut.name));
      icon.addEventListener('dblclick', open);
      icon.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        event.stopPropagation();
        showMenu(event.clientX, event.clientY, [
          { label: 'Open', action: open },
          { label: 'Remove from desktop', action: () => prefs.set('desktopShortcuts', prefs.get('desktopShortcuts').filter((item) => item.path !== shortcut.path)) },
        ], 'Shortcut actions');
      });
      return el('li', { class: 'desktop-icon-cell' }, icon);
    }),
  );
}

function setZoom(app: DesktopApp, change: number): void {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, app.prefs.get('gridZoomLevel') + change));
  app.prefs.set('gridZoomLevel', Math.round(zoom * 100) / 100);
}

export function attachDesktopMenu(app: DesktopApp, defaultWallpaper: string): void {
  const desktop = byId('desktop');
  desktop.addEventListener('contextmenu', (event) => {
    if ((event.target as HTMLElement).closest('.window, .desktop-icon')) return;
    event.preventDefault();
    const zoom = app.prefs.get('gridZoomLevel');
    showMenu(event.clientX, event.clientY, [
      { label: 'Open Home', action: () => app.openFolderWindow('/storage/emulated/0') },
      'separator',
      { label: 'Larger icons', action: () => setZoom(app, ZOOM_STEP), disabled: zoom >= MAX_ZOOM },
      { label: 'Smaller icons', action: () => setZoom(app, -ZOOM_STEP), disabled: zoom <= MIN_ZOOM },
      { label: 'Default wallpaper', action: () => app.prefs.set('wallpaper', defaultWallpaper), disabled: app.prefs.get('wallpaper') === defaultWallpaper },
    ], 'Desktop actions');
  });
  // Items dropped on the desktop become shortcuts; a picture dropped with Alt becomes the wallpaper.
  desktop.addEventListener('dragover', (event) => {
    if (!event.dataTransfer?.types.includes(ITEM_DRAG_TYPE) || (event.target as HTMLElement).closest('.window')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'link';
  });
  desktop.addEventListener('drop', (event) => {
    if (!event.dataTransfer?.types.includes(ITEM_DRAG_TYPE) || (event.target as HTMLElement).closest('.window')) return;
    event.preventDefault();
    const entries = readDraggedItems(event.dataTransfer);
    const [first] = entries;
    if (event.altKey && entries.length === 1 && first !== undefined && !first.isDirectory && isWallpaperPicture(first.name)) app.setWallpaper(first.path);
    else app.pin(entries);
  });
}

export function startClock(): void {
  const clock = byId<HTMLTimeElement>('clock');
  const format = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
  const tick = (): void => {
    const now = new Date();
    clock.textContent = format.format(now);
    clock.dateTime = now.toISOString();
    clock.title = dateFormat.format(now);
  };
  tick();
  setInterval(tick, 15_000);
}

/**
 * Files dropped where no folder takes them would make the browser open them in place of the
 * desktop; the drop is refused, with a word on where to drop instead.
 */
export function refuseStrayFileDrops(): void {
  const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') === true && !event.dataTransfer.types.includes(ITEM_DRAG_TYPE);
  document.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  document.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    notify('Drop files onto a folder window to upload them there.');
  });
}
