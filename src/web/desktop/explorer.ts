/** A file-manager window: one folder (or Recent Files, or search results) with its items. */
import { errorText } from '../shared/errors.js';
import { formatFileSize } from '../shared/size_format.js';
import { CHANGES_CLASS } from '../shared/read_only.js';
import { startSpacedDownloads } from '../shared/spaced_downloads.js';
import { downloadAsZip, downloadsAsZip } from '../shared/zip_download.js';
import { createFolder, downloadUrl, HOME, listFolder, nameOf, parentOf, recentFiles, searchEverywhere, thumbnailUrl, type Entry } from '../shared/api_client.js';
import { ITEM_DRAG_TYPE, readDraggedItems, writeDraggedItems, type DesktopApp } from './app.js';
import { el } from '../shared/dom.js';
import { button, isTextField } from './dom.js';
import { hasPreview, iconOf, isWallpaperPicture, sortEntries, typeLabel } from './kinds.js';
import { notify, promptDialog, showMenu, type MenuEntry } from './overlays.js';
import type { SortBy, ViewMode, WindowLayout } from './preferences.js';
import type { DesktopWindow } from './windows.js';

/**
 * A location is one string: a folder path, this mark, or the search prefix followed by the query.
 * History and saved window layouts can therefore hold any of them without a separate kind field.
 */
export const RECENT_LOCATION = 'recent:';
const SEARCH_PREFIX = 'search:';

/**
 * The order of the keys is also the order of the choices in the sort box and in the folder's
 * context menu.
 */
const SORT_LABELS: Record<SortBy, string> = { name: 'Name', date: 'Date modified', size: 'Size', type: 'Type' };

function locationTitle(location: string): string {
  if (location === RECENT_LOCATION) return 'Recent Files';
  if (location.startsWith(SEARCH_PREFIX)) return `Search: ${location.slice(SEARCH_PREFIX.length)}`;
  return nameOf(location);
}

/**
 * Guards whatever needs a real folder: creating, uploading, dropping and the path crumbs.
 */
function isFolderLocation(location: string): boolean {
  return location !== RECENT_LOCATION && !location.startsWith(SEARCH_PREFIX);
}

/**
 * Built once and shared, since creating a formatter costs far more than using it; `undefined`
 * picks the browser's own locale.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export function dateText(ms: number): string {
  // Entries without a date carry NaN, for which `format` would throw a RangeError.
  return Number.isFinite(ms) ? dateFormat.format(ms) : '';
}

function isCopyGesture(event: DragEvent | MouseEvent): boolean {
  return event.ctrlKey || event.altKey || event.metaKey;
}

function carriesItems(event: DragEvent): boolean {
  // Looks only at the types, because the data itself cannot be read while the drag is still
  // moving.
  return event.dataTransfer?.types.includes(ITEM_DRAG_TYPE) ?? false;
}

/**
 * A drag that carries the page's own item type is never taken as an upload, even if the browser
 * lists files with it.
 */
function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types ?? [];
  return types.includes('Files') && !types.includes(ITEM_DRAG_TYPE);
}

function draggedPaths(event: DragEvent): string[] {
  return event.dataTransfer ? readDraggedItems(event.dataTransfer).map((entry) => entry.path) : [];
}

/** Makes an element take item drags and file drops for a folder, with the copy gesture read at the drop. */
export function acceptDrops(target: HTMLElement, app: DesktopApp, folder: () => string | null): void {
  // The folder is asked for at each event, so a window's drop target follows its navigation; null
  // refuses the drag.
  const accepts = (event: DragEvent): boolean => folder() !== null && (carriesItems(event) || carriesFiles(event));
  target.addEventListener('dragover', (event) => {
    if (!accepts(event)) return;
    // Cancelling `dragover` is what tells the browser that a drop is allowed here.
    event.preventDefault();
    // The innermost accepting target keeps the event, so an enclosing target does not highlight
    // itself or take the drop too.
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = carriesFiles(event) || isCopyGesture(event) ? 'copy' : 'move';
    target.classList.add('drop-target');
  });
  target.addEventListener('dragleave', (event) => {
    // `dragleave` also fires when the pointer moves onto a child, so the highlight goes only when
    // the element entered lies outside. Leaving the page gives null, which counts as outside.
    if (!target.contains(event.relatedTarget as Node | null)) target.classList.remove('drop-target');
  });
  target.addEventListener('drop', (event) => {
    // A drop is not followed by `dragleave`, so the highlight is removed here, before any early
    // return.
    target.classList.remove('drop-target');
    const destination = folder();
    if (destination === null || !accepts(event) || !event.dataTransfer) return;
    // Without this the browser would carry out its own action, such as opening the dropped file.
    event.preventDefault();
    event.stopPropagation();
    if (carriesFiles(event)) app.uploadDropped(event.dataTransfer, destination);
    else void app.transfer(draggedPaths(event), destination, isCopyGesture(event));
  });
}

export class ExplorerWindow {
  private location: string;
  /**
   * A stack of the locations left behind: navigate pushes, goBack pops.
   */
  private readonly history: string[] = [];
  private entries: Entry[] = [];
  /** The entries as shown: sorted and filtered by the folder search. */
  private shown: Entry[] = [];
  /**
   * Holds positions in `shown`, not paths, so render has to translate it whenever sorting or
   * filtering moves the items.
   */
  private readonly selected = new Set<number>();
  /**
   * The fixed end of a Shift+click range and the place from which the arrow keys move; -1 means
   * none.
   */
  private anchor = -1;
  private view: ViewMode;
  /**
   * Raised by each load, so that an answer can tell whether a newer load has begun since.
   */
  private loadCounter = 0;

  private readonly content: HTMLElement;
  private readonly itemsBox: HTMLElement;
  private readonly emptyNote: HTMLElement;
  private readonly pathBar: HTMLElement;
  private readonly filterField: HTMLInputElement;
  private readonly statusCount: HTMLElement;
  private readonly statusSelection: HTMLElement;
  private readonly viewButton: HTMLButtonElement;
  private readonly sortSelect: HTMLSelectElement;
  private readonly orderButton: HTMLButtonElement;
  private readonly upButton: HTMLButtonElement;
  private readonly backButton: HTMLButtonElement;
  private readonly favoritesList: HTMLElement;
  private readonly fileInput: HTMLInputElement;
  /**
   * Controls that load disables while Recent Files or search results are shown.
   */
  private readonly folderOnly: HTMLButtonElement[] = [];
  /** Previews are asked for only as their items come near the visible part of the folder. */
  private readonly previews: IntersectionObserver;

  constructor(
    private readonly app: DesktopApp,
    readonly window: DesktopWindow,
    layout: Pick<WindowLayout, 'location' | 'view'>,
  ) {
    this.location = layout.location;
    this.view = layout.view;
    this.backButton = button('←', () => this.goBack(), { class: 'tool-button', 'aria-label': 'Back' });
    this.upButton = button('↑', () => this.goUp(), { class: 'tool-button', 'aria-label': 'Up' });
    this.pathBar = el('nav', { class: 'path-bar', 'aria-label': 'Location' });
    this.filterField = el('input', { type: 'search', class: 'filter-field', placeholder: 'Search this folder', 'aria-label': 'Search this folder' });
    this.filterField.addEventListener('input', () => this.render());
    this.filterField.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && this.filterField.value.trim() !== '') this.searchEverywhere();
    });
    this.viewButton = button('', () => this.setView(this.view === 'grid' ? 'list' : 'grid'), { class: 'tool-button' });
    this.sortSelect = el('select', { class: 'sort-select', 'aria-label': 'Sort by' }, ...(Object.keys(SORT_LABELS) as SortBy[]).map((key) => el('option', { value: key }, SORT_LABELS[key])));
    this.sortSelect.addEventListener('change', () => app.prefs.set('sortBy', this.sortSelect.value as SortBy));
    this.orderButton = button('', () => app.prefs.set('sortOrder', app.prefs.get('sortOrder') === 'asc' ? 'desc' : 'asc'), { class: 'tool-button' });
    this.fileInput = el('input', { type: 'file', multiple: true, hidden: true, 'aria-hidden': 'true' });
    this.fileInput.addEventListener('change', () => {
      const files = [...(this.fileInput.files ?? [])];
      this.fileInput.value = '';
      if (files.length > 0 && isFolderLocation(this.location)) app.uploadFiles(files, this.location);
    });
    const newFolder = button('New folder', () => void this.newFolder(), { class: `tool-button tool-text ${CHANGES_CLASS}` });
    const upload = button('Upload', () => this.fileInput.click(), { class: `tool-button tool-text ${CHANGES_CLASS}` });
    this.folderOnly.push(newFolder, upload);
    const toolbar = el(
      'div',
      { class: 'explorer-toolbar', role: 'toolbar', 'aria-label': 'Folder tools' },
      el(
        'div',
        { class: 'toolbar-row' },
        this.backButton,
        this.upButton,
        button('⟳', () => void this.load(), { class: 'tool-button', 'aria-label': 'Refresh' }),
        this.pathBar,
        this.filterField,
      ),
      el(
        'div',
        { class: 'toolbar-row' },
        newFolder,
        upload,
        button('Search everywhere', () => this.searchEverywhere(), { class: 'tool-button tool-text' }),
        el('span', { class: 'toolbar-spacer' }),
        this.sortSelect,
        this.orderButton,
        this.viewButton,
        this.fileInput,
      ),
    );

    this.favoritesList = el('div', { class: 'sidebar-group' });
    const sidebar = el(
      'nav',
      { class: 'explorer-sidebar', 'aria-label': 'Places' },
      this.placeButton('🏠', 'Home', HOME),
      this.placeButton('🕐', 'Recent Files', RECENT_LOCATION),
      el('div', { class: 'sidebar-heading' }, 'Favourites'),
      this.favoritesList,
    );

    this.itemsBox = el('div', { class: 'items' });
    this.emptyNote = el('p', { class: 'empty-note', hidden: true });
    this.content = el('div', { class: 'explorer-content', tabindex: '0', role: 'listbox', 'aria-multiselectable': 'true' }, this.itemsBox, this.emptyNote);
    this.statusCount = el('span', {});
    this.statusSelection = el('span', {});
    const status = el('footer', { class: 'explorer-status' }, this.statusCount, this.statusSelection);
    window.body.append(el('div', { class: 'explorer' }, toolbar, el('div', { class: 'explorer-main' }, sidebar, this.content), status));

    this.previews = new IntersectionObserver((seen) => this.showPreviews(seen), { root: this.content, rootMargin: '300px 0px' });
    this.attachItemEvents();
    this.attachRectangleSelection();
    acceptDrops(this.content, app, () => (isFolderLocation(this.location) ? this.location : null));
    window.root.addEventListener('keydown', (event) => this.onKey(event));
    this.renderFavorites();
    this.syncSortControls();
    void this.load();
  }

  get currentLocation(): string {
    return this.location;
  }

  /**
   * What is needed to open this window again: place, view and frame. Filter, history and selection
   * are not part of it.
   */
  get layout(): WindowLayout {
    return { location: this.location, view: this.view, ...this.window.frame };
  }

  /** Shows a folder, Recent Files or search results; the last one shown is kept for Back. */
  navigate(location: string): void {
    // Going to the place already shown does nothing, which keeps duplicates out of the history;
    // listing it again is the job of load.
    if (location === this.location) return;
    this.history.push(this.location);
    this.location = location;
    // The filter belonged to the folder being left and would hide items of the next one.
    this.filterField.value = '';
    void this.load();
    this.app.windows.layoutChanged();
  }

  /**
   * Compares the exact string, so a search listing files of that folder does not count as showing
   * it.
   */
  shows(folder: string): boolean {
    return this.location === folder;
  }

  renderFavorites(): void {
    this.favoritesList.replaceChildren(
      ...this.app.prefs.get('favorites').map((favorite) => {
        const place = this.placeButton('⭐', favorite.name, favorite.path);
        place.addEventListener('contextmenu', (event) => {
          event.preventDefault();
          // The favourites are read again at the click, so changes made while the menu was open
          // are kept; the entry to remove is recognised by its path.
          showMenu(event.clientX, event.clientY, [{ label: 'Remove from favourites', action: () => this.app.prefs.set('favorites', this.app.prefs.get('favorites').filter((item) => item.path !== favorite.path)) }], 'Favourite');
        });
        return place;
      }),
    );
  }

  /** Sorting follows the shared preference; every window re-sorts when it changes. */
  syncSortControls(): void {
    const order = this.app.prefs.get('sortOrder');
    // Setting the value from code fires no `change` event, so this cannot write the preference
    // back and start a loop.
    this.sortSelect.value = this.app.prefs.get('sortBy');
    this.orderButton.textContent = order === 'asc' ? '↑' : '↓';
    this.orderButton.setAttribute('aria-label', order === 'asc' ? 'Ascending' : 'Descending');
    this.render();
  }

  async load(): Promise<void> {
    // Counter and location are captured before waiting, since both fields may change meanwhile.
    const counter = ++this.loadCounter;
    const location = this.location;
    const title = locationTitle(location);
    this.window.setTitle(title, isFolderLocation(location) ? '📁' : location === RECENT_LOCATION ? '🕐' : '🔍');
    this.content.setAttribute('aria-label', title);
    // The title, path and buttons change before the answer arrives, so a slow folder still shows
    // at once where the window is going.
    this.renderPathBar();
    this.upButton.disabled = location === HOME;
    this.backButton.disabled = this.history.length === 0;
    for (const control of this.folderOnly) control.disabled = !isFolderLocation(location);
    this.content.classList.add('loading');
    try {
      const entries = await this.fetchEntries(location);
      // If folder A is opened as load 1 and B as load 2, a late answer for A finds 1 against 2 and
      // is dropped instead of replacing B's items.
      if (counter !== this.loadCounter) return;
      this.entries = entries;
      // Set again on each success, because the note may still hold the error of an earlier load.
      this.emptyNote.textContent = 'This folder is empty.';
    } catch (error) {
      if (counter !== this.loadCounter) return;
      // Emptied so that the items of the previous place do not stand under the new title.
      this.entries = [];
      this.emptyNote.textContent = `Could not open ${title}: ${errorText(error)}`;
    } finally {
      // An outdated load leaves the mark alone, as the newer one is still waiting.
      if (counter === this.loadCounter) this.content.classList.remove('loading');
    }
    // Has to come before render, which would otherwise carry the old selection over to entries
    // with the same paths.
    this.clearSelection();
    this.render();
  }

  private fetchEntries(location: string): Promise<Entry[]> {
    if (location === RECENT_LOCATION) return recentFiles();
    if (location.startsWith(SEARCH_PREFIX)) return searchEverywhere(location.slice(SEARCH_PREFIX.length));
    return listFolder(location);
  }

  private placeButton(icon: string, label: string, location: string): HTMLButtonElement {
    const place = button(`${icon} ${label}`, () => this.navigate(location), { class: 'place' });
    // Home and the favourites take drops for their own folder whatever the window shows.
    if (location !== RECENT_LOCATION) acceptDrops(place, this.app, () => location);
    return place;
  }

  private renderPathBar(): void {
    if (!isFolderLocation(this.location)) {
      this.pathBar.replaceChildren(el('span', { class: 'path-current' }, locationTitle(this.location)));
      return;
    }
    const parts: Node[] = [];
    let path = HOME;
    // For HOME + "/Music/Live" the segments are "Music" and "Live", and the bar reads Home › Music
    // › Live. Empty segments from doubled or trailing slashes are left out.
    const segments = this.location.startsWith(HOME) ? this.location.slice(HOME.length).split('/').filter((segment) => segment !== '') : [];
    const crumb = (label: string, target: string, last: boolean): HTMLElement => {
      // The last crumb is the folder already shown, so it is plain text and neither a link nor a
      // drop target of its own.
      if (last) return el('span', { class: 'path-current', 'aria-current': 'location' }, label);
      const link = button(label, () => this.navigate(target), { class: 'path-crumb' });
      acceptDrops(link, this.app, () => target);
      return link;
    };
    parts.push(crumb('Home', HOME, segments.length === 0));
    segments.forEach((segment, index) => {
      // The path grows with each segment, so every crumb leads to its own level: first HOME +
      // "/Music", then HOME + "/Music/Live".
      path += `/${segment}`;
      parts.push(el('span', { class: 'path-separator', 'aria-hidden': 'true' }, '›'), crumb(segment, path, index === segments.length - 1));
    });
    this.pathBar.replaceChildren(...parts);
  }

  /**
   * Changing the view needs no request; the loaded entries are laid out again and the layout is
   * reported as changed.
   */
  private setView(view: ViewMode): void {
    this.view = view;
    this.render();
    this.app.windows.layoutChanged();
  }

  /** Lays the items out in one pass: the whole list is built off the page and put in at once. */
  render(): void {
    const filter = this.filterField.value.trim().toLowerCase();
    const sorted = sortEntries(this.entries, this.app.prefs.get('sortBy'), this.app.prefs.get('sortOrder'));
    // Has to run before `shown` is replaced, because the stored positions still refer to the old
    // order. Paths survive a new sorting where positions do not.
    const previouslySelected = new Set(this.selectedEntries().map((entry) => entry.path));
    this.shown = filter === '' ? sorted : sorted.filter((entry) => entry.name.toLowerCase().includes(filter));
    this.selected.clear();
    this.shown.forEach((entry, index) => {
      // Items hidden by the filter drop out of the selection, so no command acts on something that
      // cannot be seen.
      if (previouslySelected.has(entry.path)) this.selected.add(index);
    });

    const zoom = this.app.prefs.get('gridZoomLevel');
    this.itemsBox.className = `items view-${this.view}`;
    this.itemsBox.style.setProperty('--zoom', String(zoom));
    this.viewButton.textContent = this.view === 'grid' ? 'List view' : 'Grid view';
    const fragment = document.createDocumentFragment();
    // The header sits among the items but lacks the `item` class, so index lookups and the column
    // count pass over it.
    if (this.view === 'list') fragment.append(this.listHeader());
    this.shown.forEach((entry, index) => fragment.append(this.itemElement(entry, index)));
    // The old icons are about to leave the page; disconnecting first keeps the observer from
    // holding on to them.
    this.previews.disconnect();
    this.itemsBox.replaceChildren(fragment);
    // Observing reports each icon's present state once, so previews already in view load without
    // any scrolling.
    for (const icon of this.itemsBox.querySelectorAll('.item-icon[data-preview]')) this.previews.observe(icon);
    this.emptyNote.hidden = this.shown.length > 0;
    if (this.shown.length === 0 && filter !== '') this.emptyNote.textContent = 'Nothing here matches the search.';
    this.statusCount.textContent = `${this.shown.length} ${this.shown.length === 1 ? 'item' : 'items'}`;
    this.updateSelectionStatus();
  }

  private listHeader(): HTMLElement {
    const column = (key: SortBy, className: string): HTMLElement => button(SORT_LABELS[key], () => {
      const prefs = this.app.prefs;
      // Clicking the current sort column reverses the order; clicking another changes only the key
      // and keeps the order.
      if (prefs.get('sortBy') === key) prefs.set('sortOrder', prefs.get('sortOrder') === 'asc' ? 'desc' : 'asc');
      else prefs.set('sortBy', key);
    }, { class: `list-column ${className}` });
    return el('div', { class: 'list-header', role: 'presentation' }, column('name', 'item-name'), column('date', 'item-date'), column('size', 'item-size'), column('type', 'item-type'));
  }

  private showPreviews(seen: IntersectionObserverEntry[]): void {
    for (const { target, isIntersecting } of seen) {
      if (!isIntersecting || !(target instanceof HTMLElement)) continue;
      // Each icon gets its picture once; without this, scrolling away and back would add another
      // image each time.
      this.previews.unobserve(target);
      const preview = el('img', { class: 'item-thumb', src: target.dataset.preview, decoding: 'async', alt: '', draggable: 'false' });
      // Until it arrives the picture is transparent and the icon beneath shows; a file without one keeps the icon.
      preview.addEventListener('error', () => preview.remove(), { once: true });
      target.append(preview);
    }
  }

  private itemElement(entry: Entry, index: number): HTMLElement {
    // Without a preview the value is null, `el` then leaves the attribute out, and render does not
    // observe the icon.
    const icon = el('span', { class: 'item-icon', 'aria-hidden': 'true', 'data-preview': hasPreview(entry) ? thumbnailUrl(entry.path) : null }, iconOf(entry));
    return el(
      'div',
      { class: this.selected.has(index) ? 'item selected' : 'item', role: 'option', 'aria-selected': String(this.selected.has(index)), 'data-index': index, draggable: 'true', title: entry.name },
      icon,
      el('span', { class: 'item-name' }, entry.name),
      el('span', { class: 'item-date' }, dateText(entry.modifiedMs)),
      el('span', { class: 'item-size' }, entry.isDirectory ? '' : formatFileSize(entry.size)),
      el('span', { class: 'item-type' }, typeLabel(entry)),
    );
  }

  private indexOf(target: EventTarget | null): number {
    // A click usually lands on the icon or a text inside the item, so the search goes upwards. The
    // optional call tolerates targets without `closest`; -1 means empty space.
    const item = (target as HTMLElement | null)?.closest?.('.item');
    return item instanceof HTMLElement ? Number(item.dataset.index) : -1;
  }

  private itemAt(index: number): HTMLElement | null {
    return this.itemsBox.querySelector(`.item[data-index="${index}"]`);
  }

  selectedEntries(): Entry[] {
    // The set remembers the order of clicking, so positions are sorted to match the screen. The
    // comparison is numeric because the default sort would put 10 before 2.
    return [...this.selected].sort((a, b) => a - b).flatMap((index) => (this.shown[index] ? [this.shown[index]] : []));
  }

  /**
   * Compares the old and new selection and touches only items whose state differs, which matters
   * while a rectangle is drawn and this runs on each move. The input is copied first, so it may be
   * derived from `selected` itself.
   */
  private setSelected(indices: Iterable<number>): void {
    const next = new Set(indices);
    for (const index of this.selected) if (!next.has(index)) this.markItem(index, false);
    for (const index of next) if (!this.selected.has(index)) this.markItem(index, true);
    this.selected.clear();
    for (const index of next) this.selected.add(index);
    this.updateSelectionStatus();
  }

  private markItem(index: number, selected: boolean): void {
    const item = this.itemAt(index);
    if (!item) return;
    item.classList.toggle('selected', selected);
    item.setAttribute('aria-selected', String(selected));
  }

  /**
   * Leaves the elements as they are, so the caller has to render afterwards; setSelected is the
   * one that updates the page.
   */
  private clearSelection(): void {
    this.selected.clear();
    this.anchor = -1;
  }

  private updateSelectionStatus(): void {
    const chosen = this.selectedEntries();
    // Folders count in the number but not in the size: a folder with files of 100 and 200 bytes
    // gives three selected and 300 bytes. A sum of zero is not shown.
    const bytes = chosen.reduce((sum, entry) => sum + (entry.isDirectory ? 0 : entry.size), 0);
    this.statusSelection.textContent = chosen.length === 0 ? '' : `${chosen.length} selected${bytes > 0 ? ` · ${formatFileSize(bytes)}` : ''}`;
  }

  /** Click, Shift+click and Ctrl/Cmd+click, as in any file manager. */
  private clickSelect(index: number, event: MouseEvent): void {
    // With the anchor at 5, Shift+click on 2 gives low 2, high 5 and the four positions 2 to 5.
    // The anchor stays, so another Shift+click spans a new range from the same item; Ctrl or Cmd
    // adds the range to the selection.
    if (event.shiftKey && this.anchor >= 0) {
      const [low, high] = this.anchor < index ? [this.anchor, index] : [index, this.anchor];
      const range = Array.from({ length: high - low + 1 }, (_, offset) => low + offset);
      this.setSelected(event.ctrlKey || event.metaKey ? [...this.selected, ...range] : range);
      return;
    }
    this.anchor = index;
    if (event.ctrlKey || event.metaKey) {
      // A copy is toggled rather than `selected` itself, since setSelected needs the old state to
      // see what changed.
      const next = new Set(this.selected);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      this.setSelected(next);
    } else {
      this.setSelected([index]);
    }
  }

  /**
   * The listeners sit on the containers and not on the items, so they go on working after render
   * has replaced every item.
   */
  private attachItemEvents(): void {
    this.itemsBox.addEventListener('click', (event) => {
      const index = this.indexOf(event.target);
      if (index >= 0) this.clickSelect(index, event);
    });
    this.itemsBox.addEventListener('dblclick', (event) => {
      const index = this.indexOf(event.target);
      if (index >= 0) this.openIndex(index);
    });
    this.content.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      const index = this.indexOf(event.target);
      // A right click on an item already selected keeps the whole selection, so the menu can act
      // on several items; on any other item it selects that one first.
      if (index >= 0 && !this.selected.has(index)) {
        this.anchor = index;
        this.setSelected([index]);
      }
      // A click on empty space means the folder itself, so no item stays selected while its menu
      // is open.
      if (index < 0) this.setSelected([]);
      showMenu(event.clientX, event.clientY, index >= 0 ? this.itemMenu() : this.backgroundMenu(), index >= 0 ? 'Item actions' : 'Folder actions');
    });
    this.itemsBox.addEventListener('dragstart', (event) => {
      const index = this.indexOf(event.target);
      if (index < 0 || !event.dataTransfer) return;
      // Dragging an unselected item selects it first, so what is carried always matches what is
      // highlighted.
      if (!this.selected.has(index)) {
        this.anchor = index;
        this.setSelected([index]);
      }
      writeDraggedItems(event.dataTransfer, this.selectedEntries());
    });
    // A folder item takes drops for itself rather than for the folder shown.
    this.itemsBox.addEventListener('dragover', (event) => {
      // Over empty space the index is -1 and the entry undefined; the event then rises to the
      // content, which takes the drop for the folder shown.
      const entry = this.shown[this.indexOf(event.target)];
      if (!entry?.isDirectory || !(carriesItems(event) || carriesFiles(event))) return;
      event.preventDefault();
      // Keeps the content's own listener from claiming the same drag for the folder shown.
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = carriesFiles(event) || isCopyGesture(event) ? 'copy' : 'move';
    });
    this.itemsBox.addEventListener('drop', (event) => {
      const entry = this.shown[this.indexOf(event.target)];
      if (!entry?.isDirectory || !event.dataTransfer) return;
      event.preventDefault();
      event.stopPropagation();
      // The content may have been highlighted while the drag crossed empty space, and its own drop
      // listener does not run once the event is stopped here.
      this.content.classList.remove('drop-target');
      if (carriesFiles(event)) this.app.uploadDropped(event.dataTransfer, entry.path);
      else void this.app.transfer(draggedPaths(event), entry.path, isCopyGesture(event));
    });
  }

  /** A press on empty space draws a rectangle; the items it touches become the selection. */
  private attachRectangleSelection(): void {
    this.content.addEventListener('pointerdown', (event) => {
      // Only the primary button starts a rectangle. A press on an item belongs to clicking and
      // dragging, and one on the list header to its sort buttons.
      if (event.button !== 0 || this.indexOf(event.target) >= 0 || (event.target as HTMLElement).closest('.list-header')) return;
      const additive = event.ctrlKey || event.metaKey;
      // The selection at the start, kept apart so that Ctrl or Cmd adds to it while the rectangle
      // grows and shrinks.
      const base = additive ? new Set(this.selected) : new Set<number>();
      if (!additive) this.setSelected([]);
      const origin = this.contentPoint(event);
      const rectangle = el('div', { class: 'select-rect', 'aria-hidden': 'true' });
      this.content.append(rectangle);
      // Pointer moves keep arriving here even when the pointer leaves the window's content.
      this.content.setPointerCapture(event.pointerId);
      // Measured once at the press, so that a move compares numbers instead of asking the page for
      // every item's layout again.
      const boxes = [...this.itemsBox.querySelectorAll<HTMLElement>('.item')].map((item) => ({
        index: Number(item.dataset.index),
        left: item.offsetLeft,
        top: item.offsetTop,
        right: item.offsetLeft + item.offsetWidth,
        bottom: item.offsetTop + item.offsetHeight,
      }));
      const move = (next: PointerEvent): void => {
        const point = this.contentPoint(next);
        // Taking the smaller and larger coordinate lets the rectangle be drawn in any direction
        // from its origin.
        const left = Math.min(origin.x, point.x);
        const top = Math.min(origin.y, point.y);
        const right = Math.max(origin.x, point.x);
        const bottom = Math.max(origin.y, point.y);
        Object.assign(rectangle.style, { left: `${left}px`, top: `${top}px`, width: `${right - left}px`, height: `${bottom - top}px` });
        // Counts any overlap, not only full enclosure, but a shared edge is not enough: an item
        // reaching from 0 to 100 is not touched by a rectangle that begins at 100.
        const touched = boxes.filter((box) => box.left < right && box.right > left && box.top < bottom && box.bottom > top).map((box) => box.index);
        // Built from the starting selection each time, so an item is released again when the
        // rectangle shrinks away from it.
        this.setSelected([...base, ...touched]);
      };
      // A cancelled pointer ends here too; otherwise the rectangle and the move listener would
      // stay behind.
      const end = (): void => {
        rectangle.remove();
        this.content.removeEventListener('pointermove', move);
        this.content.removeEventListener('pointerup', end);
        this.content.removeEventListener('pointercancel', end);
      };
      this.content.addEventListener('pointermove', move);
      this.content.addEventListener('pointerup', end);
      this.content.addEventListener('pointercancel', end);
    });
  }

  /** A pointer position in the coordinates of the scrolled content, where the items' offsets are. */
  private contentPoint(event: PointerEvent): { x: number; y: number } {
    // The box's bounds move as the content scrolls: with its top at -200, a pointer at 50 gives y
    // = 250.
    const bounds = this.itemsBox.getBoundingClientRect();
    return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  }

  private openIndex(index: number): void {
    const entry = this.shown[index];
    if (!entry) return;
    // A folder replaces the one shown in this window; a file goes to the app together with its
    // neighbours in the order shown.
    if (entry.isDirectory) this.navigate(entry.path);
    else this.app.openEntry(entry, this.shown);
  }

  /** One item opens in place; several folders open side by side in windows of their own. */
  private openSelection(): void {
    const chosen = this.selectedEntries();
    if (chosen.length === 1) {
      // The lookup by identity works because selectedEntries returns the very objects held in
      // `shown`.
      this.openIndex(this.shown.indexOf(chosen[0]!));
      return;
    }
    for (const entry of chosen) {
      if (entry.isDirectory) this.app.openFolderWindow(entry.path);
      else this.app.openEntry(entry, this.shown);
    }
  }

  private goUp(): void {
    // Recent Files and searches have no parent, so Up leads to the folder visited last, or HOME if
    // there was none. It goes through navigate, so Back returns to the results.
    if (!isFolderLocation(this.location)) this.navigate(this.history.filter(isFolderLocation).at(-1) ?? HOME);
    else if (this.location !== HOME) this.navigate(parentOf(this.location));
  }

  /**
   * Does not use navigate, which would push the place being left and make Back swing between two
   * locations. An empty history leaves everything as it is.
   */
  private goBack(): void {
    const previous = this.history.pop();
    if (previous === undefined) return;
    this.location = previous;
    this.filterField.value = '';
    void this.load();
    this.app.windows.layoutChanged();
  }

  /**
   * Shares its name with the imported request: this one only changes the location, and
   * fetchEntries then calls the import.
   */
  private searchEverywhere(): void {
    const query = this.filterField.value.trim();
    if (query === '') {
      notify('Type what to look for first.');
      this.filterField.focus();
      return;
    }
    // With the query inside the location, Refresh and Back repeat the search without any further
    // state.
    this.navigate(SEARCH_PREFIX + query);
  }

  private async newFolder(): Promise<void> {
    if (!isFolderLocation(this.location)) return;
    const name = await promptDialog('New folder', 'Folder name', 'New folder', 'Create');
    // Null means the dialog was dismissed, so nothing is created.
    if (name === null) return;
    // A request that fails outright becomes a one-item list, so it is reported in the same way as
    // a refusal from the device.
    const failures = await createFolder(this.location, name).catch((error: unknown) => [errorText(error)]);
    if (failures.length > 0) notify(failures.join(' · '));
    // Announced after a failure as well, so that the windows list what the device really holds.
    this.app.foldersChanged([this.location]);
  }

  private copySelection(mode: 'copy' | 'cut'): void {
    const paths = this.selectedEntries().map((entry) => entry.path);
    if (paths.length === 0) return;
    // Kept on the app and not in the window, so that items copied here can be pasted in another
    // window.
    this.app.clipboard = { mode, paths };
    notify(`${paths.length} ${paths.length === 1 ? 'item' : 'items'} ${mode === 'copy' ? 'copied' : 'cut'}`);
  }

  /** Only a folder takes a paste; a cut stays on the clipboard until its move has succeeded. */
  private paste(destination: string): void {
    const clipboard = this.app.clipboard;
    if (clipboard === null || !isFolderLocation(destination)) return;
    void this.app.transfer(clipboard.paths, destination, clipboard.mode === 'copy').then((succeeded) => {
      if (succeeded && clipboard.mode === 'cut' && this.app.clipboard === clipboard) this.app.clipboard = null;
    });
  }

  private itemMenu(): MenuEntry[] {
    const chosen = this.selectedEntries();
    const single = chosen.length === 1 ? chosen[0]! : null;
    const menu: MenuEntry[] = [
      { label: 'Open', action: () => this.openSelection(), shortcut: 'Enter' },
      { label: downloadsAsZip(chosen) ? 'Download as ZIP' : 'Download', action: () => startDownloads(chosen), disabled: chosen.length === 0, shortcut: 'Ctrl+S' },
      'separator',
      { label: 'Copy', action: () => this.copySelection('copy'), shortcut: 'Ctrl+C', changes: true },
      { label: 'Cut', action: () => this.copySelection('cut'), shortcut: 'Ctrl+X', changes: true },
    ];
    if (single?.isDirectory) menu.push({ label: 'Paste into folder', action: () => this.paste(single.path), disabled: this.app.clipboard === null, changes: true });
    menu.push(
      { label: 'Rename', action: () => single && void this.app.renameEntry(single), disabled: single === null, shortcut: 'F2', changes: true },
      { label: 'Delete', action: () => void this.app.deleteEntries(chosen), shortcut: 'Del', changes: true },
      'separator',
      { label: 'Pin to desktop', action: () => this.app.pin(chosen) },
    );
    if (single?.isDirectory) {
      menu.push({ label: 'Open in new window', action: () => this.app.openFolderWindow(single.path) });
      menu.push({ label: 'Add to favourites', action: () => this.app.addFavorite(single) });
    }
    if (single && isWallpaperPicture(single.name)) menu.push({ label: 'Set as wallpaper', action: () => this.app.setWallpaper(single.path) });
    if (single) menu.push('separator', { label: 'Properties', action: () => this.app.showProperties(single) });
    return menu;
  }

  private backgroundMenu(): MenuEntry[] {
    const inFolder = isFolderLocation(this.location);
    return [
      { label: 'New folder', action: () => void this.newFolder(), disabled: !inFolder, changes: true },
      { label: 'Paste', action: () => this.paste(this.location), disabled: !inFolder || this.app.clipboard === null, shortcut: 'Ctrl+V', changes: true },
      { label: 'Upload files', action: () => this.fileInput.click(), disabled: !inFolder, changes: true },
      'separator',
      { label: this.view === 'grid' ? 'List view' : 'Grid view', action: () => this.setView(this.view === 'grid' ? 'list' : 'grid') },
      ...(Object.keys(SORT_LABELS) as SortBy[]).map((key) => ({ label: `Sort by ${SORT_LABELS[key].toLowerCase()}`, action: () => this.app.prefs.set('sortBy', key) })),
      'separator',
      { label: 'Select all', action: () => this.setSelected(this.shown.keys()), shortcut: 'Ctrl+A' },
      { label: 'Refresh', action: () => void this.load() },
    ];
  }

  /**
   * Tells the up and down arrows how far one row is, measured from the real layout so that it
   * follows window width and zoom.
   */
  private columns(): number {
    if (this.view === 'list') return 1;
    const items = this.itemsBox.querySelectorAll<HTMLElement>('.item');
    const firstTop = items[0]?.offsetTop;
    let count = 0;
    // Items in the first row share its top offset: tops of 0, 0, 0 and 120 give 3. With no items
    // the loop ends at once, and the result is raised to 1.
    while (count < items.length && items[count]!.offsetTop === firstTop) count += 1;
    return Math.max(1, count);
  }

  private moveFocus(step: number, extend: boolean): void {
    if (this.shown.length === 0) return;
    const current = this.anchor >= 0 ? this.anchor : -1;
    // Stops at both ends instead of wrapping: from position 8 of 10 items, a step of 4 aims at 12
    // and lands on 9. Without an anchor, counting starts at -1, so a step of 1 reaches the first
    // item.
    const next = Math.min(this.shown.length - 1, Math.max(0, current + step));
    if (extend && this.anchor >= 0) {
      // Shift keeps what is selected and adds the item landed on.
      this.setSelected([...this.selected, next]);
    } else {
      this.setSelected([next]);
    }
    // Moves along even with Shift held, so the next key press continues from the item just
    // reached.
    this.anchor = next;
    this.itemAt(next)?.scrollIntoView({ block: 'nearest' });
  }

  private onKey(event: KeyboardEvent): void {
    if (isTextField(event.target)) return;
    const command = event.ctrlKey || event.metaKey;
    const key = event.key;
    const handled = ((): boolean => {
      if (command && key.toLowerCase() === 'a') this.setSelected(this.shown.keys());
      else if (command && key.toLowerCase() === 'c') this.copySelection('copy');
      else if (command && key.toLowerCase() === 'x') this.copySelection('cut');
      else if (command && key.toLowerCase() === 'v') this.paste(this.location);
      // Saving is downloading here; the browser's own "save page" would only save the desktop.
      else if (command && key.toLowerCase() === 's') startDownloads(this.selectedEntries());
      else if (command || event.altKey) return false;
      else if (key === 'Enter') this.openSelection();
      else if (key === 'Backspace') this.goUp();
      else if (key === 'F2' && this.selectedEntries().length === 1) void this.app.renameEntry(this.selectedEntries()[0]!);
      else if (key === 'Delete' && this.selected.size > 0) void this.app.deleteEntries(this.selectedEntries());
      else if (key === 'Escape') this.setSelected([]);
      else if (key === 'ArrowRight' || key === 'ArrowLeft') this.moveFocus(key === 'ArrowRight' ? 1 : -1, event.shiftKey);
      else if (key === 'ArrowDown' || key === 'ArrowUp') this.moveFocus((key === 'ArrowDown' ? 1 : -1) * this.columns(), event.shiftKey);
      else return false;
      return true;
    })();
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  }
}

/** One file downloads through a link, anything more or a folder as one ZIP; either way the browser keeps the page and shows its own download. */
export function startDownloads(entries: readonly Entry[]): void {
  if (downloadsAsZip(entries)) downloadAsZip(entries.map((entry) => entry.path), notify);
  else startSpacedDownloads(entries.map((entry) => ({ url: downloadUrl(entry.path), name: entry.name })));
}
