/** Files from the computer into a folder: one after another, each in chunks, shown in a panel. */
import { errorText } from '../shared/errors.js';
import { formatFileSize } from '../shared/size_format.js';
import { discardUpload, startChunkedUpload } from '../shared/chunked_upload.js';
import { drawUnfinishedUploads } from '../shared/unfinished_list.js';
import { PAUSED_TEXT } from '../shared/upload_states.js';
import type { DroppedFile } from '../shared/dropped_tree.js';
import { storagePoll } from './connection.js';
import { el } from '../shared/dom.js';
import { button, byId } from './dom.js';

/**
 * One file on its way to the device, tied to the page elements that show its progress and to the
 * controller that its Cancel button aborts.
 */
interface QueuedFile {
  readonly file: File;
  /** The sub-folder of a dropped folder the file came from, "" for a loose file. */
  readonly relativePath: string;
  readonly destination: string;
  readonly row: HTMLElement;
  readonly bar: HTMLElement;
  readonly status: HTMLElement;
  readonly controller: AbortController;
}

/**
 * A chunk the device had fully received when the upload was cancelled can still be written after
 * the first cleanup; a second one this much later removes what it left.
 */
const SECOND_CLEANUP_DELAY_MS = 2000;

export class UploadPanel {
  private readonly queue: QueuedFile[] = [];
  private running = false;
  private readonly panel = byId('uploadPanel');
  private readonly list = el('ul', { class: 'upload-list' });
  private readonly heading = el('h2', { class: 'upload-heading', id: 'uploadHeading' }, 'Uploads');
  private readonly unfinished = el('section', { class: 'unfinished-uploads', id: 'unfinishedUploads' });

  constructor(private readonly onStored: (folder: string) => void) {
    this.panel.setAttribute('aria-labelledby', 'uploadHeading');
    this.panel.append(el('div', { class: 'upload-header' }, this.heading, button('Hide', () => (this.panel.hidden = true), { class: 'btn btn-small', 'aria-label': 'Hide uploads' })), this.unfinished, this.list);
    // Uploads an earlier page left unfinished are offered at once.
    if (this.drawUnfinished()) this.panel.hidden = false;
    window.addEventListener('beforeunload', (event) => {
      if (!this.running) return;
      event.preventDefault();
      event.returnValue = '';
    });
  }

  /** The unfinished uploads, but for those this page is sending; true when there are some. */
  private drawUnfinished(sending: string | null = null): boolean {
    return drawUnfinishedUploads(
      this.unfinished,
      { resume: (entry, file) => this.add([{ file, relativePath: entry.relativePath }], entry.destination) },
      sending,
    );
  }

  add(files: readonly DroppedFile[], destination: string): void {
    for (const { file, relativePath } of files) this.queue.push(this.row(file, relativePath, destination));
    this.panel.hidden = false;
    this.updateHeading();
    if (!this.running) void this.drain();
  }

  private row(file: File, relativePath: string, destination: string): QueuedFile {
    const bar = el('div', { class: 'upload-bar-fill' });
    const status = el('span', { class: 'upload-status' }, 'Waiting');
    const controller = new AbortController();
    const shownName = relativePath === '' ? file.name : `${relativePath}/${file.name}`;
    // The Cancel button must stay the only button in the row, because send finds it with a plain
    // querySelector('button').
    const row = el(
      'li',
      { class: 'upload-row' },
      el('div', { class: 'upload-line' }, el('span', { class: 'upload-name', title: shownName }, shownName), el('span', { class: 'upload-size' }, formatFileSize(file.size))),
      el('div', { class: 'upload-bar', role: 'progressbar', 'aria-label': shownName, 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' }, bar),
      el('div', { class: 'upload-line' }, status, button('Cancel', () => controller.abort(), { class: 'btn btn-small', 'aria-label': `Cancel ${shownName}` })),
    );
    this.list.append(row);
    return { file, relativePath, destination, row, bar, status, controller };
  }

  private updateHeading(): void {
    // The file being sent has already left the queue, so it is added back: with three files and
    // the first on its way, 2 + 1 gives 3.
    const waiting = this.queue.length + (this.running ? 1 : 0);
    this.heading.textContent = waiting === 0 ? 'Uploads finished' : `Uploading ${waiting} ${waiting === 1 ? 'file' : 'files'}`;
  }

  private async drain(): Promise<void> {
    this.running = true;
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      this.updateHeading();
      await this.send(next);
    }
    this.running = false;
    this.updateHeading();
  }

  private setProgress(item: QueuedFile, percent: number, text: string): void {
    item.bar.style.width = `${percent}%`;
    // The bar is only the coloured fill; its parent carries the progressbar role and so the value
    // that assistive technology reads.
    item.bar.parentElement?.setAttribute('aria-valuenow', String(Math.round(percent)));
    item.status.textContent = text;
  }

  private cleanUp(item: QueuedFile, uploadId: string): Promise<void> {
    return discardUpload(uploadId, item.file.name, item.destination).catch((error: unknown) => console.warn('Cleanup failed:', error));
  }

  private async send(item: QueuedFile): Promise<void> {
    const { file, controller } = item;
    const cancel = item.row.querySelector('button');
    if (controller.signal.aborted) {
      this.setProgress(item, 0, 'Cancelled');
      cancel?.remove();
      return;
    }
    let paused = false;
    const upload = startChunkedUpload(file, {
      destination: item.destination,
      relativePath: item.relativePath,
      signal: controller.signal,
      whenServerAnswers: (listener) => storagePoll.subscribe(listener),
      onProgress: ({ sentBytes, totalBytes, processing }) => {
        const percent = totalBytes === 0 ? 100 : (sentBytes / totalBytes) * 100;
        if (!paused) this.setProgress(item, percent, processing ? 'Saving on the device…' : `${percent.toFixed(0)}%`);
      },
      onState: (state) => {
        paused = state === 'paused';
        if (paused) item.status.textContent = PAUSED_TEXT;
      },
    });
    this.drawUnfinished(upload.uploadId);
    try {
      await upload.done;
      this.setProgress(item, 100, 'Done');
      item.row.classList.add('done');
      this.onStored(item.destination);
    } catch (error) {
      if (controller.signal.aborted) {
        this.setProgress(item, 0, 'Cancelled');
        await this.cleanUp(item, upload.uploadId);
        // The clean-up names this upload alone, so a new upload of the same file is left alone.
        setTimeout(() => void this.cleanUp(item, upload.uploadId), SECOND_CLEANUP_DELAY_MS);
      } else {
        this.setProgress(item, 0, `Failed: ${errorText(error)}`);
        item.row.classList.add('failed');
      }
    }
    this.drawUnfinished();
    cancel?.remove();
  }
}
