import { ACTION_ATTRIBUTE, ACTION_EVENT_ATTRIBUTE, isPageAction, type PageAction } from '../shared/page_actions.js';
import { contextCopyImageToClipboard, contextCopyImageToDevice, contextSetWallpaper, contextShare, contextViewOnDevice } from './device_actions.js';
import { byId } from './dom.js';
import { contextDownload, downloadSelected } from './downloads.js';
import { closeFolderPicker, confirmFolderPicker, contextCopy, contextMove } from './folder_picker.js';
import {
  closeCreateFolderModal,
  closeDeleteModal,
  closeRenameModal,
  confirmDelete,
  confirmRename,
  contextDelete,
  contextRename,
  createFolder,
  openCreateFolderModal,
  openDeleteModal,
  openRenameModal,
} from './item_dialogs.js';
import { closeBottomSheet, closeSubBottomSheet, handleFileMenuClick, openDeviceSubSheet, openSelectionSubSheet } from './menus.js';
import { contextSetBackground, removeBackground } from './page_background.js';
import { clearSearch, handleRealTimeSearch, showRecentFiles, switchSearchScope } from './search_views.js';
import {
  clearSelection,
  closeMobileMenu,
  selectAll,
  selectAllByType,
  selectAllFiles,
  selectAllFolders,
  toggleMobileMenu,
  toggleSelectAllDropdown,
} from './selection.js';
import { markSortedColumn, setCardSize, sortByColumn, toggleListView } from './grid.js';
import { sortFiles } from './sorting.js';
import {
  cancelUpload,
  changeUploadDestination,
  clearQueue,
  closeUploadModal,
  handleFileSelect,
  maximizeUploadModal,
  minimizeUploadModal,
  openUploadModal,
  removeFromQueue,
} from './upload_manager.js';

/** What an action gets: the control that carries it, and the event that reached it. */
type ActionHandler = (control: HTMLElement, event: Event) => void;

function fromMobileMenu(action: () => void): ActionHandler {
  return () => {
    action();
    closeMobileMenu();
  };
}

function valueOf(control: HTMLElement): string {
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : '';
}

/** Every action the page's markup names, each to its function. */
const ACTIONS: Readonly<Record<PageAction, ActionHandler>> = {
  handleRealTimeSearch: (control) => control instanceof HTMLInputElement && handleRealTimeSearch(control),
  clearSearch: () => clearSearch(),
  switchSearchScope: (control) => switchSearchScope(control.dataset.scope === 'everywhere' ? 'everywhere' : 'folder'),
  sortFiles: (control) => {
    sortFiles(valueOf(control));
    markSortedColumn(valueOf(control));
  },
  toggleSelectAllDropdown: () => toggleSelectAllDropdown(),
  selectAll: () => selectAll(),
  selectAllFiles: () => selectAllFiles(),
  selectAllFolders: () => selectAllFolders(),
  selectAllByType: () => selectAllByType(),
  clearSelection: () => clearSelection(),
  downloadSelected: () => void downloadSelected(),
  openRenameModal: () => openRenameModal(),
  openDeleteModal: () => openDeleteModal(),
  toggleMobileMenu: () => toggleMobileMenu(),
  mobileSelectAll: fromMobileMenu(selectAll),
  mobileSelectAllFiles: fromMobileMenu(selectAllFiles),
  mobileSelectAllFolders: fromMobileMenu(selectAllFolders),
  mobileRename: () => {
    closeMobileMenu();
    openRenameModal();
  },
  mobileClearSelection: fromMobileMenu(clearSelection),
  openUploadModal: () => openUploadModal(),
  minimizeUploadModal: () => minimizeUploadModal(),
  maximizeUploadModal: () => maximizeUploadModal(),
  closeUploadModal: () => closeUploadModal(),
  changeUploadDestination: () => changeUploadDestination(),
  chooseUploadFiles: () => byId('fileInput')?.click(),
  chooseUploadFolder: () => byId('folderInput')?.click(),
  handleFileSelect: (control) => control instanceof HTMLInputElement && handleFileSelect(control.files),
  clearQueue: () => clearQueue(),
  removeFromQueue: (control) => removeFromQueue(Number(control.dataset.index)),
  cancelUpload: () => void cancelUpload(),
  openCreateFolderModal: () => openCreateFolderModal(),
  closeCreateFolderModal: () => closeCreateFolderModal(),
  createFolder: () => void createFolder(),
  closeRenameModal: () => closeRenameModal(),
  confirmRename: () => void confirmRename(),
  closeDeleteModal: () => closeDeleteModal(),
  confirmDelete: () => void confirmDelete(),
  closeFolderPicker: () => closeFolderPicker(),
  confirmFolderPicker: () => void confirmFolderPicker(),
  removeBackground: () => removeBackground(),
  handleFileMenuClick: (control, event) => handleFileMenuClick(event, control),
  closeBottomSheet: () => closeBottomSheet(),
  openSelectionSubSheet: () => openSelectionSubSheet(),
  openDeviceSubSheet: () => openDeviceSubSheet(),
  closeSubBottomSheet: () => closeSubBottomSheet(),
  contextDownload: () => contextDownload(),
  contextCopyImageToClipboard: () => void contextCopyImageToClipboard(),
  contextRename: () => contextRename(),
  contextCopy: () => contextCopy(),
  contextMove: () => contextMove(),
  contextSetBackground: () => contextSetBackground(),
  contextDelete: () => contextDelete(),
  contextViewOnDevice: () => void contextViewOnDevice(),
  contextShare: () => void contextShare(),
  contextSetWallpaper: () => void contextSetWallpaper(),
  contextCopyImageToDevice: () => void contextCopyImageToDevice(),
  showRecentFiles: () => void showRecentFiles(),
  reloadPage: () => window.location.reload(),
  setCardSize: (control) => setCardSize(valueOf(control)),
  toggleListView: () => toggleListView(),
  sortByColumn: (control) => sortByColumn(control.dataset.column ?? ''),
};

export class UnknownPageActionError extends Error {
  override name = 'UnknownPageActionError';
}

function dispatchAction(event: Event): void {
  const control = event.target instanceof Element ? event.target.closest<HTMLElement>(`[${ACTION_ATTRIBUTE}]`) : null;
  if (!control || (control.getAttribute(ACTION_EVENT_ATTRIBUTE) ?? 'click') !== event.type) return;
  const name = control.getAttribute(ACTION_ATTRIBUTE) ?? '';
  // A control whose action the page does not know is a fault of the page, not a click to ignore.
  if (!isPageAction(name)) throw new UnknownPageActionError(`Unknown page action "${name}"`);
  if (control instanceof HTMLAnchorElement) event.preventDefault();
  ACTIONS[name](control, event);
  // An action that ends its event (the item menu's button does) ends it for the page's other listeners too, as on the control itself.
  if (event.cancelBubble) event.stopImmediatePropagation();
}

/** The page's one listener for its controls' actions. */
export function attachPageActions(): void {
  for (const type of ['click', 'input', 'change'] as const) document.addEventListener(type, dispatchAction);
}
