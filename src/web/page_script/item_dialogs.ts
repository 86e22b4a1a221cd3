import { errorText } from '../shared/errors.js';
import { byId, fileList, isRecentFilesView, pageFolderPath, setShown } from './dom.js';
import { getDialogIcon, isImageName, parentPath } from '../shared/file_types.js';
import { escapeHtml } from '../shared/html_text.js';
import { folderItemMarkup } from '../shared/item_markup.js';
import { invalidateFolderCache, loadSingleFolderSize, setFolderStructureChanged } from './folder_sizes.js';
import { loadStorageInfo } from './storage_status.js';
import { isRecentFilesTile, itemByPath, listChildOf, listItems } from './items.js';
import { closeMenus } from './menus.js';
import { sendJson } from '../shared/requests.js';
import { clearSelection, focusSelectionOnMenuItem, restoreSavedSelection, updateSelectionMenuVisibility } from './selection.js';
import { state } from './state.js';

const FOCUS_DELAY_MS = 100;
const DELETE_PREVIEW_COUNT = 5;

/**
 * One call both shows and clears an error: an empty message empties the text and hides the
 * element.
 */
function showError(id: string, message: string): void {
  const element = byId(id);
  if (!element) return;
  element.textContent = message;
  setShown(element, message !== '', 'block');
}

function openDialog(id: string): void {
  setShown(byId(id), true, 'flex');
}

function closeDialog(id: string): void {
  setShown(byId(id), false);
}

/** Enter confirms and Escape cancels inside a dialog's input. */
export function attachDialogKeys(inputId: string, onEnter: () => void, onEscape: () => void): void {
  byId(inputId)?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onEnter();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    }
  });
}

// Create folder

export function openCreateFolderModal(): void {
  // The dialog's elements are reused, so text and error from the previous use are cleared before
  // it is shown.
  const input = byId<HTMLInputElement>('folderNameInput');
  if (input) input.value = '';
  showError('createFolderError', '');
  openDialog('createFolderModal');
  setTimeout(() => input?.focus(), FOCUS_DELAY_MS);
}

export function closeCreateFolderModal(): void {
  closeDialog('createFolderModal');
}

/** The same markup the server writes for a folder, for a folder made in this page. */
function newFolderElement(path: string, name: string): HTMLAnchorElement {
  const encoded = encodeURIComponent(path);
  const template = document.createElement('template');
  template.innerHTML = folderItemMarkup({ path, name, href: `/browse?path=${encoded}`, modifiedMs: 0, dateText: 'Just now', sizeQuery: encoded });
  return template.content.firstElementChild as HTMLAnchorElement;
}

function insertNewFolder(link: HTMLAnchorElement): void {
  const list = fileList();
  if (!list) return;
  // The empty-list message goes first, so that it is not taken for the list's first item.
  list.querySelector('.empty-state')?.remove();
  const first = list.firstElementChild;
  // The Recent Files tile may be the list's first child or sit one level inside it; either way the
  // whole child is kept on top.
  const tile = first && (isRecentFilesTile(first) || (first.firstElementChild && isRecentFilesTile(first.firstElementChild))) ? first : null;
  // The folder goes right after the tile, or to the front without one. If the tile is the last
  // node, nextSibling is null and insertBefore appends.
  list.insertBefore(link, tile ? tile.nextSibling : list.firstChild);
}

interface CreateReply {
  success: boolean;
  path: string;
  error: string;
}

export async function createFolder(): Promise<void> {
  const name = byId<HTMLInputElement>('folderNameInput')?.value.trim() ?? '';
  if (name === '') {
    showError('createFolderError', 'Please enter a folder name');
    return;
  }
  try {
    const reply = await sendJson<CreateReply>('POST', '/api/create-dir', { parentPath: pageFolderPath(), dirName: name });
    if (!reply.success || !reply.path) {
      showError('createFolderError', reply.error || 'Failed to create folder');
      return;
    }
    closeCreateFolderModal();
    const link = newFolderElement(reply.path, name);
    insertNewFolder(link);
    const sizeElement = link.querySelector<HTMLElement>('.folder-size-loading');
    if (sizeElement) void loadSingleFolderSize(sizeElement, false);
    setFolderStructureChanged();
    updateSelectionMenuVisibility();
  } catch (error) {
    showError('createFolderError', `Network error: ${errorText(error)}`);
  }
}

// Rename

/** Splits a file name at its last dot; folders and names without a dot are edited whole. */
export function splitForRename(name: string, type: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  // A dot at position 0 does not start an extension: ".profile" stays whole, while
  // "archive.tar.gz" splits into "archive.tar" and ".gz".
  if (type === 'folder' || dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

export function contextRename(): void {
  const item = state.menuItem;
  if (!item) return;
  // A copy of the selection is set aside before the menu's item replaces it, so cancelling the
  // dialog can bring it back.
  state.savedSelection = [...state.selectedItems];
  state.selectedItems = [item];
  openRenameModal();
  closeMenus();
}

export function openRenameModal(): void {
  // Also guards the non-null read of the first item below.
  if (state.selectedItems.length !== 1) {
    alert('Please select exactly one item to rename');
    return;
  }
  const input = byId<HTMLInputElement>('renameInput');
  const extensionElement = byId('renameExtension');
  const icon = byId('renameIcon');
  const filename = byId('renameFilename');
  if (!input || !extensionElement || !icon || !filename) {
    alert('Error: Rename dialog not properly initialized');
    return;
  }
  const item = state.selectedItems[0]!;
  if (!item.name) {
    alert('Error: Invalid file selection');
    return;
  }
  // A trailing slash is dropped, so "Photos/" is edited as "Photos".
  const shownName = item.name.replace(/\/$/, '');
  const { stem, extension } = splitForRename(shownName, item.type);
  input.value = stem;
  // The extension is shown beside the input rather than in it; confirmRename reads it back from
  // this element.
  extensionElement.textContent = extension;
  setShown(extensionElement, extension !== '');
  // Removes the picture or symbol left from the previous use before a new one is set.
  icon.replaceChildren();
  if (item.type !== 'folder' && isImageName(shownName) && item.path) {
    const image = document.createElement('img');
    image.alt = '';
    image.src = `/thumbnail?file=${encodeURIComponent(item.path)}`;
    icon.appendChild(image);
  } else {
    icon.textContent = getDialogIcon(shownName, item.type);
  }
  filename.textContent = shownName;
  setShown(byId('renameInfo'), false);
  showError('renameError', '');
  openDialog('renameModal');
  // The delay gives the dialog time to appear; selecting the stem lets typing replace it while the
  // extension stays.
  setTimeout(() => input.select(), FOCUS_DELAY_MS);
}

export function closeRenameModal(): void {
  closeDialog('renameModal');
  restoreSavedSelection();
}

interface RenameReply {
  success: boolean;
  newPath: string;
  error: string;
}

function applyRename(oldPath: string, newPath: string, newName: string, type: string): void {
  const item = itemByPath(oldPath);
  if (!item) return;
  const nameElement = item.querySelector('.file-name');
  if (nameElement) nameElement.textContent = type === 'folder' ? `${newName}/` : newName;
  item.querySelector('.file-checkbox')?.setAttribute('aria-label', `Select ${newName}`);
  item.dataset.path = newPath;
  item.dataset.name = newName;
  if (type === 'folder') {
    const link = listChildOf(item);
    if (link instanceof HTMLAnchorElement) link.href = `/browse?path=${encodeURIComponent(newPath)}`;
    const size = item.querySelector<HTMLElement>('[data-folder-path]');
    if (size) size.dataset.folderPath = encodeURIComponent(newPath);
    return;
  }
  // Previews and details fetched later (or again) would otherwise be asked for under the old name.
  const preview = item.querySelector<HTMLElement>('.lazy-thumb');
  if (preview?.dataset.thumbUrl) preview.dataset.thumbUrl = preview.dataset.thumbUrl.replace(/file=[^&]*/, `file=${encodeURIComponent(newPath)}`);
  if (preview?.dataset.apkPath) {
    preview.dataset.apkPath = newPath;
    preview.dataset.apkName = newName;
  }
  const details = item.querySelector<HTMLElement>('.file-metadata-placeholder');
  if (details) details.dataset.filePath = newPath;
}

export async function confirmRename(): Promise<void> {
  const item = state.selectedItems[0];
  if (!item) return;
  const stem = byId<HTMLInputElement>('renameInput')?.value.trim() ?? '';
  if (stem === '') {
    showError('renameError', 'Please enter a new name');
    return;
  }
  const newName = stem + (byId('renameExtension')?.textContent ?? '');
  try {
    const reply = await sendJson<RenameReply>('POST', '/api/rename', { oldPath: item.path, newName });
    if (!reply.success || !reply.newPath) {
      showError('renameError', reply.error || 'Failed to rename');
      return;
    }
    state.savedSelection = null;
    closeRenameModal();
    applyRename(item.path, reply.newPath, newName, item.type);
    clearSelection();
  } catch (error) {
    showError('renameError', `Network error: ${errorText(error)}`);
  }
}

// Delete

export function contextDelete(): void {
  focusSelectionOnMenuItem();
  openDeleteModal();
  closeMenus();
}

function deleteRow(icon: string, text: string): string {
  return `<div class="delete-row"><span class="delete-row-icon">${escapeHtml(icon)}</span><span>${escapeHtml(text)}</span></div>`;
}

export function openDeleteModal(): void {
  const items = state.selectedItems;
  if (items.length === 0) {
    alert('Please select items to delete');
    return;
  }
  const info = byId('deleteInfo');
  if (info) {
    const rows = items.slice(0, DELETE_PREVIEW_COUNT).map((item) => deleteRow(getDialogIcon(item.name, item.type), item.name));
    // With 7 items, five rows are followed by "+2 more items"; with 6 the last row reads "+1 more
    // item", and with 5 or fewer it is left out.
    const more = items.length - DELETE_PREVIEW_COUNT;
    if (more > 0) rows.push(deleteRow('⋯', `+${more} more item${more > 1 ? 's' : ''}`));
    info.innerHTML = rows.join('');
  }
  showError('deleteError', '');
  openDialog('deleteModal');
}

export function closeDeleteModal(): void {
  closeDialog('deleteModal');
  restoreSavedSelection();
}

/** The message a list shows once its last item is gone. */
export function showEmptyList(icon: string, heading: string, text = ''): void {
  const list = fileList();
  if (!list) return;
  list.innerHTML =
    `<div class="empty-state"><div class="empty-state-icon">${escapeHtml(icon)}</div><h3>${escapeHtml(heading)}</h3>` +
    (text ? `<p>${escapeHtml(text)}</p>` : '') +
    '</div>';
}

interface DeleteReply {
  success: boolean;
  errors: string[];
  /** The paths the server accepted; refused ones stay in the list. */
  paths: string[];
}

export async function confirmDelete(): Promise<void> {
  const paths = state.selectedItems.map((item) => item.path);
  try {
    const reply = await sendJson<DeleteReply>('DELETE', '/api/delete', { paths });
    if (!reply.success) {
      showError('deleteError', reply.errors && reply.errors.length > 0 ? reply.errors.join('\n') : 'Failed to delete');
      return;
    }
    const deleted = Array.isArray(reply.paths) ? reply.paths : paths;
    if (!restoreSavedSelection(deleted)) clearSelection();
    closeDeleteModal();
    invalidateFolderCache(pageFolderPath());
    for (const path of deleted) {
      invalidateFolderCache(parentPath(path));
      const item = itemByPath(path);
      if (item) listChildOf(item).remove();
    }
    if (listItems().length === 0) {
      if (isRecentFilesView()) showEmptyList('📭', 'No recent files found', 'No files were added or modified in the last 30 days');
      else showEmptyList('📂', 'This folder is empty');
    }
    setFolderStructureChanged();
    updateSelectionMenuVisibility();
    loadStorageInfo();
  } catch (error) {
    showError('deleteError', `Network error: ${errorText(error)}`);
  }
}
