/**
 * The "Unfinished uploads" list both pages show: what each upload left on the device, with
 * Resume (choose the same file again) and Discard (the device removes the partial data).
 */
import { discardUpload } from './chunked_upload.js';
import { errorText } from './errors.js';
import { formatFileSize } from './size_format.js';
import { isSameFile, unfinishedUploads, type UnfinishedUpload } from './unfinished_uploads.js';

export interface UnfinishedListActions {
  /** Goes on with the upload, from the file the user chose again. */
  readonly resume: (entry: UnfinishedUpload, file: File) => void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

function actionButton(text: string, label: string, onClick: () => void): HTMLButtonElement {
  const node = element('button', 'btn btn-small', text);
  node.type = 'button';
  node.setAttribute('aria-label', label);
  node.addEventListener('click', onClick);
  return node;
}

function shownFolder(entry: UnfinishedUpload): string {
  return entry.relativePath === '' ? entry.destination : `${entry.destination}/${entry.relativePath}`;
}

/** Lets the user choose the file again; only the very file (name, size, modification time) goes on. */
function chooseAgain(entry: UnfinishedUpload, note: HTMLElement, actions: UnfinishedListActions): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file === undefined) return;
    if (!isSameFile(entry, file)) {
      note.textContent = `"${file.name}" is not the file this upload was sending: choose ${entry.name} (${formatFileSize(entry.size)}).`;
      return;
    }
    note.textContent = '';
    actions.resume(entry, file);
  });
  document.body.append(input);
  input.click();
}

function row(entry: UnfinishedUpload, actions: UnfinishedListActions, redraw: () => void): HTMLLIElement {
  const item = element('li', 'unfinished-upload');
  const note = element('div', 'unfinished-upload-note');
  note.setAttribute('role', 'status');
  const details = `${shownFolder(entry)} · ${formatFileSize(entry.storedBytes)} of ${formatFileSize(entry.size)} on the device · ${new Date(entry.time).toLocaleString()}`;
  const discard = async (): Promise<void> => {
    try {
      await discardUpload(entry.uploadId, entry.name, entry.destination);
      redraw();
    } catch (error) {
      note.textContent = `Discard failed: ${errorText(error)}`;
    }
  };
  item.append(
    element('div', 'unfinished-upload-name', entry.name),
    element('div', 'unfinished-upload-details', details),
    actionButton('Resume', `Resume ${entry.name}`, () => chooseAgain(entry, note, actions)),
    actionButton('Discard', `Discard ${entry.name}`, () => void discard()),
    note,
  );
  return item;
}

/**
 * Draws the list into `container`, leaving out the upload this page is sending, or empties it
 * when nothing else is unfinished; true when something is.
 */
export function drawUnfinishedUploads(container: HTMLElement, actions: UnfinishedListActions, sending: string | null = null): boolean {
  const entries = unfinishedUploads().filter((entry) => entry.uploadId !== sending);
  container.replaceChildren();
  container.hidden = entries.length === 0;
  if (entries.length === 0) return false;
  const redraw = (): void => void drawUnfinishedUploads(container, actions, sending);
  const list = element('ul', 'unfinished-upload-list');
  for (const entry of entries) list.append(row(entry, actions, redraw));
  const heading = element('h3', 'unfinished-uploads-heading', 'Unfinished uploads');
  heading.id = `${container.id}Heading`;
  container.setAttribute('aria-labelledby', heading.id);
  container.append(heading, list);
  return true;
}
