import { byId, errorMessage, NO_CACHE_FETCH } from './dom.js';
import { applyStorageReply, type StorageReply } from './folder_data.js';
import { productSiteUrl } from './product_site.js';

/**
 * The connection watch: a poll of the server that keeps the header current, notices when the
 * server has stopped, and carries the owner's disconnect and block decisions to this page.
 */

const SERVER_CHECK_INTERVAL_MS = 3000;
const SERVER_CHECK_TIMEOUT_MS = 3000;
const RECONNECTION_CHECK_INTERVAL_MS = 2000;
const maxFailuresBeforeDisconnect = 5;
const QR_SIZE_PX = 280;
const LOGO_DELAY_MS = 100;

let consecutiveFailures = 0;
let serverCheckInterval: ReturnType<typeof setInterval> | undefined;
let disconnectedCheckInterval: ReturnType<typeof setInterval> | undefined;
let reconnectSessionId = '';
/**
 * Checks overlap when the server is slow; an answer that arrives after its run of checks ended
 * (the modal took over, or the check started again) must not count toward the new state.
 */
let serverCheckRun = 0;

interface WatchReply extends StorageReply {
  disconnected?: boolean;
  blocked?: boolean;
}

function stopServerCheck(): void {
  clearInterval(serverCheckInterval);
  serverCheckInterval = undefined;
  serverCheckRun++;
}

export function startServerCheck(): void {
  stopServerCheck();
  consecutiveFailures = 0;
  const run = serverCheckRun;
  serverCheckInterval = setInterval(() => void checkServer(run), SERVER_CHECK_INTERVAL_MS);
}

function recordFailure(reason: string): void {
  consecutiveFailures++;
  console.log(`[Storage Poll] Server check failed (${consecutiveFailures}/${maxFailuresBeforeDisconnect}): ${reason}`);
  if (consecutiveFailures < maxFailuresBeforeDisconnect) return;
  console.log('[Storage Poll] Max failures reached! Showing disconnected modal...');
  stopServerCheck();
  showDisconnectedModal();
}

/**
 * Blocking a browser also disconnects it, so a blocked browser's answer carries both flags; the
 * block is looked at first, so that such a browser lands on the blocked page, from which it can
 * ask the owner to be let back in, rather than on the product site.
 */
function applyReply(reply: WatchReply): void {
  if (reply.blocked) {
    console.log('[Block] Browser was blocked, showing blocked page...');
    stopServerCheck();
    window.location.reload();
    return;
  }
  if (reply.disconnected) {
    console.log('[Disconnect] Browser was disconnected, redirecting to Nimbalo...');
    stopServerCheck();
    window.location.href = productSiteUrl() || '/';
    return;
  }
  applyStorageReply(reply);
  consecutiveFailures = 0;
}

async function checkServer(run: number): Promise<void> {
  const controller = new AbortController();
  const timeout = setTimeout(() => controller.abort(new Error('The server did not answer within 3 seconds')), SERVER_CHECK_TIMEOUT_MS);
  try {
    const response = await fetch('/storage-info', { ...NO_CACHE_FETCH, signal: controller.signal });
    if (run !== serverCheckRun) return;
    if (!response.ok) {
      recordFailure(`HTTP ${response.status}`);
      return;
    }
    const reply = (await response.json()) as WatchReply;
    if (run === serverCheckRun) applyReply(reply);
  } catch (error) {
    if (run === serverCheckRun) recordFailure(errorMessage(error));
  } finally {
    clearTimeout(timeout);
  }
}

/** "nb_" and two random base-36 strings of up to 13 characters each. */
function newReconnectSessionId(): string {
  const part = (): string => Math.random().toString(36).substring(2, 15);
  return `nb_${part()}${part()}`;
}

/** The product logo over the code's centre; the high error-correction level keeps the code readable beneath it. */
function overlayLogo(container: HTMLElement): void {
  if (!container.querySelector('img')) return;
  const logo = document.createElement('img');
  logo.className = 'disconnected-qr-logo';
  logo.alt = '';
  logo.width = 60;
  logo.height = 60;
  // Without internet (a hotspot) the product site is out of reach; the code works without its logo.
  logo.onerror = () => logo.remove();
  logo.src = `${productSiteUrl()}/app_logo.jpg`;
  container.appendChild(logo);
}

function drawReconnectCode(container: HTMLElement): void {
  container.replaceChildren();
  if (typeof QRCode === 'undefined') {
    console.error('The QR code library is not loaded; the reconnect code cannot be drawn');
    return;
  }
  new QRCode(container, {
    text: `nimbalo://connect?session=${reconnectSessionId}`,
    width: QR_SIZE_PX,
    height: QR_SIZE_PX,
    colorDark: '#4A90E2',
    colorLight: '#ffffff',
    correctLevel: QRCode.CorrectLevel.H,
  });
  setTimeout(() => overlayLogo(container), LOGO_DELAY_MS);
}

export function showDisconnectedModal(): void {
  const modal = byId('disconnectedModal');
  if (!modal) return;
  modal.style.display = '';
  modal.classList.add('active');
  reconnectSessionId = newReconnectSessionId();
  const container = byId('disconnectedQR');
  if (container) drawReconnectCode(container);
  startReconnectionCheck();
}

export function hideDisconnectedModal(): void {
  const modal = byId('disconnectedModal');
  if (modal) {
    modal.classList.remove('active');
    modal.style.display = 'none';
  }
  clearInterval(disconnectedCheckInterval);
  disconnectedCheckInterval = undefined;
}

/** While the modal shows, a lighter check waits for the server; once it answers, the page watches it again as before. */
export function startReconnectionCheck(): void {
  clearInterval(disconnectedCheckInterval);
  disconnectedCheckInterval = setInterval(async () => {
    try {
      const response = await fetch('/storage-info', NO_CACHE_FETCH);
      if (!response.ok || disconnectedCheckInterval === undefined) return;
      console.log('[Reconnect] Server is back');
      hideDisconnectedModal();
      startServerCheck();
    } catch {
      // Still away; the next tick asks again.
    }
  }, RECONNECTION_CHECK_INTERVAL_MS);
}
