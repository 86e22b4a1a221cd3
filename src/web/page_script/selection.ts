import { byId, fileList, nextFrame, setShown } from './dom.js';
import { isFileOfType } from '../shared/file_types.js';
import { formatFileSize } from '../shared/size_format.js';
import { countKinds, listItems, plural, readItemRecord, selectableItems } from './items.js';
import { closeMenus } from './menus.js';
import { state, type SelectAction } from './state.js';

/**
 * Any record with the same path is removed first and added again just when the box is checked.
 * That makes the call repeatable: checking an item twice still leaves one record, now at the end
 * of the array.
 */
export function handleSelectionChange(checkbox: HTMLInputElement): void {
  const item = checkbox.closest<HTMLElement>('.file-item');
  if (!item) return;
  const record = readItemRecord(item);
  state.selectedItems = state.selectedItems.filter((selected) => selected.path !== record.path);
  if (checkbox.checked) state.selectedItems.push(record);
  item.classList.toggle('selected-item', checkbox.checked);
  // A selection edited by hand no longer stands for "all files" or a similar action, so the
  // remembered action is dropped.
  state.lastSelectAction = null;
  updateSelectionUI();
}

/** One listener serves every checkbox of the list, present and future. */
export function attachCheckboxListener(): void {
  const list = fileList();
  if (!list) return;
  list.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.classList.contains('file-checkbox')) handleSelectionChange(target);
  });
  // A checkbox inside a folder's link toggles without following the link.
  list.addEventListener('click', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.classList.contains('file-checkbox') && target.closest('a')) {
      event.stopPropagation();
    }
  });
}

/** Reads every selectable item now, then rewrites the selection in one animation frame. */
function selectWhere(action: SelectAction, matches: (item: HTMLElement) => boolean): void {
  const items = selectableItems();
  nextFrame(() => {
    // Starts from an empty array, so an earlier selection is replaced and not extended. Records
    // end up in the order of the items.
    state.selectedItems = [];
    for (const item of items) {
      const checkbox = item.querySelector<HTMLInputElement>('.file-checkbox');
      const selected = matches(item);
      // Assigning checked from script fires no change event, so handleSelectionChange does not run
      // for each item and the interface is redrawn once, after the loop.
      if (checkbox) checkbox.checked = selected;
      item.classList.toggle('selected-item', selected);
      if (selected) state.selectedItems.push(readItemRecord(item));
    }
    state.lastSelectAction = action;
    updateSelectionUI();
    closeMenus();
  });
}

export function selectAll(): void {
  selectWhere('all', () => true);
}

export function selectAllFiles(): void {
  selectWhere('files', (item) => item.dataset.type === 'file');
}

export function selectAllFolders(): void {
  selectWhere('folders', (item) => item.dataset.type === 'folder');
}

/**
 * Without a current file type nothing happens and the selection stays as it was. Otherwise folders
 * are left out and files are judged by their name.
 */
export function selectAllByType(): void {
  const category = state.currentFileType;
  if (!category) return;
  selectWhere('type', (item) => item.dataset.type === 'file' && isFileOfType(item.dataset.name ?? '', category));
}

/**
 * Works from what is marked in the document and not from the records, so a mark without a matching
 * record goes too. querySelectorAll returns a fixed list, so unchecking and unmarking do not
 * disturb the loops.
 */
export function clearSelection(): void {
  nextFrame(() => {
    for (const checkbox of document.querySelectorAll<HTMLInputElement>('#fileList .file-checkbox:checked')) checkbox.checked = false;
    for (const item of document.querySelectorAll('#fileList .selected-item')) item.classList.remove('selected-item');
    state.selectedItems = [];
    state.lastSelectAction = null;
    updateSelectionUI();
    closeMenus();
  });
}

/** Sets every checkbox and mark from the selection records (after a selection was restored). */
export function syncCheckboxesWithSelection(): void {
  // A set of paths keeps the test per item cheap, as each item of the list is checked against the
  // whole selection.
  const selected = new Set(state.selectedItems.map((record) => record.path));
  for (const item of selectableItems()) {
    const isSelected = selected.has(item.dataset.path ?? '');
    const checkbox = item.querySelector<HTMLInputElement>('.file-checkbox');
    if (checkbox) checkbox.checked = isSelected;
    item.classList.toggle('selected-item', isSelected);
  }
}

/**
 * With both kinds present the word "selected" is left out and both counts are joined by "&". The
 * last line takes every case without files, so it is meant for a selection that is not empty, as
 * in updateSelectionUI.
 */
function chipText(files: number, folders: number): string {
  if (files > 0 && folders > 0) return `${plural(files, 'file')} & ${plural(folders, 'folder')}`;
  if (files > 0) return `${plural(files, 'file')} selected`;
  return `${plural(folders, 'folder')} selected`;
}

/**
 * Redraws from the records alone, so it can be called after any change and as often as needed. It
 * does not touch the checkboxes; syncCheckboxesWithSelection does that.
 */
export function updateSelectionUI(): void {
  const count = state.selectedItems.length;
  const files = state.selectedItems.filter((record) => record.type === 'file').length;
  const folders = state.selectedItems.filter((record) => record.type === 'folder').length;
  const hasSelection = count > 0;
  byId('multiSelectControls')?.classList.toggle('show', hasSelection);
  const chip = byId('floatingSelectionChip');
  setShown(chip, hasSelection, 'flex');
  // A record with an undefined size counts as 0. The sum therefore covers known sizes, and a total
  // of 0 hides the size line altogether.
  const totalSize = state.selectedItems.reduce((sum, record) => sum + (record.size ?? 0), 0);
  const sizeElement = byId('selectionSize');
  if (hasSelection) {
    const countElement = byId('selectionCount');
    if (countElement) countElement.textContent = `${plural(count, 'item')} selected`;
    const chipLabel = byId('chipText');
    if (chipLabel) chipLabel.textContent = chipText(files, folders);
    if (sizeElement) sizeElement.textContent = totalSize > 0 ? `Total size: ${formatFileSize(totalSize)}` : '';
    const downloadButton = byId('downloadSelectedBtn');
    if (downloadButton) downloadButton.textContent = `Download all (${count}) file${count > 1 ? 's' : ''}`;
  }
  // Without a selection the count and the download labels would only repeat the last one.
  setShown(byId('selectionCount'), hasSelection);
  setShown(byId('downloadSelectedBtn'), hasSelection);
  setShown(document.querySelector<HTMLElement>('.mobile-download-btn'), hasSelection);
  setShown(sizeElement, hasSelection && totalSize > 0);
  // Renaming takes a single item, so the two rename buttons need a count of exactly one, while
  // deletion is offered for any selection.
  setShown(byId('renameSelectedBtn'), count === 1);
  setShown(byId('mobileRenameBtn'), count === 1, 'flex');
  setShown(byId('deleteSelectedBtn'), hasSelection);
  setShown(byId('mobileDeleteBtn'), hasSelection);
  // The select-all control and the clear buttons take turns: one shows without a selection, the
  // others with one.
  setShown(document.querySelector<HTMLElement>('.select-all-dropdown-container'), !hasSelection);
  for (const button of document.querySelectorAll<HTMLElement>('.clear-selection-btn')) setShown(button, hasSelection);
}

/** "All Files" and "All Folders" entries show only where the list holds such items. */
export function updateSelectionMenuVisibility(): void {
  const { files, folders } = countKinds(listItems());
  for (const id of ['selectAllFilesBtn', 'mobileSelectAllFilesBtn', 'contextSelectAllFilesBtn', 'bottomSheetSelectAllFilesBtn']) {
    setShown(byId(id), files > 0, 'flex');
  }
  for (const id of ['selectAllFoldersBtn', 'mobileSelectAllFoldersBtn', 'contextSelectAllFoldersBtn', 'bottomSheetSelectAllFoldersBtn']) {
    setShown(byId(id), folders > 0, 'flex');
  }
}

export function toggleSelectAllDropdown(): void {
  byId('selectAllDropdown')?.classList.toggle('show');
}

export function closeSelectAllDropdown(): void {
  byId('selectAllDropdown')?.classList.remove('show');
}

/**
 * Holds the exact function that was attached, because removeEventListener needs the same
 * reference. It is null while no outside listener is attached.
 */
let mobileOutsideListener: ((event: MouseEvent) => void) | null = null;

export function toggleMobileMenu(): void {
  const dropdown = byId('mobileDropdown');
  if (!dropdown) return;
  if (dropdown.classList.contains('show')) {
    closeMobileMenu();
    return;
  }
  dropdown.classList.add('show');
  // Attached a moment later so that the click that opened the list does not close it.
  setTimeout(() => {
    // The menu may have been closed again within the 10 ms, and a quick reopening may have
    // attached a listener already. Either case must not add another one, since just one reference
    // is kept for removal.
    if (!dropdown.classList.contains('show') || mobileOutsideListener) return;
    mobileOutsideListener = (event: MouseEvent) => {
      const target = event.target as Node;
      // Clicks on the menu button are left to toggleMobileMenu, which closes an open list itself.
      if (!dropdown.contains(target) && !byId('mobileMenuBtn')?.contains(target)) closeMobileMenu();
    };
    document.addEventListener('click', mobileOutsideListener);
  }, 10);
}

/**
 * Works as well when the menu is already closed: the class removal does nothing and the null
 * listener is skipped.
 */
export function closeMobileMenu(): void {
  byId('mobileDropdown')?.classList.remove('show');
  if (mobileOutsideListener) document.removeEventListener('click', mobileOutsideListener);
  mobileOutsideListener = null;
}

/**
 * Attaches a listener that stays for the life of the page, so one call is enough. The container is
 * looked up at each click, and without one the click is ignored.
 */
export function watchSelectAllDropdownOutsideClicks(): void {
  document.addEventListener('click', (event) => {
    const container = document.querySelector('.select-all-dropdown-container');
    if (container && !container.contains(event.target as Node)) closeSelectAllDropdown();
  });
}

/**
 * The item menu describes its own item unless the multi-item form shows; when that item is not the
 * selected one, its entries act on it alone and the selection is put aside until the dialog closes.
 */
export function focusSelectionOnMenuItem(): void {
  const item = state.menuItem;
  // With several items selected the menu acts on all of them, so the selection stays as it is.
  if (!item || state.selectedItems.length > 1) return;
  if (state.selectedItems.some((record) => record.path === item.path)) return;
  // An empty selection is saved as an empty array, not null, so restoreSavedSelection still
  // recognises it and puts it back. The checkboxes are not changed here and go on showing the
  // saved selection.
  state.savedSelection = [...state.selectedItems];
  state.selectedItems = [item];
}

/** Puts back a selection set aside by an item menu, without the items that are gone; false when none was. */
export function restoreSavedSelection(removedPaths: readonly string[] = []): boolean {
  const saved = state.savedSelection;
  if (!saved) return false;
  // Cleared before the redraw, so a second call returns false and cannot bring an old selection
  // back.
  state.savedSelection = null;
  state.selectedItems = saved.filter((record) => !removedPaths.includes(record.path));
  syncCheckboxesWithSelection();
  updateSelectionUI();
  return true;
}
