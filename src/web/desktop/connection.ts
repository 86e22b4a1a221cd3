/** Watches the device: keeps the storage bar current, and follows the owner's disconnect or block. */
import { storageInfo, type StorageInfo } from './api.js';
import { byId, el } from './dom.js';

/**
 * Both the pause between polls and the time limit of a single check, so a hanging check is given
 * up at about the time the next one starts.
 */
const CHECK_INTERVAL_MS = 3000;
const RECONNECT_INTERVAL_MS = 2000;
/**
 * Counts failures in a row, since a successful check sets the count back to zero.
 */
const MAX_FAILURES = 5;

function productSite(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="nimbalo-product-site"]')?.content ?? '/';
}

async function check(): Promise<StorageInfo> {
  const controller = new AbortController();
  // Turns a device that never answers into a rejection, which the callers count or retry like any
  // other failure.
  const timer = setTimeout(() => controller.abort(), CHECK_INTERVAL_MS);
  try {
    // The `await` matters: without it the `finally` would clear the timer at once and the time
    // limit could never take effect.
    return await storageInfo(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

function showStorage(info: StorageInfo): void {
  // Keeps the bar's width and its aria value within 0 to 100; a missing figure is shown as 0.
  const percent = Math.max(0, Math.min(100, info.percentUsed ?? 0));
  byId('storageFill').style.width = `${percent}%`;
  byId('storageText').textContent = `${info.freeFormatted ?? '?'} free of ${info.totalFormatted ?? '?'}`;
  byId('storageBar').title = `${info.deviceName ?? 'Unknown Device'}: ${info.usedFormatted ?? '?'} used`;
  byId('storageBar').setAttribute('aria-valuenow', String(percent));
}

/** While the device does not answer, a dialog says so and the page waits for it to come back. */
function waitForReconnection(): void {
  const dialog = el(
    'div',
    { class: 'dialog-overlay' },
    el(
      'div',
      { class: 'dialog', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'disconnectedTitle' },
      el('h2', { class: 'dialog-title', id: 'disconnectedTitle' }, 'Device Disconnected'),
      el('div', { class: 'dialog-body' }, el('p', {}, 'The file server on your device has stopped. To continue accessing your files, please restart the server on your device.'), el('p', { class: 'waiting' }, 'Waiting for device to reconnect...')),
    ),
  );
  byId('dialogLayer').append(dialog);
  const timer = setInterval(() => {
    // A failed check is ignored on purpose, because the interval simply tries again; the first
    // success ends the waiting and removes the dialog.
    void check().then(
      () => {
        clearInterval(timer);
        dialog.remove();
      },
      () => undefined,
    );
  }, RECONNECT_INTERVAL_MS);
}

export function watchConnection(): void {
  let failures = 0;
  // Null also means that polling has ended, which poll relies on below.
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const poll = async (): Promise<void> => {
    try {
      const info = await check();
      if (info.disconnected === true) {
        stop();
        window.location.href = productSite();
        return;
      }
      if (info.blocked === true) {
        stop();
        window.location.reload();
        return;
      }
      showStorage(info);
      failures = 0;
    } catch (error) {
      failures += 1;
      console.warn(`[Storage Poll] Server check failed (${failures}/${MAX_FAILURES}):`, error);
      // The timer test keeps a slower check that fails after polling has stopped from opening a
      // second dialog.
      if (failures >= MAX_FAILURES && timer !== null) {
        stop();
        waitForReconnection();
      }
    }
  };
  // The timer is set before the first poll, which runs at once so that the storage bar need not
  // wait a whole interval.
  timer = setInterval(() => void poll(), CHECK_INTERVAL_MS);
  void poll();
}
