import { actionAttributes } from '../shared/page_actions.js';
import { fileList, isRecentFilesView, NO_CACHE_FETCH } from './dom.js';
import { loadFolderSizes } from './folder_sizes.js';
import { initializeMetadataLoading } from './media_details.js';
import { initializeLazyLoading } from './previews.js';
import { warmUpListLayout } from './layout_warmup.js';
import { showRecentFiles } from './search_views.js';
import { updateSelectionMenuVisibility, updateSelectionUI } from './selection.js';
import { state } from './state.js';

const REFRESH_DEBOUNCE_MS = 500;
const RETRY_BASE_MS = 500;
const MAX_RETRIES = 3;

let refreshTimer: ReturnType<typeof setTimeout> | undefined;
let refreshing = false;

async function fetchFreshList(): Promise<string> {
  const response = await fetch(window.location.href, NO_CACHE_FETCH);
  if (!response.ok) throw new Error(`status ${response.status}`);
  const html = await response.text();
  if (!html) throw new Error('empty page');
  const fresh = new DOMParser().parseFromString(html, 'text/html').getElementById('fileList');
  if (!fresh) throw new Error('page without a file list');
  return fresh.innerHTML;
}

function restartListWork(): void {
  // An error here is logged and not passed on, so the caller still gets to clear its refreshing
  // flag.
  try {
    initializeLazyLoading();
    initializeMetadataLoading();
    loadFolderSizes();
    warmUpListLayout();
  } catch (error) {
    console.error('Error restarting thumbnails, details or folder sizes after refresh:', error);
  }
  updateSelectionMenuVisibility();
}

function showRefreshFailure(): void {
  const list = fileList();
  if (!list) return;
  list.innerHTML =
    '<div class="empty-state refresh-failed"><div class="empty-state-icon">⚠️</div><h3>Failed to refresh</h3>' +
    '<p>Could not update the file list automatically.</p>' +
    `<button type="button" class="btn btn-primary" ${actionAttributes('reloadPage')}>Reload Page</button></div>`;
}

/** Reloads the list in place; a non-immediate call waits until calls stop for half a second. */
export function refreshFileList(immediate = false, retry = 0): void {
  if (!immediate) {
    // Each call restarts the wait: calls at 0, 200 and 400 ms lead to one refresh at 900 ms.
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => refreshFileList(true), REFRESH_DEBOUNCE_MS);
    return;
  }
  // A request during a running refresh is dropped, not queued.
  if (refreshing) return;
  refreshing = true;
  if (isRecentFilesView()) {
    void showRecentFiles().finally(() => {
      refreshing = false;
    });
    return;
  }
  void fetchFreshList().then(
    (content) => {
      const list = fileList();
      if (list) list.innerHTML = content;
      // The old rows are gone, so the selection that referred to them is emptied before the
      // interface is updated.
      state.selectedItems = [];
      state.lastSelectAction = null;
      updateSelectionUI();
      restartListWork();
      refreshing = false;
    },
    (error: unknown) => {
      refreshing = false;
      console.error('List refresh failed:', error);
      if (retry >= MAX_RETRIES) {
        showRefreshFailure();
        return;
      }
      // The pauses are 500, 1000 and 2000 ms; the fourth failure in a row shows the message
      // instead.
      setTimeout(() => refreshFileList(true, retry + 1), RETRY_BASE_MS * Math.pow(2, retry));
    },
  );
}
