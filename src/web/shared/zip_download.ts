/**
 * Downloads of several items, or of any folder, as one ZIP archive that the browser's own download
 * bar shows, with its progress, from the first byte. The request goes to a hidden frame, so the
 * page stays where it is; an answer that is not an archive (the folder was deleted meanwhile)
 * lands in the frame as text and is reported instead of replacing the page.
 */

const FRAME_NAME = 'nimbalo-zip-download';

/** A single file downloads as itself; two items or more, or a folder, become one archive. */
export function downloadsAsZip(items: ReadonlyArray<{ readonly isDirectory: boolean }>): boolean {
  return items.length > 1 || items.some((item) => item.isDirectory);
}

let reportError: (message: string) => void = () => undefined;

function downloadFrame(): HTMLIFrameElement {
  const existing = document.querySelector<HTMLIFrameElement>(`iframe[name="${FRAME_NAME}"]`);
  if (existing) return existing;
  const frame = document.createElement('iframe');
  frame.name = FRAME_NAME;
  frame.hidden = true;
  frame.title = 'Downloads';
  // A download leaves the frame as it was; only an answer shown in it (an error) loads a page there.
  frame.addEventListener('load', () => {
    const text = frame.contentDocument?.body?.textContent?.trim() ?? '';
    if (text !== '') reportError(`Download failed: ${text}`);
  });
  document.body.appendChild(frame);
  return frame;
}

/**
 * Starts the archive of the items at `paths`: one folder by its own address (a GET, which a broken
 * download resumes), a selection by a form posted to /zip, since it may be longer than an address can be.
 */
export function downloadAsZip(paths: readonly string[], onError: (message: string) => void): void {
  if (paths.length === 0) return;
  reportError = onError;
  const form = document.createElement('form');
  form.action = '/zip';
  form.method = paths.length === 1 ? 'get' : 'post';
  form.enctype = 'application/x-www-form-urlencoded';
  form.target = downloadFrame().name;
  form.hidden = true;
  for (const path of paths) {
    const field = document.createElement('input');
    field.type = 'hidden';
    field.name = 'path';
    field.value = path;
    form.appendChild(field);
  }
  document.body.appendChild(form);
  form.submit();
  form.remove();
}
