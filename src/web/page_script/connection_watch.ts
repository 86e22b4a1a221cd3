import { StoragePoll } from '../shared/storage_poll.js';
import { byId } from './dom.js';
import { productSiteUrl } from '../shared/product_site.js';

/**
 * The connection watch: the page's one storage poll keeps the header current, notices when the
 * server has stopped, and carries the owner's disconnect and block decisions to this page.
 */

const QR_SIZE_PX = 280;
const LOGO_DELAY_MS = 100;

let reconnectSessionId = '';

export const storagePoll = new StoragePoll({
  blocked: () => window.location.reload(),
  disconnected: () => {
    window.location.href = productSiteUrl() || '/';
  },
  shutOut: () => window.location.reload(),
  unreachable: () => showDisconnectedModal(),
  reachable: () => hideDisconnectedModal(),
});

export function startServerCheck(): void {
  storagePoll.start();
}

/** "nb_" and two random base-36 strings of up to 13 characters each. */
function newReconnectSessionId(): string {
  const part = (): string => Math.random().toString(36).substring(2, 15);
  return `nb_${part()}${part()}`;
}

/**
 * The logo is loaded while the server still answers: the notice shows when it no longer does, and a
 * picture the page already holds is drawn again without asking the server.
 */
const reconnectLogo = new Image(60, 60);
reconnectLogo.src = '/logo';

/** The logo over the code's centre; the high error-correction level keeps the code readable beneath it. */
function overlayLogo(container: HTMLElement): void {
  if (!container.querySelector('img') || !reconnectLogo.complete || reconnectLogo.naturalWidth === 0) return;
  const logo = reconnectLogo.cloneNode() as HTMLImageElement;
  logo.className = 'disconnected-qr-logo';
  logo.alt = '';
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
  storagePoll.stopWaiting();
}

/** While the modal shows, a lighter check waits for the server; once it answers, the page watches it again as before. */
export function startReconnectionCheck(): void {
  storagePoll.waitForServer();
}
