import { errorText } from '../shared/errors.js';
import { byId, fileList, pageFolderPath, setShown } from './dom.js';
import { getFriendlyPath, parentPath, VIRTUAL_ROOT } from '../shared/file_types.js';
import { escapeHtml } from '../shared/html_text.js';
import { invalidateFolderCache, reloadFolderMetadataRecursive, setFolderStructureChanged } from './folder_sizes.js';
import { loadStorageInfo } from './storage_status.js';
import { showEmptyList } from './item_dialogs.js';
import { itemByPath, listChildOf, listItems } from './items.js';
import { closeMenus } from './menus.js';
import { refreshFileList } from './refresh.js';
import { sendJson } from '../shared/requests.js';
import { focusSelectionOnMenuItem, restoreSavedSelection, updateSelectionUI } from './selection.js';
import { state } from './state.js';
import { setUploadDestination } from './upload_destination.js';

export type PickerAction = 'copy' | 'move' | 'upload';

/**
 * A single click takes effect only after this wait, because until then it may turn out to be the
 * first half of a double click.
 */
const DOUBLE_CLICK_WINDOW_MS = 250;
const PROGRESS_STEP_MS = 200;
const PROGRESS_STEP = 10;
const PROGRESS_CEILING = 90;
const FAILURE_CLOSE_MS = 3000;

const TITLES: Record<PickerAction, string> = {
  copy: 'Select Destination for Copy',
  move: 'Select Destination for Move',
  upload: 'Select Upload Destination',
};

/**
 * The one dialog's state. currentPath is the folder being listed and selectedPath the destination;
 * they are equal after each load and differ once a subfolder is highlighted. A null action means
 * that nothing can be confirmed.
 */
const picker = {
  action: null as PickerAction | null,
  currentPath: VIRTUAL_ROOT,
  selectedPath: VIRTUAL_ROOT,
  progressTimer: undefined as ReturnType<typeof setInterval> | undefined,
};

/**
 * An empty message hides the line, which is how opening and closing the dialog clear it.
 */
function pickerError(message: string): void {
  const element = byId('folderPickerError');
  if (!element) return;
  element.textContent = message;
  setShown(element, message !== '', 'block');
}

export function contextCopy(): void {
  focusSelectionOnMenuItem();
  if (state.selectedItems.length === 0) return;
  openFolderPicker('copy');
  // The bottom sheet sits above dialogs; leaving it open would hide the picker on phones.
  closeMenus();
}

export function contextMove(): void {
  focusSelectionOnMenuItem();
  if (state.selectedItems.length === 0) return;
  openFolderPicker('move');
  closeMenus();
}

export function openFolderPicker(action: PickerAction): void {
  picker.action = action;
  // The bare currentPath is the page-wide global, not the picker's field of the same name.
  picker.currentPath = currentPath;
  picker.selectedPath = currentPath;
  const title = byId('folderPickerTitle');
  if (title) title.textContent = TITLES[action];
  byId('folderPickerModal')?.classList.add('active');
  pickerError('');
  void loadFoldersInPicker(currentPath);
}

interface FolderEntry {
  path: string;
  name: string;
  itemCount?: number;
  size?: string;
  modified?: string;
}

interface FoldersReply {
  success: boolean;
  error: string;
  folders: FolderEntry[];
}

function folderEntryElement(folder: FolderEntry): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'picker-folder';
  entry.dataset.path = folder.path;
  // Missing details are left out together with their separators. The typeof test keeps a count of
  // 0 visible as "0 items".
  const details = [
    typeof folder.itemCount === 'number' ? `${folder.itemCount} items` : '',
    folder.size ?? '',
    folder.modified ?? '',
  ].filter((part) => part !== '');
  entry.innerHTML =
    '<span class="picker-folder-icon">📁</span><div><div class="picker-folder-name"></div><div class="picker-folder-meta"></div></div>';
  // Names are set as text and not built into the markup above, so characters such as "<" appear
  // literally.
  entry.querySelector('.picker-folder-name')!.textContent = folder.name;
  entry.querySelector('.picker-folder-meta')!.textContent = details.join(' • ');
  let clickTimer: ReturnType<typeof setTimeout> | undefined;
  entry.addEventListener('click', () => {
    // A timer still pending means this is the second click within 250 ms: the selection is
    // cancelled and the folder opened instead. Each entry has its own timer, so quick clicks on
    // two different folders do not count as a double click.
    if (clickTimer !== undefined) {
      clearTimeout(clickTimer);
      clickTimer = undefined;
      void loadFoldersInPicker(folder.path);
      return;
    }
    clickTimer = setTimeout(() => {
      clickTimer = undefined;
      picker.selectedPath = folder.path;
      // The old highlight is removed first, so only one entry is marked as the destination.
      for (const other of document.querySelectorAll('#pickerFolderList .picker-folder.selected')) other.classList.remove('selected');
      entry.classList.add('selected');
    }, DOUBLE_CLICK_WINDOW_MS);
  });
  return entry;
}

function crumb(text: string, path: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'picker-crumb';
  button.textContent = text;
  button.addEventListener('click', () => void loadFoldersInPicker(path));
  return button;
}

function renderPickerBreadcrumb(path: string): void {
  const container = byId('pickerBreadcrumb');
  if (!container) return;
  container.replaceChildren(crumb('🏠 Home', VIRTUAL_ROOT));
  const friendly = getFriendlyPath(path);
  if (friendly === 'Home') return;
  let accumulated = VIRTUAL_ROOT;
  // The first part, "Home", is skipped because its button already exists. For "Home/Music/Live"
  // the loop adds Music and then Live, each button holding the full path built up so far.
  for (const segment of friendly.split('/').slice(1)) {
    accumulated += '/' + segment;
    const separator = document.createElement('span');
    separator.className = 'picker-separator';
    separator.textContent = '/';
    container.append(separator, crumb(segment, accumulated));
  }
}

export async function loadFoldersInPicker(path: string): Promise<void> {
  const list = byId('pickerFolderList');
  if (!list) return;
  list.innerHTML = '<div class="picker-message"><div class="spinner"></div>Loading folders...</div>';
  try {
    const response = await fetch(`/api/folders?path=${encodeURIComponent(path)}`);
    const reply = (await response.json()) as Partial<FoldersReply>;
    if (!reply.success) throw new Error(reply.error || 'Failed to load folders');
    picker.currentPath = path;
    picker.selectedPath = path;
    renderPickerBreadcrumb(path);
    list.innerHTML = `<div class="picker-current"><strong>Current location:</strong> ${escapeHtml(getFriendlyPath(path))}</div>`;
    const folders = reply.folders ?? [];
    if (folders.length === 0) {
      list.insertAdjacentHTML(
        'beforeend',
        '<div class="picker-message"><div class="picker-message-icon">📁</div><div>No subfolders in this directory</div>' +
          '<div>You can still select this folder as the destination</div></div>',
      );
    }
    for (const folder of folders) list.appendChild(folderEntryElement(folder));
  } catch (error) {
    list.innerHTML = `<div class="picker-message"><div class="picker-message-icon">⚠️</div>Error loading folders: ${escapeHtml(errorText(error))}</div>`;
  }
}

/**
 * Can be called with no timer running, as closeFolderPicker does when no transfer was started.
 */
function stopProgress(): void {
  clearInterval(picker.progressTimer);
  picker.progressTimer = undefined;
}

/** Replaces the list by a progress block whose bar creeps toward 90% until the answer comes. */
function showProgress(action: 'copy' | 'move', count: number): { fill: HTMLElement; status: HTMLElement } {
  setShown(byId('pickerFolderList'), false);
  setShown(byId('pickerBreadcrumb'), false);
  const confirm = byId<HTMLButtonElement>('confirmFolderPickerBtn');
  if (confirm) {
    // Keeps a second click from sending the same transfer again while the first is running;
    // closeFolderPicker enables the button again.
    confirm.disabled = true;
    confirm.style.opacity = '0.5';
  }
  const block = document.createElement('div');
  block.className = 'picker-progress';
  block.id = 'folderPickerProgress';
  block.innerHTML =
    `<div class="picker-progress-icon">${action === 'copy' ? '📋' : '📁'}</div>` +
    `<div>${action === 'copy' ? 'Copying ' : 'Moving '}${count} item(s)...</div>` +
    '<div class="picker-progress-bar"><div class="picker-progress-fill"></div></div><div class="picker-progress-status">Please wait...</div>';
  byId('pickerFolderList')?.after(block);
  const fill = block.querySelector<HTMLElement>('.picker-progress-fill')!;
  const status = block.querySelector<HTMLElement>('.picker-progress-status')!;
  let percent = 0;
  picker.progressTimer = setInterval(() => {
    // The bar follows the clock and not the real progress: 10% every 200 ms reaches 90% after 1.8
    // seconds and waits there. The caller sets 100% when the outcome is known.
    percent = Math.min(PROGRESS_CEILING, percent + PROGRESS_STEP);
    fill.style.width = `${percent}%`;
  }, PROGRESS_STEP_MS);
  return { fill, status };
}

interface TransferReply {
  copiedItems: string[];
  movedItems: string[];
  errors: string[];
  error: string;
}

/**
 * A single overall error takes precedence over the errors of individual items, which are joined
 * with commas.
 */
function failureMessage(reply: Partial<TransferReply>): string {
  if (reply.error) return reply.error;
  if (reply.errors && reply.errors.length > 0) return reply.errors.join(', ');
  return 'Operation failed';
}

function removeMovedItems(paths: readonly string[]): void {
  for (const path of paths) {
    const item = itemByPath(path);
    if (item) listChildOf(item).remove();
  }
  // Checks both the items and the list's remaining children, so the empty notice appears only when
  // nothing else is left in the list.
  if (listItems().length === 0 && fileList()?.children.length === 0) showEmptyList('📂', 'Empty folder', 'This folder contains no files or subfolders.');
}

export async function confirmFolderPicker(): Promise<void> {
  const action = picker.action;
  if (action === null || (action !== 'upload' && state.selectedItems.length === 0)) {
    pickerError('No items selected');
    return;
  }
  const destination = picker.selectedPath || picker.currentPath;
  if (action === 'upload') {
    setUploadDestination(destination);
    closeFolderPicker();
    return;
  }
  const sources = state.selectedItems.map((item) => item.path);
  if (action === 'move' && sources.every((source) => parentPath(source) === destination)) {
    pickerError('Items are already in this folder');
    return;
  }
  const shownFolder = picker.currentPath;
  const { fill, status } = showProgress(action, sources.length);
  const fail = (message: string): void => {
    stopProgress();
    fill.style.width = '100%';
    fill.classList.add('failed');
    status.textContent = message;
    setTimeout(closeFolderPicker, FAILURE_CLOSE_MS);
  };
  try {
    const reply =
      action === 'copy'
        ? await sendJson<TransferReply>('POST', '/copy', { items: sources, destination })
        : await sendJson<TransferReply>('POST', '/api/move', { sourcePaths: sources, destinationPath: destination });
    const succeeded = reply.movedItems ?? reply.copiedItems ?? [];
    if (succeeded.length > 0) {
      stopProgress();
      fill.style.width = '100%';
      fill.classList.add('complete');
      status.textContent = 'Complete!';
      if (action === 'move') removeMovedItems(succeeded);
      invalidateFolderCache(pageFolderPath());
      invalidateFolderCache(shownFolder);
      setFolderStructureChanged();
      void reloadFolderMetadataRecursive(pageFolderPath());
      void reloadFolderMetadataRecursive(shownFolder);
      loadStorageInfo();
      closeFolderPicker();
      setTimeout(() => refreshFileList(true), 100);
    } else {
      fail(failureMessage(reply));
    }
  } catch (error) {
    fail(`Error: ${errorText(error)}`);
  }
  state.selectedItems = [];
  updateSelectionUI();
}

/**
 * Undoes what showProgress changed: the block goes, the list and breadcrumb return and the button
 * works again. Every step tolerates a missing element or timer, so it also serves a dialog that
 * was opened and closed without a transfer.
 */
export function closeFolderPicker(): void {
  byId('folderPickerModal')?.classList.remove('active');
  byId('folderPickerProgress')?.remove();
  stopProgress();
  setShown(byId('pickerFolderList'), true);
  setShown(byId('pickerBreadcrumb'), true);
  const confirm = byId<HTMLButtonElement>('confirmFolderPickerBtn');
  if (confirm) {
    confirm.disabled = false;
    confirm.style.opacity = '';
  }
  pickerError('');
  picker.action = null;
  restoreSavedSelection();
  picker.currentPath = VIRTUAL_ROOT;
  picker.selectedPath = VIRTUAL_ROOT;
}
