import type { StorageReply } from '../shared/storage_poll.js';
import { storagePoll } from './connection_watch.js';
import { byId, setShown, setText } from './dom.js';

/** The header's storage and device line, drawn from every reply of the page's one storage poll. */

const STORAGE_DEBOUNCE_MS = 300;
const NETWORK_NAME_POLL_MS = 3000;

let storageTimer: ReturnType<typeof setTimeout> | undefined;
let networkPoll: ReturnType<typeof setInterval> | undefined;

function showNetworkName(reply: StorageReply): void {
  const element = byId('networkName');
  if (!element) return;
  if (!reply.networkName) {
    setShown(element, false);
    stopNetworkPoll();
    return;
  }
  element.textContent = `${reply.networkType === 'wifi' ? '📶' : '📡'} ${reply.networkName}`;
  setShown(element, true, 'inline-flex');
}

function stopNetworkPoll(): void {
  clearInterval(networkPoll);
  networkPoll = undefined;
}

/** Some devices first report the generic name "WiFi"; a light poll picks up the real one when it arrives. */
function startNetworkPoll(): void {
  console.log('[WiFi] Using fallback - starting lightweight poll for real SSID');
  networkPoll = setInterval(() => void storagePoll.refresh(), NETWORK_NAME_POLL_MS);
}

function applyStorageReply(reply: StorageReply): void {
  const fill = byId('storageBarFill');
  if (fill) fill.style.width = `${reply.percentUsed ?? 0}%`;
  setText('storageUsed', `Used: ${reply.usedFormatted ?? '--'}`);
  setText('storageFree', `Free: ${reply.freeFormatted ?? '--'}`);
  setText('storageTotal', `Total: ${reply.totalFormatted ?? '--'}`);
  setText('deviceName', reply.deviceName || 'Unknown Device');
  // A device without a battery reports a negative level; a chip reading "-1%" would only confuse.
  const battery = reply.batteryPercentage ?? 0;
  setText('batteryLevel', `🔋 ${battery}%`);
  setShown(byId('batteryLevel'), battery >= 0, 'inline-flex');
  showNetworkName(reply);
  if (reply.networkName === 'WiFi' && networkPoll === undefined) startNetworkPoll();
  else if (reply.networkName && reply.networkName !== 'WiFi') stopNetworkPoll();
  setShown(byId('storageLoading'), false);
}

storagePoll.subscribe(applyStorageReply);

/** Asks for the storage line now (or, by default, once changes have settled for a moment). */
export function loadStorageInfo(immediate = false): void {
  clearTimeout(storageTimer);
  if (!immediate) {
    storageTimer = setTimeout(() => loadStorageInfo(true), STORAGE_DEBOUNCE_MS);
    return;
  }
  void storagePoll.refresh().then((reply) => {
    const loading = byId('storageLoading');
    if (reply === null && loading) loading.textContent = 'Failed to load';
  });
}
