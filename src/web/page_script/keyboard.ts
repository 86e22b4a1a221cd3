import { byId, fileList } from './dom.js';
import { listChildOf } from './items.js';
import { closeBottomSheet, closeContextMenu, closeSubBottomSheet } from './menus.js';
import { clearSelection, closeMobileMenu, closeSelectAllDropdown } from './selection.js';
import { state } from './state.js';

/**
 * The folder page without a mouse. Each card is one stop of the Tab key (a folder's link, a file's
 * name button); the arrows move between cards as the grid shows them, Shift with an arrow selects
 * along the way, Space selects the card, the context-menu key or Shift+F10 opens its menu, whose
 * entries the arrows walk. Escape closes what is open and gives the focus back to the card.
 */

/** Entries of the item menus; a submenu's entries are walked apart from the menu around it. */
const MENU_ENTRY = '.context-menu-item, .bottom-sheet-item';
const MENU_CONTAINERS = '.context-submenu, #contextMenu, .sub-bottom-sheet, #bottomSheet';
const SUBMENU_CONTAINERS = '.context-submenu, .sub-bottom-sheet';
/** Which submenu (or sub-sheet) each group entry of the context menu and the bottom sheet opens. */
const SUBMENUS: Readonly<Record<string, string>> = {
  contextSelectionGroup: 'contextSelectionSubmenu',
  contextDeviceGroup: 'contextDeviceSubmenu',
  bottomSheetSelectionGroup: 'selectionSubBottomSheet',
  bottomSheetDeviceGroup: 'deviceSubBottomSheet',
};
/** The bottom sheet slides in a moment after it is asked for; its entries take the focus once it is there. */
const SHEET_FOCUS_FRAMES = 10;
/** The keys that open a group entry's submenu, besides a click. */
const OPENING_KEYS = new Set(['ArrowRight', 'Enter', ' ']);
/** The gallery handles its own keys; the focus goes back to the card once it has gone. */
const GALLERY = '.pswp';
const GALLERY_CLOSE_CHECK_MS = 100;
const GALLERY_CLOSE_CHECKS = 10;

/** The card the focus goes back to once a menu or dialog closes. */
let returnCard: HTMLElement | null = null;

function visibleCards(): HTMLElement[] {
  const list = fileList();
  if (!list) return [];
  return Array.from(list.querySelectorAll<HTMLElement>('.file-item')).filter((item) => !item.classList.contains('search-hidden'));
}

/** The control a card takes the focus with: a folder's (or the Recent Files tile's) link, else the name's button. */
function focusTarget(card: HTMLElement): HTMLElement | null {
  const holder = listChildOf(card);
  if (holder instanceof HTMLAnchorElement) return holder;
  const link = card.closest<HTMLElement>('a.folder-link');
  return link ?? card.querySelector<HTMLElement>('.file-name');
}

function cardOf(element: Element): HTMLElement | null {
  if (element instanceof HTMLAnchorElement && element.classList.contains('folder-link')) return element.querySelector<HTMLElement>('.file-item');
  return element.closest<HTMLElement>('#fileList .file-item');
}

function focusCard(card: HTMLElement): void {
  const target = focusTarget(card);
  if (!target) return;
  target.focus();
  target.scrollIntoView({ block: 'nearest' });
}

/** How many cards a row holds as the list is laid out now. */
function columnCount(list: HTMLElement): number {
  if (list.classList.contains('list-view')) return 1;
  return Math.max(1, getComputedStyle(list).gridTemplateColumns.split(' ').filter((track) => track !== '').length);
}

function arrowStep(key: string, columns: number): number {
  switch (key) {
    case 'ArrowLeft':
      return -1;
    case 'ArrowRight':
      return 1;
    case 'ArrowUp':
      return -columns;
    case 'ArrowDown':
      return columns;
    default:
      return 0;
  }
}

function setSelected(card: HTMLElement, selected: boolean): void {
  const checkbox = card.querySelector<HTMLInputElement>('.file-checkbox');
  if (!checkbox || checkbox.checked === selected) return;
  checkbox.checked = selected;
  checkbox.dispatchEvent(new Event('change', { bubbles: true }));
}

function moveBetweenCards(event: KeyboardEvent, card: HTMLElement): void {
  const list = fileList();
  const step = list ? arrowStep(event.key, columnCount(list)) : 0;
  if (step === 0) return;
  event.preventDefault();
  const cards = visibleCards();
  const from = cards.indexOf(card);
  // Nothing lies above the first row; below the last full row the last card takes the focus.
  const to = Math.min(cards.length - 1, from + step);
  if (from < 0 || to < 0 || to === from) return;
  if (event.shiftKey) {
    const [first, last] = from < to ? [from, to] : [to, from];
    for (const passed of cards.slice(first, last + 1)) setSelected(passed, true);
  }
  focusCard(cards[to]!);
}

function focusFirstEntry(container: HTMLElement | null): void {
  const entries = container ? visibleEntries(container) : [];
  entries[0]?.focus();
}

function focusSheetOnceShown(sheet: HTMLElement, framesLeft = SHEET_FOCUS_FRAMES): void {
  if (sheet.classList.contains('active')) focusFirstEntry(sheet);
  else if (framesLeft > 0) requestAnimationFrame(() => focusSheetOnceShown(sheet, framesLeft - 1));
}

function openCardMenu(card: HTMLElement): void {
  const button = card.querySelector<HTMLElement>('.file-menu-btn');
  if (!button) return;
  returnCard = card;
  button.click();
  const sheet = byId('bottomSheet');
  if (byId('contextMenu')?.classList.contains('show')) focusFirstEntry(byId('contextMenu'));
  else if (sheet) focusSheetOnceShown(sheet);
}

function isMenuKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}

function handleCardKeys(event: KeyboardEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement) || focusTargetOf(target) === null) return;
  const card = cardOf(target);
  if (!card) return;
  returnCard = card;
  if (isMenuKey(event)) {
    event.preventDefault();
    openCardMenu(card);
  } else if (event.key === ' ') {
    event.preventDefault();
    const checkbox = card.querySelector<HTMLInputElement>('.file-checkbox');
    if (checkbox) setSelected(card, !checkbox.checked);
  } else if (event.key === 'Escape' && state.selectedItems.length > 0) {
    clearSelection();
  } else {
    moveBetweenCards(event, card);
  }
}

/** The element itself when it is a card's focus stop, else null. */
function focusTargetOf(element: HTMLElement): HTMLElement | null {
  const card = cardOf(element);
  return card && focusTarget(card) === element ? element : null;
}

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The entries of one menu, without those of the submenus inside it. */
function visibleEntries(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(MENU_ENTRY)).filter(
    (entry) => entry.closest(MENU_CONTAINERS) === container && isShown(entry),
  );
}

/** Closes the submenu or sub-sheet an entry is in and gives the focus to the entry that opened it. */
function closeSubmenuOf(entry: HTMLElement): boolean {
  const submenu = entry.closest<HTMLElement>(SUBMENU_CONTAINERS);
  if (!submenu) return false;
  submenu.classList.remove('show', 'active');
  const group = Object.keys(SUBMENUS).find((groupId) => SUBMENUS[groupId] === submenu.id);
  if (group) byId(group)?.focus();
  return true;
}

function handleMenuKeys(event: KeyboardEvent, entry: HTMLElement): void {
  const container = entry.closest<HTMLElement>(MENU_CONTAINERS);
  if (!container) return;
  const entries = visibleEntries(container);
  const index = entries.indexOf(entry);
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const next = (index + (event.key === 'ArrowDown' ? 1 : -1) + entries.length) % entries.length;
    entries[next]?.focus();
  } else if (OPENING_KEYS.has(event.key) && SUBMENUS[entry.id]) {
    event.preventDefault();
    entry.click();
    focusFirstEntry(byId(SUBMENUS[entry.id]!));
  } else if (event.key === 'ArrowLeft' || event.key === 'Escape') {
    if (closeSubmenuOf(entry)) event.preventDefault();
  }
}

/** The open dialog on top, if any: the page's overlays show by class or by their own display. */
function openDialog(): HTMLElement | null {
  const open = Array.from(document.querySelectorAll<HTMLElement>('.modal-overlay')).filter(
    (overlay) => overlay.id !== 'disconnectedModal' && getComputedStyle(overlay).display !== 'none',
  );
  return open[open.length - 1] ?? null;
}

function closeEverything(event: KeyboardEvent): void {
  if (document.querySelector(GALLERY)) return;
  if (event.defaultPrevented) return;
  const dialog = openDialog();
  if (dialog) {
    (dialog.querySelector<HTMLElement>('.modal-close[aria-label="Close"]') ?? dialog.querySelector<HTMLElement>('.modal-close'))?.click();
    return;
  }
  closeContextMenu();
  closeSubBottomSheet();
  closeBottomSheet();
  closeSelectAllDropdown();
  closeMobileMenu();
}

/** After Escape, a focus left on nothing (or on something now hidden) goes back to its card. */
function restoreCardFocus(checksLeft = GALLERY_CLOSE_CHECKS): void {
  if (document.querySelector(GALLERY)) {
    if (checksLeft > 0) setTimeout(() => restoreCardFocus(checksLeft - 1), GALLERY_CLOSE_CHECK_MS);
    return;
  }
  const active = document.activeElement;
  const lost = !(active instanceof HTMLElement) || active === document.body || !isShown(active);
  if (!lost || openDialog() || !returnCard?.isConnected) return;
  focusCard(returnCard);
}

function handleKeys(event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  const entry = target?.closest<HTMLElement>(MENU_ENTRY);
  if (entry) handleMenuKeys(event, entry);
  else if (target?.closest('#fileList')) handleCardKeys(event);
  if (event.key !== 'Escape') return;
  closeEverything(event);
  setTimeout(() => restoreCardFocus(), 0);
}

/**
 * A click on a file's name does what a click on its preview does: the gallery takes a media file's
 * name itself, a package's name installs it, and a key pressed on a file that has nothing to open
 * shows what can be done with it.
 */
function handleNameClick(event: MouseEvent): void {
  const name = event.target instanceof Element ? event.target.closest<HTMLElement>('#fileList button.file-name') : null;
  const card = name?.closest<HTMLElement>('.file-item');
  if (!name || !card) return;
  returnCard = card;
  if (card.dataset.mediaType === 'apk') card.querySelector<HTMLElement>('.clickable-apk')?.click();
  else if (!card.dataset.mediaType && event.detail === 0) openCardMenu(card);
}

export function attachKeyboard(): void {
  document.addEventListener('keydown', handleKeys);
  document.addEventListener('click', handleNameClick);
  fileList()?.addEventListener('focusin', (event) => {
    const card = event.target instanceof Element ? cardOf(event.target) : null;
    if (card) returnCard = card;
  });
}
