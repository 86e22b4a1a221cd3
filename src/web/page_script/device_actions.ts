import { errorText } from '../shared/errors.js';
import { byId } from './dom.js';
import { escapeHtml } from '../shared/html_text.js';
import { closeBottomSheet, closeContextMenu, closeSubBottomSheet } from './menus.js';
import { closeModal, showAlert, showConfirm, showModal } from './modal.js';
import { state } from './state.js';

/** What the page asks the device itself to do with a file: the phone actions, package installation, the image clipboard. */

type PhoneRoute = 'view-on-device' | 'share-on-device' | 'set-wallpaper' | 'copy-image-to-device';

/** The device answers only in its log: the user sees the result on the device, not on the page. */
async function sendPhoneAction(functionName: string, route: PhoneRoute): Promise<void> {
  const item = state.menuItem;
  if (!item) {
    console.log(`${functionName}: No contextMenuItem`);
    return;
  }
  if (!item.path) {
    console.log(`${functionName}: No filePath`);
    return;
  }
  // Taken before the menus close and the request is sent, so the action keeps its file whatever
  // happens to the menu state.
  const path = item.path;
  closeContextMenu();
  closeBottomSheet();
  closeSubBottomSheet();
  try {
    // Encoding keeps a name such as "a&b.jpg" in one parameter, as "a%26b.jpg".
    const response = await fetch(`/${route}?file=${encodeURIComponent(path)}`, { method: 'POST' });
    console.log(`${functionName} result:`, await response.json());
  } catch (error) {
    console.error(`${functionName} failed:`, error);
  }
}

export function contextViewOnDevice(): Promise<void> {
  return sendPhoneAction('contextViewOnDevice', 'view-on-device');
}

export function contextShare(): Promise<void> {
  return sendPhoneAction('contextShare', 'share-on-device');
}

export function contextSetWallpaper(): Promise<void> {
  return sendPhoneAction('contextSetWallpaper', 'set-wallpaper');
}

export function contextCopyImageToDevice(): Promise<void> {
  return sendPhoneAction('contextCopyImageToDevice', 'copy-image-to-device');
}

/** The device's name as the header shows it, marked up for a dialog. */
function deviceNameMarkup(): string {
  // The result is finished markup with the name already escaped, so callers insert it as it is;
  // escaping it again would show the tags as text.
  const element = byId('deviceName');
  const name = element ? (element.textContent ?? '').trim() : 'this device';
  return `<strong class="device-name-highlight">${escapeHtml(name)}</strong>`;
}

interface InstallReply {
  success?: boolean;
  error?: string;
}

async function startInstallation(filePath: string, fileName: string, iconUrl: string, device: string): Promise<void> {
  showModal(
    'Installing APK',
    `<div class="install-progress"><div class="install-progress-bar"></div></div><p class="modal-text">Sending APK to ${device}...</p>`,
    [],
    iconUrl,
    true,
  );
  try {
    const response = await fetch(`/install-apk?file=${encodeURIComponent(filePath)}`);
    const reply = (await response.json()) as InstallReply;
    closeModal();
    if (reply.success) {
      showAlert(
        'Installation Started',
        `<p class="modal-text">${escapeHtml(fileName)} is being installed on ${device}</p><p class="modal-text">Check the device for installation prompts and notifications.</p>`,
        'success',
      );
    } else {
      showAlert('Installation Failed', escapeHtml(reply.error || 'Unknown error'), 'error');
    }
  } catch (error) {
    closeModal();
    showAlert('Error', `Error installing APK: ${escapeHtml(errorText(error))}`, 'error');
  }
}

export function installApk(filePath: string, fileName: string): void {
  const iconUrl = `/apk-icon?file=${encodeURIComponent(filePath)}`;
  const device = deviceNameMarkup();
  // The device markup and icon address are worked out once and passed on, so the confirmation,
  // progress and result dialogs name the same device.
  showConfirm('Install APK', `Install ${escapeHtml(fileName)} on ${device}?`, () => void startInstallation(filePath, fileName, iconUrl, device), undefined, iconUrl, true);
}

/** Package icons anywhere on the page (the list, search results, recent files) start an installation instead of their usual click. */
export function attachApkClicks(): void {
  // One listener on the document also covers icons added later, such as new search results. The
  // final true makes it run in the capture phase, before handlers on the row or icon, so
  // stopPropagation can keep those from firing.
  document.addEventListener(
    'click',
    (event) => {
      const icon = event.target instanceof Element ? event.target.closest<HTMLElement>('.clickable-apk') : null;
      if (!icon) return;
      event.preventDefault();
      event.stopPropagation();
      const { apkPath, apkName } = icon.dataset;
      if (apkPath && apkName) installApk(apkPath, apkName);
    },
    true,
  );
}

const CLIPBOARD_OVER_HTTP = 'Clipboard not available in HTTP. Use HTTPS or download the image.';

function explainHttpLimitation(): void {
  showAlert(
    'HTTP Limitation',
    '<p class="modal-text">Image clipboard copying requires HTTPS or localhost.</p><p class="modal-text">Alternative: Download the image and copy it manually, or access via the public tunnel (HTTPS).</p>',
    'warning',
  );
}

function hasClipboardItems(): boolean {
  // Browsers leave navigator.clipboard undefined on pages that are not a secure context, such as
  // plain HTTP to a local address, hence the optional chaining.
  return typeof ClipboardItem !== 'undefined' && typeof navigator.clipboard?.write === 'function';
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Failed to load image'));
    image.src = url;
  });
}

function canvasPng(image: HTMLImageElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  // The natural size keeps the full resolution; a new canvas would otherwise be 300 by 150 and
  // crop the picture.
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  canvas.getContext('2d')?.drawImage(image, 0, 0);
  // toBlob reports failure by passing null, which is turned into a rejection here so that no empty
  // result reaches the clipboard.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Failed to load image'))), 'image/png'));
}

/** Browsers that refuse the picture's own type usually take PNG, which a canvas can always produce. */
async function copyThroughCanvas(url: string): Promise<void> {
  try {
    if (!hasClipboardItems()) throw new Error(window.isSecureContext ? 'Clipboard API not supported' : CLIPBOARD_OVER_HTTP);
    const png = await canvasPng(await loadImage(url));
    try {
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    } catch (error) {
      throw new Error(window.isSecureContext ? errorText(error) : CLIPBOARD_OVER_HTTP);
    }
  } catch (error) {
    explainHttpLimitation();
    throw error;
  }
}

export async function contextCopyImageToClipboard(): Promise<void> {
  const item = state.menuItem;
  if (!item?.path) {
    console.log('No image selected');
    return;
  }
  const { path, name } = item;
  const url = `/download?file=${encodeURIComponent(path)}`;
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error('Failed to fetch image');
    const blob = await response.blob();
    let copied = false;
    if (hasClipboardItems()) {
      try {
        await navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })]);
        copied = true;
      } catch (error) {
        console.warn('Clipboard refused the image as it is, trying PNG:', error);
      }
    }
    if (!copied) await copyThroughCanvas(url);
    showAlert('Image Copied', `${escapeHtml(name)} copied to clipboard`, 'success');
  } catch (error) {
    showAlert('Copy Failed', `Failed to copy image: ${escapeHtml(errorText(error))}`, 'error');
  } finally {
    closeContextMenu();
    closeBottomSheet();
  }
}
