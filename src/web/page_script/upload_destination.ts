import { byId } from './dom.js';

/** Where the upload dialog sends files; the folder picker changes it in upload mode. */
export const uploadTarget = { path: '/storage/emulated/0' };

export function formatPathForDisplay(path: string): string {
  return path.replace('/storage/emulated/0', '/Home');
}

export function setUploadDestination(path: string): void {
  uploadTarget.path = path;
  const display = byId('uploadDestinationPath');
  if (display) display.textContent = formatPathForDisplay(path);
}
