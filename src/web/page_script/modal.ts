import { byId } from './dom.js';

export interface ModalButton {
  text: string;
  type?: string;
  action?: () => void;
}

/** Shown for a picture icon that cannot be loaded (a package whose icon the device could not read). */
const IMAGE_ICON_FALLBACK = '📦';

function modalIcon(icon: string, isImageIcon: boolean): HTMLElement {
  const block = document.createElement('div');
  block.className = 'modal-icon';
  if (!isImageIcon) {
    block.textContent = icon;
    return block;
  }
  const image = new Image(64, 64);
  image.alt = '';
  image.addEventListener('error', () => block.replaceChildren(IMAGE_ICON_FALLBACK), { once: true });
  image.src = icon;
  block.append(image);
  return block;
}

/** The general dialog; the message is markup, so callers escape outside texts they place in it. */
export function showModal(title: string, message: string, buttons: ModalButton[] = [], icon?: string, isImageIcon = false): void {
  const overlay = byId('customModal');
  const titleElement = byId('modalTitle');
  const body = byId('modalBody');
  const footer = byId('modalFooter');
  if (!overlay || !titleElement || !body || !footer) return;
  titleElement.textContent = title;
  body.innerHTML = message;
  if (icon) body.prepend(modalIcon(icon, isImageIcon));
  footer.replaceChildren();
  for (const entry of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `modal-button modal-button-${entry.type ?? 'secondary'}`;
    button.textContent = entry.text;
    button.addEventListener('click', () => {
      closeModal();
      entry.action?.();
    });
    footer.appendChild(button);
  }
  overlay.classList.add('active');
}

export function closeModal(): void {
  byId('customModal')?.classList.remove('active');
}

export function showConfirm(
  title: string,
  message: string,
  onConfirm?: () => void,
  onCancel?: () => void,
  icon = '❓',
  isImageIcon = false,
): void {
  showModal(
    title,
    message,
    [
      { text: 'Cancel', type: 'secondary', action: onCancel },
      { text: 'Confirm', type: 'primary', action: onConfirm },
    ],
    icon,
    isImageIcon,
  );
}

const ALERT_ICONS: Record<string, string> = { success: '✅', error: '❌', warning: '⚠️', info: 'ℹ️' };

export function showAlert(title: string, message: string, type = 'info'): void {
  // An unknown type falls back to the info icon. The single button has no action and merely closes
  // the dialog.
  showModal(title, message, [{ text: 'OK', type: 'primary' }], ALERT_ICONS[type] ?? ALERT_ICONS.info);
}

export function attachModalOverlayClose(): void {
  const overlay = byId('customModal');
  overlay?.addEventListener('click', (event) => {
    // A click inside the dialog bubbles up with a different target and is ignored. Closing through
    // the overlay runs neither the confirm nor the cancel action.
    if (event.target === overlay) closeModal();
  });
}
