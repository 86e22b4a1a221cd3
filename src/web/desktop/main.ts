/** Starts the desktop: settings first, then the wallpaper, the shortcuts and the windows of last time. */
import { errorText } from '../shared/errors.js';
import { formatFileSize } from '../shared/size_format.js';
import { readDroppedTree } from '../shared/dropped_tree.js';
import { isReadOnlyPage } from '../shared/read_only.js';
import { copyItems, deleteItems, HOME, listFolder, mediaDetails, moveItems, nameOf, parentOf, renameItem, type Entry } from '../shared/api_client.js';
import type { DesktopApp, ItemClipboard } from './app.js';
import { watchConnection } from './connection.js';
import { el } from '../shared/dom.js';
import { dateText, ExplorerWindow, RECENT_LOCATION, startDownloads } from './explorer.js';
import { openerOf, typeLabel } from './kinds.js';
import { confirmDialog, infoDialog, notify, promptDialog, watchMenuDismissal } from './overlays.js';
import { PreferenceStore, type Preferences, type WindowLayout } from './preferences.js';
import { applyWallpaper, attachDesktopMenu, refuseStrayFileDrops, renderShortcuts, startClock, wallpaperAddress } from './surface.js';
import { UploadPanel } from './uploads.js';
import { playAudio, showInGallery, viewPdf, viewText } from './viewers.js';
import { WindowManager } from './windows.js';

/** A deletion finishes in the background: the folder is listed again until the items are gone. */
const DELETE_CHECKS = 15;
/**
 * With 15 checks this makes about 3 seconds of pauses at most, plus the time the listings take.
 */
const DELETE_CHECK_INTERVAL_MS = 200;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The slash is added before the prefix test so that "/a/bc" does not count as inside "/a/b". A
 * folder counts as inside itself.
 */
function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** What the page does not offer it may still be asked by a key or a drop; read-only sharing says why nothing happens. */
function refusedAsReadOnly(): boolean {
  if (!isReadOnlyPage()) return false;
  notify('Sharing is read-only');
  return true;
}

function plural(count: number, word: string): string {
  return `${count} ${count === 1 ? word : `${word}s`}`;
}

/** The media line of the properties: picture size, playing time and page count, as far as known. */
function mediaLine(metadata: Record<string, unknown>): string | null {
  // Metadata is untyped, so each field is checked before use, and width and height count only as a
  // pair. A width of 800, a height of 600 and 1 page give "800 × 600 pixels, 1 page". Null, not an
  // empty string, reports that nothing was known, so the caller's ?? can supply its own text.
  const parts: string[] = [];
  if (typeof metadata.width === 'number' && typeof metadata.height === 'number') parts.push(`${metadata.width} × ${metadata.height} pixels`);
  if (typeof metadata.duration === 'string' && metadata.duration !== '') parts.push(`duration ${metadata.duration}`);
  if (typeof metadata.pages === 'number') parts.push(plural(metadata.pages, 'page'));
  return parts.length === 0 ? null : parts.join(', ');
}

class Desktop implements DesktopApp {
  clipboard: ItemClipboard | null = null;
  readonly windows: WindowManager;
  private readonly explorers = new Set<ExplorerWindow>();
  private readonly uploads: UploadPanel;
  /**
   * True until start has reopened the saved windows; saveLayout does nothing while it is set.
   */
  private restoring = true;

  constructor(
    readonly prefs: PreferenceStore,
    private readonly defaultWallpaper: string,
  ) {
    this.windows = new WindowManager(() => this.saveLayout());
    this.uploads = new UploadPanel((folder) => this.foldersChanged([folder]));
    prefs.onChange(() => this.preferencesChanged());
  }

  start(): void {
    applyWallpaper(this.prefs.get('wallpaper'));
    renderShortcuts(this);
    attachDesktopMenu(this, this.defaultWallpaper);
    // The saved list is read once, before any window opens. If it is missing or empty, a single
    // Home window opens instead.
    const saved = this.prefs.get('desktopState')?.windows ?? [];
    if (saved.length === 0) this.openFolderWindow(HOME);
    for (const layout of saved) this.openFolderWindow(layout.location, layout);
    // Cleared only after the loop. Each openFolderWindow call ends in saveLayout, and saving after
    // the first of three windows would replace the stored three with one.
    this.restoring = false;
    document.getElementById('startButton')?.addEventListener('click', () => this.openFolderWindow(HOME));
  }

  /**
   * Snapshot of the values last drawn. It starts as an empty string, which no JSON array equals,
   * so the first notification always draws.
   */
  private lastPreferences = '';

  /** Each change reaches what shows it: the wallpaper, the shortcuts, the windows' sorting and places. */
  private preferencesChanged(): void {
    const values: Preferences = this.prefs.values;
    // The window layout is deliberately absent from this list: a change to desktopState alone
    // leaves the snapshot equal, and nothing is redrawn. A preference that should redraw the
    // desktop has to be added here.
    const shown = JSON.stringify([values.wallpaper, values.desktopShortcuts, values.gridZoomLevel, values.favorites, values.sortBy, values.sortOrder]);
    if (shown === this.lastPreferences) return;
    this.lastPreferences = shown;
    applyWallpaper(values.wallpaper);
    renderShortcuts(this);
    for (const explorer of this.explorers) {
      explorer.renderFavorites();
      explorer.syncSortControls();
    }
  }

  private saveLayout(): void {
    if (this.restoring) return;
    // Layouts follow the order of the window manager's list, not the order in which explorers were
    // created. A window without an explorer, such as a viewer's, contributes an empty array and so
    // disappears from the result.
    const layouts = this.windows.all.flatMap((window) => [...this.explorers].filter((explorer) => explorer.window === window).map((explorer) => explorer.layout));
    // Search locations are left out, so a search window is not reopened at the next start.
    const persistent = layouts.filter((layout) => !layout.location.startsWith('search:'));
    this.prefs.set('desktopState', { windows: persistent });
  }

  openFolderWindow(location: string, layout: Partial<WindowLayout> = {}): void {
    // The window needs its onClose callback before the explorer exists, and the explorer needs the
    // window. The variable therefore starts as null and the callback reads it at closing time.
    let explorer: ExplorerWindow | null = null;
    const window = this.windows.open({ title: nameOf(location), icon: '📁', kind: 'explorer', frame: layout, onClose: () => explorer && this.explorers.delete(explorer) });
    explorer = new ExplorerWindow(this, window, { location, view: layout.view ?? 'grid' });
    this.explorers.add(explorer);
    // Saved after the explorer joins the set, because saveLayout finds layouts only through that
    // set.
    this.saveLayout();
  }

  openEntry(entry: Entry, siblings: readonly Entry[]): void {
    switch (openerOf(entry)) {
      case 'folder':
        this.openFolderWindow(entry.path);
        break;
      case 'gallery':
        void showInGallery(entry, siblings, this);
        break;
      case 'audio':
        playAudio(this.windows, entry);
        break;
      case 'pdf':
        viewPdf(this.windows, entry);
        break;
      case 'text':
        void viewText(this.windows, entry);
        break;
      case 'download':
        startDownloads([entry]);
        break;
    }
  }

  foldersChanged(folders: readonly string[]): void {
    for (const explorer of this.explorers) {
      const location = explorer.currentLocation;
      // The recent location reloads whichever folders are named, as it is not itself a folder path
      // that could match the list.
      if (folders.includes(location) || location === RECENT_LOCATION) void explorer.load();
    }
  }

  async transfer(paths: readonly string[], destination: string, copy: boolean): Promise<boolean> {
    if (refusedAsReadOnly()) return false;
    // Moving an item to where it already is would only rename it to a copy's name.
    const movable = copy ? paths : paths.filter((path) => parentOf(path) !== destination);
    const intoItself = movable.filter((path) => isInside(destination, path));
    const sendable = movable.filter((path) => !isInside(destination, path));
    if (intoItself.length > 0) notify(`${nameOf(intoItself[0]!)} cannot go inside itself.`);
    if (sendable.length === 0) return false;
    const failures = await (copy ? copyItems(sendable, destination) : moveItems(sendable, destination)).catch((error: unknown) => [errorText(error)]);
    if (failures.length > 0) notify(failures.join(' · '));
    else notify(`${copy ? 'Copied' : 'Moved'} ${plural(sendable.length, 'item')} to ${nameOf(destination)}`);
    this.foldersChanged([destination, ...sendable.map(parentOf)]);
    return failures.length === 0 && intoItself.length === 0;
  }

  uploadDropped(dataTransfer: DataTransfer, destination: string): void {
    if (refusedAsReadOnly()) return;
    void readDroppedTree(dataTransfer).then((tree) => {
      if (tree.unreadable.length > 0) notify(`The dropped files could not be read: ${tree.unreadable.join(', ')}`);
      if (tree.files.length > 0) this.uploads.add(tree.files, destination);
    });
  }

  uploadFiles(files: readonly File[], destination: string): void {
    if (refusedAsReadOnly()) return;
    this.uploads.add(files.map((file) => ({ file, relativePath: '' })), destination);
  }

  pin(entries: readonly Entry[]): void {
    const shortcuts = this.prefs.get('desktopShortcuts');
    // Paths identify shortcuts, so an entry already pinned is skipped even if its name differs.
    // When nothing new is left, the preference is not written.
    const fresh = entries.filter((entry) => !shortcuts.some((shortcut) => shortcut.path === entry.path));
    if (fresh.length === 0) return;
    this.prefs.set('desktopShortcuts', [...shortcuts, ...fresh.map(({ name, path, isDirectory }) => ({ name, path, isDirectory }))]);
  }

  addFavorite(entry: Entry): void {
    const favorites = this.prefs.get('favorites');
    if (favorites.some((favorite) => favorite.path === entry.path)) return;
    this.prefs.set('favorites', [...favorites, { name: entry.name, path: entry.path }]);
  }

  setWallpaper(path: string): void {
    // Only stores the address; drawing it is the work of preferencesChanged.
    this.prefs.set('wallpaper', wallpaperAddress(path));
  }

  async renameEntry(entry: Entry): Promise<void> {
    if (refusedAsReadOnly()) return;
    const name = await promptDialog(`Rename ${entry.isDirectory ? 'folder' : 'file'}`, 'New name', entry.name, 'Rename');
    if (name === null || name === entry.name) return;
    const failures = await renameItem(entry.path, name).catch((error: unknown) => [errorText(error)]);
    if (failures.length > 0) notify(failures.join(' · '));
    this.foldersChanged([parentOf(entry.path)]);
  }

  async deleteEntries(entries: readonly Entry[]): Promise<void> {
    if (refusedAsReadOnly()) return;
    if (entries.length === 0) return;
    const what = entries.length === 1 ? `"${entries[0]!.name}"` : plural(entries.length, 'item');
    if (!(await confirmDialog('Delete', `Delete ${what}? This cannot be undone.`, 'Delete'))) return;
    const paths = entries.map((entry) => entry.path);
    const failures = await deleteItems(paths).catch((error: unknown) => [errorText(error)]);
    if (failures.length > 0) notify(failures.join(' · '));
    const folders = [...new Set(paths.map(parentOf))];
    await this.waitUntilGone(paths, folders);
    this.foldersChanged(folders);
  }

  /**
   * Resolves the same way whether the items vanished or the checks ran out; the caller reloads the
   * folders in both cases.
   */
  private async waitUntilGone(paths: readonly string[], folders: readonly string[]): Promise<void> {
    for (let attempt = 0; attempt < DELETE_CHECKS; attempt += 1) {
      await delay(DELETE_CHECK_INTERVAL_MS);
      // A folder that cannot be listed counts as empty here, so a listing error does not reject
      // the wait.
      const listings = await Promise.all(folders.map((folder) => listFolder(folder).catch(() => [])));
      const remaining = new Set(listings.flat().map((entry) => entry.path));
      if (!paths.some((path) => remaining.has(path))) return;
    }
  }

  showProperties(entry: Entry): void {
    const rows: Array<[string, string]> = [
      ['Name', entry.name],
      ['Location', parentOf(entry.path).replace(HOME, 'Home')],
      ['Type', typeLabel(entry)],
    ];
    if (!entry.isDirectory) rows.push(['Size', `${formatFileSize(entry.size)} (${entry.size.toLocaleString()} bytes)`]);
    // An entry without a usable time gets no Modified row.
    if (Number.isFinite(entry.modifiedMs)) rows.push(['Modified', dateText(entry.modifiedMs)]);
    const table = el('dl', { class: 'properties' }, ...rows.flatMap(([label, value]) => [el('dt', {}, label), el('dd', {}, value)]));
    const media = el('dd', { class: 'properties-media' }, 'Loading…');
    if (!entry.isDirectory && openerOf(entry) !== 'download') {
      table.append(el('dt', {}, 'Media'), media);
      // The dialog opens without waiting for this answer, and the "Loading…" cell is filled in
      // later. Missing metadata, metadata with no known field and a failed request all end as "No
      // details".
      void mediaDetails(entry.path).then(
        (details) => (media.textContent = (details?.metadata && mediaLine(details.metadata)) ?? 'No details'),
        () => (media.textContent = 'No details'),
      );
    }
    void infoDialog(`${entry.name} properties`, [table]);
  }
}

async function start(): Promise<void> {
  watchMenuDismissal();
  refuseStrayFileDrops();
  startClock();
  watchConnection();
  let warned = false;
  // Preferences must be loaded before the Desktop is built, since its start reads the wallpaper
  // and saved windows from them at once. The callback can run repeatedly, and the flag limits it
  // to one notice.
  const prefs = await PreferenceStore.load(() => {
    // One quiet word is enough; the page keeps working with what it holds.
    if (!warned) notify('Your desktop settings could not be saved on the device; this page keeps them for now.');
    warned = true;
  });
  const defaultWallpaper = document.querySelector<HTMLMetaElement>('meta[name="nimbalo-default-wallpaper"]')?.content ?? '';
  const desktop = new Desktop(prefs, defaultWallpaper);
  desktop.start();
  // Asks the store to write out what is still pending when the page is left.
  window.addEventListener('pagehide', () => void prefs.flush());
  document.body.classList.add('ready');
}

// Once the document has moved past loading, DOMContentLoaded may already have fired and a listener
// could wait forever, so start is then called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
