/** Watches the device: keeps the storage bar current, and follows the owner's disconnect or block. */
import { productSiteUrl } from '../shared/product_site.js';
import { StoragePoll, type StorageReply } from '../shared/storage_poll.js';
import { el } from '../shared/dom.js';
import { byId } from './dom.js';

function showStorage(info: StorageReply): void {
  const percent = Math.max(0, Math.min(100, info.percentUsed ?? 0));
  byId('storageFill').style.width = `${percent}%`;
  byId('storageText').textContent = `${info.freeFormatted ?? '?'} free of ${info.totalFormatted ?? '?'}`;
  byId('storageBar').title = `${info.deviceName ?? 'Unknown Device'}: ${info.usedFormatted ?? '?'} used`;
  byId('storageBar').setAttribute('aria-valuenow', String(percent));
}

/** While the device does not answer, a dialog says so and the page waits for it to come back. */
function disconnectedDialog(): HTMLElement {
  return el(
    'div',
    { class: 'dialog-overlay', id: 'disconnectedDialog' },
    el(
      'div',
      { class: 'dialog', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'disconnectedTitle' },
      el('h2', { class: 'dialog-title', id: 'disconnectedTitle' }, 'Device Disconnected'),
      el('div', { class: 'dialog-body' }, el('p', {}, 'The file server on your device has stopped. To continue accessing your files, please restart the server on your device.'), el('p', { class: 'waiting' }, 'Waiting for device to reconnect...')),
    ),
  );
}

/** The desktop's one storage poll; the upload panel's refreshes go through it too. */
export const storagePoll = new StoragePoll({
  blocked: () => window.location.reload(),
  disconnected: () => {
    window.location.href = productSiteUrl() || '/';
  },
  shutOut: () => window.location.reload(),
  unreachable: () => byId('dialogLayer').append(disconnectedDialog()),
  reachable: () => document.getElementById('disconnectedDialog')?.remove(),
});

export function watchConnection(): void {
  storagePoll.subscribe(showStorage);
  storagePoll.start();
  void storagePoll.refresh();
}
