import { startSpacedDownloads, type LinkDownload } from '../shared/spaced_downloads.js';
import { closeMenus } from './menus.js';
import { state, type ItemRecord } from './state.js';


function downloadByNavigation(path: string): void {
  window.location.href = `/download?file=${encodeURIComponent(path)}`;
}

export function contextDownload(): void {
  if (state.selectedItems.length > 1) {
    void downloadSelected();
    closeMenus();
    return;
  }
  const item = state.menuItem;
  closeMenus();
  if (!item) return;
  if (item.type === 'folder') {
    alert('Folders cannot be downloaded individually.');
    return;
  }
  downloadByNavigation(item.path);
}

interface MultipleDownloadReply {
  success?: boolean;
  type?: string;
  downloads?: LinkDownload[];
  error?: string;
}

function recordForServer(item: ItemRecord): { path: string; type: string; name: string; size: number } {
  return { path: item.path, type: item.type, name: item.name, size: item.size ?? 0 };
}

export async function downloadSelected(): Promise<void> {
  if (state.selectedItems.length === 0) {
    alert('Please select items to download');
    return;
  }
  const files = state.selectedItems.filter((item) => item.type !== 'folder');
  if (files.length === 0) {
    alert('No files selected. Folders cannot be downloaded individually.');
    return;
  }
  if (files.length === 1) {
    downloadByNavigation(files[0]!.path);
    return;
  }
  try {
    const response = await fetch('/download-multiple', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ items: JSON.stringify(files.map(recordForServer)) }).toString(),
    });
    const reply = (await response.json().catch(() => ({}))) as MultipleDownloadReply;
    if (reply.success && reply.type === 'individual_downloads') startIndividualDownloads(reply.downloads ?? []);
    else alert(`Error preparing downloads: ${reply.error || 'Unknown error'}`);
  } catch (error) {
    alert(`Error preparing downloads: ${String(error)}`);
  }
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
