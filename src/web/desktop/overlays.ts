/** Dialogs, context menus and the quiet status line; each is a real control that keyboards reach. */
import { isReadOnlyPage } from '../shared/read_only.js';
import { el } from '../shared/dom.js';
import { button, byId, clamp } from './dom.js';

/**
 * Holds the handle of the latest hide timer. It is not reset when the timer fires, which does no
 * harm, as clearing a finished timer has no effect.
 */
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A message that informs without asking for anything. */
export function notify(message: string): void {
  const toast = byId('toast');
  toast.textContent = message;
  toast.classList.add('visible');
  // Each message gets its own full four seconds. Were the earlier timer left running, a message
  // shown 3 s after another would vanish after 1 s.
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toast.classList.remove('visible'), 4000);
}

interface DialogOptions {
  readonly title: string;
  readonly body: Array<Node | string>;
  /** The confirming button's text; none for a dialog that only informs. */
  readonly confirmText?: string;
  readonly cancelText?: string;
  readonly danger?: boolean;
  /** The field that takes focus and whose Enter confirms. */
  readonly field?: HTMLInputElement;
}

/**
 * Gives each dialog its own title id, so that aria-labelledby points at the right heading even
 * while two dialogs are in the page.
 */
let dialogCounter = 0;

/** Shows a dialog and settles with true when confirmed, false when dismissed. */
function openDialog(options: DialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    // Read before the dialog takes the focus, so that closing can hand it back to the control the
    // user came from.
    const previousFocus = document.activeElement as HTMLElement | null;
    const titleId = `dialogTitle${++dialogCounter}`;
    const overlay = el('div', { class: 'dialog-overlay' });
    const dialog = el('div', { class: 'dialog', role: options.confirmText && options.danger ? 'alertdialog' : 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId });
    // The single way out for buttons, backdrop, Escape and Enter. A repeated call cannot change
    // the answer, because a promise ignores every resolve after its first.
    const close = (confirmed: boolean): void => {
      overlay.remove();
      previousFocus?.focus({ preventScroll: true });
      resolve(confirmed);
    };
    const actions = el('div', { class: 'dialog-actions' });
    // Without a confirming text there is one button and it settles with false, so a dialog that
    // only informs never yields true unless a field is given.
    if (options.confirmText) {
      actions.append(button(options.cancelText ?? 'Cancel', () => close(false), { class: 'btn' }));
      actions.append(button(options.confirmText, () => close(true), { class: options.danger ? 'btn btn-danger' : 'btn btn-primary' }));
    } else {
      actions.append(button(options.cancelText ?? 'Close', () => close(false), { class: 'btn btn-primary' }));
    }
    dialog.append(el('h2', { id: titleId, class: 'dialog-title' }, options.title), el('div', { class: 'dialog-body' }, ...options.body), actions);
    overlay.append(dialog);
    // The target is the overlay itself only for a press on the backdrop; a press inside the dialog
    // bubbles up with a deeper target and leaves it open.
    overlay.addEventListener('pointerdown', (event) => {
      if (event.target === overlay) close(false);
    });
    // Keys pressed in the dialog stop here, so bubbling listeners further up the page do not act
    // on them while it is open. Enter on a button is not handled here: the browser turns it into a
    // click.
    dialog.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Escape') close(false);
      else if (event.key === 'Enter' && options.field && event.target === options.field && options.field.value.trim() !== '') close(true);
    });
    byId('dialogLayer').append(overlay);
    // A destructive question starts on Cancel, so that a stray Enter keeps the data.
    const focusTarget = options.field ?? (options.danger ? actions.firstElementChild : actions.lastElementChild);
    // Must come after the overlay is in the page, since a detached element cannot take the focus.
    if (focusTarget instanceof HTMLElement) focusTarget.focus();
  });
}

/**
 * Asks every question as a destructive one: the alertdialog role, the danger button, and the focus
 * on Cancel.
 */
export function confirmDialog(title: string, message: string, confirmText: string): Promise<boolean> {
  return openDialog({ title, body: [el('p', {}, message)], confirmText, danger: true });
}

export async function promptDialog(title: string, label: string, initial: string, confirmText: string): Promise<string | null> {
  const field = el('input', { type: 'text', class: 'dialog-input', 'aria-label': label, value: initial, spellcheck: 'false' });
  // The name without its extension is what a user usually changes.
  queueMicrotask(() => {
    // "report.final.pdf" gets "report.final" selected. A dot at position 0, as in ".profile", or
    // no dot at all selects the whole name. The microtask runs after openDialog has put the field
    // in the page and focused it.
    const dot = initial.lastIndexOf('.');
    field.setSelectionRange(0, dot > 0 ? dot : initial.length);
  });
  const confirmed = await openDialog({ title, body: [el('label', { class: 'dialog-label' }, label, field)], confirmText, field });
  // Enter refuses a blank field but the confirming button does not, so a blank value is turned
  // into null here, the same answer as a dismissal.
  const value = field.value.trim();
  return confirmed && value !== '' ? value : null;
}

export function infoDialog(title: string, body: Array<Node | string>): Promise<boolean> {
  return openDialog({ title, body });
}

export interface MenuItem {
  readonly label: string;
  readonly action: () => void;
  readonly disabled?: boolean;
  readonly shortcut?: string;
  /** It changes the shared files, so read-only sharing leaves it out. */
  readonly changes?: boolean;
}

export type MenuEntry = MenuItem | 'separator';

/** The entries read-only sharing keeps, with no separator left at an end or beside another. */
function offeredEntries(entries: readonly MenuEntry[]): MenuEntry[] {
  const kept = isReadOnlyPage() ? entries.filter((entry) => entry === 'separator' || entry.changes !== true) : [...entries];
  return kept.filter((entry, index) => entry !== 'separator' || (index > 0 && index < kept.length - 1 && kept[index - 1] !== 'separator'));
}

/**
 * The one menu on screen, or null. Both showMenu and the dismissal listeners rely on it, so a menu
 * must be removed through closeMenu.
 */
let openMenu: HTMLElement | null = null;

export function closeMenu(): void {
  openMenu?.remove();
  openMenu = null;
}

/** A context menu at the pointer, kept inside the window; arrow keys move between its items. */
export function showMenu(x: number, y: number, entries: readonly MenuEntry[], label: string): void {
  closeMenu();
  const menu = el('div', { class: 'context-menu', role: 'menu', 'aria-label': label });
  for (const entry of offeredEntries(entries)) {
    if (entry === 'separator') {
      menu.append(el('div', { class: 'menu-separator', role: 'separator' }));
      continue;
    }
    const item = el('button', { type: 'button', class: 'menu-item', role: 'menuitem', disabled: entry.disabled === true }, el('span', {}, entry.label));
    if (entry.shortcut) item.append(el('span', { class: 'menu-shortcut', 'aria-hidden': 'true' }, entry.shortcut));
    item.addEventListener('click', () => {
      closeMenu();
      entry.action();
    });
    menu.append(item);
  }
  menu.addEventListener('keydown', (event) => {
    const items = [...menu.querySelectorAll<HTMLButtonElement>('.menu-item:not([disabled])')];
    const index = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      items[(index + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Escape') {
      closeMenu();
    }
    event.stopPropagation();
  });
  byId('menuLayer').append(menu);
  openMenu = menu;
  const { width, height } = menu.getBoundingClientRect();
  menu.style.left = `${clamp(x, 4, window.innerWidth - width - 4)}px`;
  menu.style.top = `${clamp(y, 4, window.innerHeight - height - 4)}px`;
  menu.querySelector<HTMLButtonElement>('.menu-item:not([disabled])')?.focus({ preventScroll: true });
}

export function watchMenuDismissal(): void {
  document.addEventListener('pointerdown', (event) => {
    // A press inside the menu must leave it standing, or its item would be gone before the click
    // that follows could reach it.
    if (openMenu && !openMenu.contains(event.target as Node)) closeMenu();
  });
  window.addEventListener('blur', closeMenu);
}
