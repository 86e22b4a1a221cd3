import { hideDisconnectedModal, showDisconnectedModal, startReconnectionCheck, startServerCheck } from './connection_watch.js';
import {
  attachApkClicks,
  contextCopyImageToClipboard,
  contextCopyImageToDevice,
  contextSetWallpaper,
  contextShare,
  contextViewOnDevice,
  installApk,
} from './device_actions.js';
import { afterNextPaint, byId } from './dom.js';
import { contextDownload, downloadSelected, startIndividualDownloads } from './downloads.js';
import { getFileExtension, getFileIcon, getFileType, getFriendlyPath, getTypeName, isFileOfType } from '../shared/file_types.js';
import { escapeHtml } from '../shared/html_text.js';
import { formatFileSize } from '../shared/size_format.js';
import { invalidateFolderCache, loadFolderSizes, loadSingleFolderSize, reloadFolderMetadataRecursive, setFolderStructureChanged } from './folder_sizes.js';
import { initializeMetadataLoading } from './media_details.js';
import { initializeLazyLoading } from './previews.js';
import { loadStorageInfo } from './storage_status.js';
import { closeFolderPicker, confirmFolderPicker, contextCopy, contextMove, loadFoldersInPicker, openFolderPicker } from './folder_picker.js';
import { attachAudioPause, initializeFancybox, pauseAllAudio } from './gallery.js';
import { applyGridLayout, watchResize } from './grid.js';
import { attachKeyboard } from './keyboard.js';
import { warmUpListLayout } from './layout_warmup.js';
import {
  attachDialogKeys,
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
import {
  attachLongPress,
  attachMenuDismissal,
  attachRightClick,
  attachSubmenuHandlers,
  closeBottomSheet,
  closeContextMenu,
  closeSubBottomSheet,
  handleFileMenuClick,
  openDeviceSubSheet,
  openSelectionSubSheet,
  showBottomSheet,
  showContextMenu,
} from './menus.js';
import { attachModalOverlayClose, closeModal, showAlert, showConfirm, showModal } from './modal.js';
import { attachBackgroundMenu, closeBackgroundContextMenu, contextSetBackground, removeBackground, restoreBackgroundFromStorage, showBackgroundContextMenu } from './page_background.js';
import { attachPageActions } from './page_actions.js';
import { refreshFileList } from './refresh.js';
import {
  attachCheckboxListener,
  clearSelection,
  closeMobileMenu,
  closeSelectAllDropdown,
  handleSelectionChange,
  selectAll,
  selectAllByType,
  selectAllFiles,
  selectAllFolders,
  toggleMobileMenu,
  toggleSelectAllDropdown,
  updateSelectionMenuVisibility,
  updateSelectionUI,
  watchSelectAllDropdownOutsideClicks,
} from './selection.js';
import {
  clearSearch,
  handleRealTimeSearch,
  performEverywhereSearch,
  performInstantSearch,
  restoreSearchScope,
  showRecentFiles,
  switchSearchScope,
} from './search_views.js';
import { sortFiles, storedSortValue } from './sorting.js';
import { checkForAppUpdate } from './update_banner.js';
import { formatPathForDisplay } from './upload_destination.js';
import { attachUploadDrops } from './upload_drop.js';
import {
  attachUploadListeners,
  cancelUpload,
  changeUploadDestination,
  clearQueue,
  closeUploadModal,
  formatTime,
  handleFileSelect,
  maximizeUploadModal,
  minimizeUploadModal,
  openUploadModal,
  removeFromQueue,
  uploadFiles,
  uploadSingleFileChunked,
} from './upload_manager.js';

/** The functions the page's markup and its later parts call by name. */
const PAGE_FUNCTIONS = {
  sortFiles,
  handleSelectionChange,
  selectAll,
  selectAllFiles,
  selectAllFolders,
  selectAllByType,
  clearSelection,
  updateSelectionUI,
  updateSelectionMenuVisibility,
  toggleSelectAllDropdown,
  closeSelectAllDropdown,
  toggleMobileMenu,
  closeMobileMenu,
  handleFileMenuClick,
  showContextMenu,
  closeContextMenu,
  showBottomSheet,
  closeBottomSheet,
  openSelectionSubSheet,
  openDeviceSubSheet,
  closeSubBottomSheet,
  refreshFileList,
  getFileExtension,
  getFileType,
  isFileOfType,
  getTypeName,
  getFileIcon,
  formatFileSize,
  getFriendlyPath,
  escapeHtml,
  showModal,
  showConfirm,
  showAlert,
  closeModal,
  openCreateFolderModal,
  closeCreateFolderModal,
  createFolder,
  openRenameModal,
  closeRenameModal,
  confirmRename,
  contextRename,
  openDeleteModal,
  closeDeleteModal,
  confirmDelete,
  contextDelete,
  contextCopy,
  contextMove,
  openFolderPicker,
  loadFoldersInPicker,
  confirmFolderPicker,
  closeFolderPicker,
  contextDownload,
  downloadSelected,
  startIndividualDownloads,
  loadStorageInfo,
  loadFolderSizes,
  loadSingleFolderSize,
  invalidateFolderCache,
  reloadFolderMetadataRecursive,
  setFolderStructureChanged,
  initializeLazyLoading,
  initializeMetadataLoading,
  formatPathForDisplay,
  contextViewOnDevice,
  contextShare,
  contextSetWallpaper,
  contextCopyImageToDevice,
  installApk,
  contextCopyImageToClipboard,
  contextSetBackground,
  restoreBackgroundFromStorage,
  showBackgroundContextMenu,
  closeBackgroundContextMenu,
  removeBackground,
  checkForAppUpdate,
  showDisconnectedModal,
  hideDisconnectedModal,
  startReconnectionCheck,
  openUploadModal,
  closeUploadModal,
  changeUploadDestination,
  handleFileSelect,
  uploadFiles,
  uploadSingleFileChunked,
  cancelUpload,
  removeFromQueue,
  clearQueue,
  minimizeUploadModal,
  maximizeUploadModal,
  formatTime,
  handleRealTimeSearch,
  clearSearch,
  switchSearchScope,
  performInstantSearch,
  performEverywhereSearch,
  showRecentFiles,
  initializeFancybox,
  pauseAllAudio,
};

// Names inside a module are not globals, so an inline handler such as onclick="sortFiles(...)"
// finds a function only if it is a property of window. The table uses shorthand keys, so renaming
// an imported function also renames the global and breaks markup that still uses the old name.
Object.assign(window, PAGE_FUNCTIONS);

const METADATA_START_DELAY_MS = 100;
const GALLERY_START_DELAY_MS = 100;

/**
 * Puts the stored sort order into the drop-down and sorts the list by it, so that the control and
 * the list agree from the start.
 */
function restoreSort(): void {
  const value = storedSortValue();
  const select = byId<HTMLSelectElement>('sortSelect');
  if (select) select.value = value;
  // Assigning a value that matches no option leaves a select with an empty value. The fallback
  // then sorts by the stored value, as it also does when the page has no sort control.
  sortFiles(select?.value || value);
}

/** A logo the server cannot send leaves no broken picture in the header. */
function hideBrokenLogo(): void {
  const logo = document.querySelector<HTMLImageElement>('.header-logo');
  if (!logo) return;
  const hide = (): void => void (logo.style.display = 'none');
  if (logo.complete && logo.naturalWidth === 0) hide();
  else logo.addEventListener('error', hide, { once: true });
}

/**
 * The storage line, folder sizes, media details and the update check each start requests; a folder of
 * hundreds of subfolders starts hundreds, which would hold the first paint of the list back.
 */
function startFetchingDetails(): void {
  loadStorageInfo(true);
  loadFolderSizes();
  setTimeout(initializeMetadataLoading, METADATA_START_DELAY_MS);
  void checkForAppUpdate();
}

function startPage(): void {
  attachPageActions();
  hideBrokenLogo();
  const search = byId<HTMLInputElement>('searchInput');
  const clear = byId('searchClear');
  if (clear && search && search.value.trim() !== '') clear.style.display = '';
  updateSelectionMenuVisibility();
  updateSelectionUI();
  if (search && search.value === '') search.focus({ preventScroll: true });
  restoreSearchScope();
  applyGridLayout();
  watchResize();
  restoreSort();
  initializeLazyLoading();
  attachCheckboxListener();
  afterNextPaint(startFetchingDetails);
  warmUpListLayout();
  attachRightClick();
  attachLongPress();
  attachSubmenuHandlers();
  setTimeout(initializeFancybox, GALLERY_START_DELAY_MS);
  attachAudioPause();
  attachMenuDismissal();
  attachKeyboard();
  watchSelectAllDropdownOutsideClicks();
  attachModalOverlayClose();
  attachUploadListeners();
  attachUploadDrops();
  attachDialogKeys('folderNameInput', () => void createFolder(), closeCreateFolderModal);
  attachDialogKeys('renameInput', () => void confirmRename(), closeRenameModal);
  attachApkClicks();
  attachBackgroundMenu();
  restoreBackgroundFromStorage();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') loadStorageInfo(true);
  });
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted || document.readyState !== 'complete') return;
    setTimeout(initializeLazyLoading, 20);
    setTimeout(initializeMetadataLoading, 120);
  });
}

// The watch starts with the script, before the document has finished loading: a page that never finishes still notices a stopped server.
startServerCheck();
// DOMContentLoaded fires once, so a listener added after it would wait forever. When parsing is
// already over, the setup is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startPage);
else startPage();
