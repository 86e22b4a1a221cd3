import { startSpacedDownloads, type LinkDownload } from '../shared/spaced_downloads.js';
import { downloadAsZip, downloadsAsZip } from '../shared/zip_download.js';
import { closeMenus } from './menus.js';
import { state, type ItemRecord } from './state.js';

function downloadByNavigation(path: string): void {
  window.location.href = `/download?file=${encodeURIComponent(path)}`;
}

/** One file as itself; anything more, or a folder, as one ZIP. */
function downloadItems(items: readonly ItemRecord[]): void {
  if (downloadsAsZip(items.map((item) => ({ isDirectory: item.type === 'folder' })))) {
    downloadAsZip(
      items.map((item) => item.path),
      (message) => alert(message),
    );
  } else if (items[0]) downloadByNavigation(items[0].path);
}

export function contextDownload(): void {
  const items = state.selectedItems.length > 1 ? [...state.selectedItems] : state.menuItem ? [state.menuItem] : [];
  closeMenus();
  downloadItems(items);
}

export function downloadSelected(): void {
  if (state.selectedItems.length === 0) {
    alert('Please select items to download');
    return;
  }
  downloadItems(state.selectedItems);
}

/** Starts the downloads half a second apart; the notice stays until the last one has started. */
export function startIndividualDownloads(downloads: LinkDownload[]): void {
  if (downloads.length === 0) {
    alert('No files to download');
    return;
  }
  const count = downloads.length;
  const notice = document.createElement('div');
  notice.className = 'download-notice';
  notice.textContent = `📥 Downloading ${count} file${count === 1 ? '' : 's'}...`;
  document.body.appendChild(notice);
  startSpacedDownloads(downloads, () => notice.remove());
}
