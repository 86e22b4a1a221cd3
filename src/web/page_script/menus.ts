import { DEVICE_ENTRIES, menuIds, type MenuIds } from '../shared/menu_entries.js';
import { byId, fileList, isNarrowScreen, nextFrame, setShown, setText } from './dom.js';
import { categoryIcon, categoryOf, getFileType, getTypeName, isFileOfType, isImageName, type FileCategory } from '../shared/file_types.js';
import { formatFileSize } from '../shared/size_format.js';
import { countKinds, listItems, readItemRecord, selectionParts } from './items.js';
import { state, type ItemRecord } from './state.js';

/** The context menu keeps this far from the window's edges. */
const WINDOW_MARGIN = 8;
/**
 * The gap and the hide delay belong together: the pointer leaves the entry while crossing the gap,
 * and the delay keeps the submenu open until it arrives.
 */
const SUBMENU_GAP = 4;
const SUBMENU_HIDE_DELAY_MS = 100;
/**
 * How long the overlay and state.menuItem outlast the sheet after closing begins.
 */
const SHEET_CLOSE_MS = 300;
const LONG_PRESS_MS = 500;

/** The ids of one menu's entries: the context menu and the bottom sheet share the logic. */
const CONTEXT_IDS = menuIds('context');
const SHEET_IDS = menuIds('sheet');

function show(id: string, shown: boolean): void {
  setShown(byId(id), shown, 'flex');
}

/**
 * Rebuilds the header picture from nothing on each opening, since the same element serves every
 * item. The icon span gets its id again because replaceChildren removed the earlier one.
 */
function setHeaderIcon(ids: MenuIds, icon: string, imagePath: string | null): void {
  const thumb = byId(ids.thumb);
  if (!thumb) return;
  thumb.replaceChildren();
  if (imagePath) {
    const image = document.createElement('img');
    image.alt = '';
    // Encoding keeps the path one query value: "a&b.png" becomes "a%26b.png", where a bare & would
    // end the parameter after "a".
    image.src = `/thumbnail?file=${encodeURIComponent(imagePath)}`;
    thumb.appendChild(image);
  } else {
    const span = document.createElement('span');
    span.id = ids.icon;
    span.textContent = icon;
    thumb.appendChild(span);
  }
}

/**
 * The non-null assertion relies on menuIds supplying an id for the key of each device entry; the
 * compiler does not check this.
 */
const deviceEntryIds = (ids: MenuIds): string[] => DEVICE_ENTRIES.map((entry) => ids[entry.key]!);

/** Header and entries for a selection of several items. */
function describeMultiple(ids: MenuIds): void {
  const parts = selectionParts(state.selectedItems);
  setHeaderIcon(ids, '📦', null);
  setText(ids.name, parts);
  setText(ids.meta, 'Multiple items selected');
  show(ids.download, true);
  setText(ids.downloadText, `Download Selected as ZIP (${parts})`);
  setText(ids.deleteText, `Delete ${parts}`);
  for (const id of [ids.rename, ids.clipboard, ids.background, ids.deviceGroup, ...deviceEntryIds(ids)]) show(id, false);
}

function deviceLabel(): string {
  // The fallback covers a missing element as well as one whose text is empty after trimming.
  return byId('deviceName')?.textContent?.trim() || 'Device';
}

/** Header and entries for the one item the menu was opened on. */
function describeSingle(ids: MenuIds, item: ItemRecord): void {
  const isFolder = item.type === 'folder';
  const isImage = !isFolder && isImageName(item.name);
  setHeaderIcon(ids, isFolder ? '📁' : '📄', isImage && item.path ? item.path : null);
  setText(ids.name, item.name);
  const label = isFolder ? 'Folder' : getFileType(item.name);
  setText(ids.meta, item.size ? `${label} • ${formatFileSize(item.size)}` : label);
  show(ids.download, true);
  setText(ids.downloadText, isFolder ? 'Download as ZIP' : 'Download');
  setText(ids.deleteText, 'Delete');
  show(ids.rename, true);
  setText(ids.deviceGroupText, deviceLabel());
  setText(ids.viewText, 'View');
  setText(ids.shareText, 'Share');
  setText(ids.copyImageText, 'Copy Image');
  show(ids.clipboard, isImage);
  show(ids.view, !isFolder);
  show(ids.share, !isFolder);
  show(ids.wallpaper, isImage);
  show(ids.background, isImage);
  show(ids.copyImage, isImage);
  show(ids.deviceGroup, !isFolder);
}

/** Offers "Select All <kind>" when the list holds more than one file of the item's category. */
function describeTypeEntry(ids: MenuIds, item: ItemRecord): void {
  const category: FileCategory | null = item.type === 'file' ? categoryOf(item.name) : null;
  // Counts over the whole list, including the item itself, hence the test for more than one. With
  // three images and one video, an image gives 3 and shows the entry, while the video gives 1 and
  // hides it.
  const sameKind = category
    ? listItems().filter((element) => element.dataset.type === 'file' && isFileOfType(element.dataset.name ?? '', category)).length
    : 0;
  if (category && sameKind > 1) {
    // Stored together with the label, so the remembered category is the one the visible entry
    // names.
    state.currentFileType = category;
    setText(ids.selectTypeIcon, categoryIcon(category));
    setText(ids.selectTypeText, `Select All ${getTypeName(category)}`);
    show(ids.selectType, true);
  } else {
    show(ids.selectType, false);
  }
}

/** The selection entries, by what is selected and which bulk selection was used last. */
function describeSelectionEntries(ids: MenuIds): void {
  const { files, folders } = countKinds(listItems());
  // The bulk selection used last is not offered again while something is selected. With five
  // files, one folder and 'files' as the last action, "select all" and "clear" are shown, the
  // files entry is hidden as just used, and the folders entry is hidden because one folder is not
  // more than one.
  const last = state.lastSelectAction;
  if (state.selectedItems.length > 0) {
    show(ids.selectAll, last !== 'all');
    show(ids.selectAllFiles, files > 1 && last !== 'files');
    show(ids.selectAllFolders, folders > 1 && last !== 'folders');
    // This can only hide the entry; describeTypeEntry decides whether it is shown. It must
    // therefore have run before, or it would bring the entry back.
    if (last === 'type') show(ids.selectType, false);
    show(ids.clearSelection, true);
  } else {
    show(ids.selectAll, true);
    show(ids.selectAllFiles, files > 1);
    show(ids.selectAllFolders, folders > 1);
    show(ids.clearSelection, false);
  }
  show(ids.selectionGroup, true);
}

/**
 * Checks the elements the menu cannot do without and logs the ids that are absent. The caller then
 * opens nothing rather than a half-filled menu.
 */
function hasRequiredContextElements(): boolean {
  const required = [CONTEXT_IDS.thumb, CONTEXT_IDS.name, CONTEXT_IDS.meta, CONTEXT_IDS.download, CONTEXT_IDS.downloadText, CONTEXT_IDS.rename];
  const missing = required.filter((id) => !byId(id));
  if (missing.length > 0) console.error('Context menu DOM elements missing:', missing);
  return missing.length === 0;
}

/**
 * Opens the context menu for one item, or for the selection when it holds more than one. The
 * placement uses clientX and clientY; element is the row to highlight, and button is the menu
 * button that was clicked, or null after a right-click.
 */
export function showContextMenu(
  event: { pageX: number; pageY: number; clientX: number; clientY: number },
  item: ItemRecord,
  hideSelectionOptions = false,
  element: HTMLElement | null = null,
  button: HTMLElement | null = null,
): void {
  if (isNarrowScreen()) return;
  // Closing comes first because it clears menuItem, menuElement and menuButton, which are assigned
  // anew further down.
  closeContextMenu();
  closeBottomSheet();
  const menu = byId('contextMenu');
  if (!menu || !hasRequiredContextElements()) return;
  state.menuItem = item;
  if (state.selectedItems.length > 1) describeMultiple(CONTEXT_IDS);
  else describeSingle(CONTEXT_IDS, item);
  describeTypeEntry(CONTEXT_IDS, item);
  const listSize = listItems().length;
  // A list of one item has nothing to select in bulk. This runs after describeTypeEntry, so it
  // also overrides an entry that was shown there.
  if (hideSelectionOptions || listSize <= 1) {
    for (const id of [CONTEXT_IDS.selectionGroup, CONTEXT_IDS.selectAll, CONTEXT_IDS.selectAllFiles, CONTEXT_IDS.selectAllFolders, CONTEXT_IDS.selectType, CONTEXT_IDS.clearSelection]) {
      show(id, false);
    }
  } else {
    describeSelectionEntries(CONTEXT_IDS);
  }
  // The class is set before the placement because an element that is not displayed measures 0 by
  // 0.
  menu.classList.add('show');
  placeInsideWindow(menu, event);
  state.menuElement = element;
  element?.classList.add('context-active');
  // Remembered so that handleFileMenuClick can tell a second click on the same button, which
  // closes the menu.
  state.menuButton = button;
}

/**
 * The menu opens at the pointer, flips left or up where it would overflow, and never leaves the
 * window: its entries differ in number from item to item, so it is measured rather than guessed.
 */
function placeInsideWindow(menu: HTMLElement, pointer: { clientX: number; clientY: number }): void {
  const { width, height } = menu.getBoundingClientRect();
  let x = pointer.clientX;
  let y = pointer.clientY;
  // In a window 1000 wide, a menu 200 wide opened at 900 would end at 1100, past 992, so x becomes
  // 700. In a window 250 wide with the pointer at 100, the flip gives -100 and the limits below
  // bring it back to 8.
  if (x + width > window.innerWidth - WINDOW_MARGIN) x -= width;
  if (y + height > window.innerHeight - WINDOW_MARGIN) y -= height;
  x = Math.min(Math.max(WINDOW_MARGIN, x), window.innerWidth - width - WINDOW_MARGIN);
  y = Math.min(Math.max(WINDOW_MARGIN, y), window.innerHeight - height - WINDOW_MARGIN);
  // A menu larger than the window makes the upper limit negative, and the 0 then pins it to the
  // left or top edge. The scroll offset turns window coordinates into document coordinates.
  menu.style.left = `${Math.max(0, x) + window.scrollX}px`;
  menu.style.top = `${Math.max(0, y) + window.scrollY}px`;
}

/**
 * Hides the menu with both submenus and removes the highlight wherever it is found, not just on
 * the remembered row. Calling it with nothing open does no harm.
 */
export function closeContextMenu(): void {
  byId('contextMenu')?.classList.remove('show');
  byId('contextSelectionSubmenu')?.classList.remove('show');
  byId('contextDeviceSubmenu')?.classList.remove('show');
  for (const element of document.querySelectorAll('.context-active')) element.classList.remove('context-active');
  state.menuElement = null;
  state.menuButton = null;
  // The bottom sheet uses the same menuItem, so the item is kept while the sheet is active.
  if (!byId('bottomSheet')?.classList.contains('active')) state.menuItem = null;
}

export function isContextMenuOpen(): boolean {
  return byId('contextMenu')?.classList.contains('show') ?? false;
}

/** Closes both item menus, after a menu action or a bulk selection. */
export function closeMenus(): void {
  closeContextMenu();
  closeBottomSheet();
}

/**
 * The pending end of a closing sheet. Opening a sheet cancels it, since it would otherwise remove
 * the overlay and clear the item of the sheet just opened.
 */
let sheetCloseTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Opens the sheet for an item, which must have a path; otherwise an error is logged and nothing
 * changes. The overlay appears at once and the sheet follows 10 ms later.
 */
export function showBottomSheet(item: ItemRecord | null): void {
  if (!item || !item.path) {
    console.error('showBottomSheet: Invalid item');
    return;
  }
  state.menuItem = item;
  clearTimeout(sheetCloseTimer);
  if (state.selectedItems.length > 1) {
    describeMultiple(SHEET_IDS);
    show(SHEET_IDS.selectAll, false);
    show(SHEET_IDS.clearSelection, true);
  } else {
    describeSingle(SHEET_IDS, item);
    setText('deviceSubSheetTitle', `${deviceLabel()} Options`);
    show(SHEET_IDS.selectAll, true);
    show(SHEET_IDS.clearSelection, false);
  }
  describeTypeEntry(SHEET_IDS, item);
  show(SHEET_IDS.rename, true);
  show(SHEET_IDS.selectionGroup, listItems().length > 1);
  byId('bottomSheetOverlay')?.classList.add('active');
  setTimeout(() => byId('bottomSheet')?.classList.add('active'), 10);
}

export function closeBottomSheet(): void {
  const sheet = byId('bottomSheet');
  // The overlay stays active for a while after the sheet has lost its class, so either one counts
  // as open. Without this check, a call with nothing open would still start the timer, which would
  // later clear the item of a context menu opened in the meantime.
  const wasOpen = sheet?.classList.contains('active') || byId('bottomSheetOverlay')?.classList.contains('active');
  sheet?.classList.remove('active');
  if (!wasOpen) return;
  clearTimeout(sheetCloseTimer);
  sheetCloseTimer = setTimeout(() => {
    byId('bottomSheetOverlay')?.classList.remove('active');
    state.menuItem = null;
  }, SHEET_CLOSE_MS);
}

/**
 * Compares paths, so pressing the button of the same item closes the sheet while another item's
 * button switches the sheet to that item.
 */
export function isBottomSheetOpenFor(path: string): boolean {
  return (byId('bottomSheet')?.classList.contains('active') ?? false) && state.menuItem?.path === path;
}

export function openSelectionSubSheet(): void {
  // The entries are set when the sub-sheet opens, so they reflect the selection at that moment.
  // The type entry was already set by showBottomSheet.
  describeSelectionEntries(SHEET_IDS);
  byId('selectionSubBottomSheet')?.classList.add('active');
}

export function openDeviceSubSheet(): void {
  byId('deviceSubBottomSheet')?.classList.add('active');
}

export function closeSubBottomSheet(): void {
  byId('selectionSubBottomSheet')?.classList.remove('active');
  byId('deviceSubBottomSheet')?.classList.remove('active');
}

/**
 * Handles the menu button on an item's row and acts as a toggle: a second click on the same button
 * closes what the first one opened. Stopping the event keeps the click from also reaching the row
 * around the button.
 */
export function handleFileMenuClick(event: Event, button: HTMLElement): void {
  event.preventDefault();
  event.stopPropagation();
  const element = button.closest<HTMLElement>('.file-item');
  if (!element) return;
  const item = readItemRecord(element);
  if (isNarrowScreen()) {
    if (isBottomSheetOpenFor(item.path)) closeBottomSheet();
    else showBottomSheet(item);
    return;
  }
  if (isContextMenuOpen() && state.menuButton === button) {
    closeContextMenu();
    return;
  }
  // The menu opens at the button's lower left corner instead of at the pointer.
  const bounds = button.getBoundingClientRect();
  showContextMenu(
    { pageX: bounds.left + window.scrollX, pageY: bounds.bottom + window.scrollY, clientX: bounds.left, clientY: bounds.bottom },
    item,
    false,
    element,
    button,
  );
}

/** Places a submenu beside its entry, flipping to the left or moving up where the window ends. */
function openSubmenu(entry: HTMLElement, submenu: HTMLElement, other: HTMLElement | null): void {
  const menu = byId('contextMenu');
  if (!menu) return;
  other?.classList.remove('show');
  const menuBounds = menu.getBoundingClientRect();
  const entryBounds = entry.getBoundingClientRect();
  // Offsets are relative to the menu: for a menu 220 wide, left is 224px. The same offset applied
  // to right puts the submenu on the other side, and right is cleared first in case the previous
  // opening had flipped it.
  submenu.style.left = `${menuBounds.width + SUBMENU_GAP}px`;
  submenu.style.right = '';
  submenu.style.top = `${entryBounds.top - menuBounds.top}px`;
  submenu.classList.add('show');
  // The size is known only once the submenu is shown, so overflow is corrected in the next frame.
  nextFrame(() => {
    const bounds = submenu.getBoundingClientRect();
    if (bounds.right > window.innerWidth) {
      submenu.style.left = '';
      submenu.style.right = `${menuBounds.width + SUBMENU_GAP}px`;
    }
    const overflow = bounds.bottom - window.innerHeight;
    if (overflow > 0) {
      const top = entryBounds.top - menuBounds.top;
      // With the entry 120 below the menu's top and an overflow of 40, top becomes 120 - 40 - 10 =
      // 70. The 0 keeps the submenu from rising above the menu's own top edge.
      submenu.style.top = `${Math.max(0, top - overflow - 10)}px`;
    }
  });
}

/**
 * Connects one entry with its submenu through a hide timer of their own. Opening one submenu
 * closes the other, and if the entry or its submenu is absent nothing is attached.
 */
function wireSubmenu(entryId: string, submenuId: string, otherId: string): void {
  const entry = byId(entryId);
  const submenu = byId(submenuId);
  if (!entry || !submenu) return;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const scheduleHide = (): void => {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      // The pointer may have come back or moved on to the submenu during the delay, so its
      // position is checked when the timer ends.
      if (!entry.matches(':hover') && !submenu.matches(':hover')) submenu.classList.remove('show');
    }, SUBMENU_HIDE_DELAY_MS);
  };
  entry.addEventListener('mouseenter', () => {
    clearTimeout(hideTimer);
    openSubmenu(entry, submenu, byId(otherId));
  });
  entry.addEventListener('click', (event) => {
    event.stopPropagation();
    openSubmenu(entry, submenu, byId(otherId));
  });
  submenu.addEventListener('mouseenter', () => clearTimeout(hideTimer));
  entry.addEventListener('mouseleave', scheduleHide);
  submenu.addEventListener('mouseleave', scheduleHide);
}

export function attachSubmenuHandlers(): void {
  wireSubmenu('contextSelectionGroup', 'contextSelectionSubmenu', 'contextDeviceSubmenu');
  wireSubmenu('contextDeviceGroup', 'contextDeviceSubmenu', 'contextSelectionSubmenu');
}

/**
 * Clicks inside these regions do not dismiss the menus. The menu button is among them because the
 * dismissal listener runs before the button's own handler: it would close the menu first, and the
 * second click would open it again instead of closing it.
 */
const MENU_REGIONS = ['#contextMenu', '#backgroundContextMenu', '#bottomSheet', '#selectionSubBottomSheet', '#deviceSubBottomSheet', '.file-menu-btn'];

export function attachMenuDismissal(): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (MENU_REGIONS.some((selector) => target.closest(selector))) return;
      closeContextMenu();
      const background = byId('backgroundContextMenu');
      if (background) background.style.display = 'none';
    },
    true,
  );
  byId('bottomSheetOverlay')?.addEventListener('click', () => {
    closeSubBottomSheet();
    closeBottomSheet();
  });
  window.addEventListener('blur', () => {
    closeContextMenu();
    closeSubBottomSheet();
    closeBottomSheet();
  });
}

/**
 * Finds the list item around an event target, or null outside the list. Rows of type 'special'
 * count as no item, so they get neither menu.
 */
function itemUnder(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const item = target.closest<HTMLElement>('#fileList .file-item');
  return item && item.dataset.type !== 'special' ? item : null;
}

/** Right-click on an item opens its context menu instead of the browser's. */
export function attachRightClick(): void {
  document.addEventListener(
    'contextmenu',
    (event) => {
      const item = itemUnder(event.target);
      if (!item) return;
      event.preventDefault();
      // The browser's menu is suppressed before this check, so on narrow screens a long press does
      // not bring it up over the bottom sheet.
      if (isNarrowScreen()) return;
      showContextMenu(event, readItemRecord(item), false, item, null);
    },
    true,
  );
}

/** A press held for half a second on an item opens its bottom sheet; moving the finger cancels it. */
export function attachLongPress(): void {
  // The listeners sit on the list rather than on its rows, so they keep working when a refresh
  // replaces the rows.
  const list = fileList();
  if (!list) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pressed: HTMLElement | null = null;
  let moved = false;
  let fired = false;
  list.addEventListener(
    'touchstart',
    (event) => {
      const item = itemUnder(event.target);
      clearTimeout(timer);
      fired = false;
      pressed = item;
      moved = false;
      if (!item) return;
      timer = setTimeout(() => {
        // Guards against a finger that has moved or a different item being pressed by the time the
        // timer ends.
        if (moved || pressed !== item) return;
        fired = true;
        showBottomSheet(readItemRecord(item));
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  list.addEventListener(
    'touchmove',
    () => {
      moved = true;
      clearTimeout(timer);
    },
    { passive: true },
  );
  // The finger that held the item lifts over the sheet's overlay or a folder's link. Cancelling
  // that touch's end stops its click alone; the next tap, wherever it lands, works as usual.
  list.addEventListener('touchend', (event) => {
    clearTimeout(timer);
    // fired is true only when this touch opened the sheet, so ordinary taps keep their click. A
    // touch that can no longer be cancelled, for instance during scrolling, is left alone.
    if (fired && event.cancelable) event.preventDefault();
    fired = false;
  });
  list.addEventListener('touchcancel', () => {
    clearTimeout(timer);
    fired = false;
  });
}
