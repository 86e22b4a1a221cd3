import { errorText } from '../shared/errors.js';
import { actionAttributes } from '../shared/page_actions.js';
import { discardUpload, startChunkedUpload, type ChunkedUploadProgress } from '../shared/chunked_upload.js';
import { drawUnfinishedUploads } from '../shared/unfinished_list.js';
import { PAUSED_TEXT } from '../shared/upload_states.js';
import { byId, delay, pageFolderPath, setShown, setText } from './dom.js';
import { escapeHtml } from '../shared/html_text.js';
import { formatFileSize } from '../shared/size_format.js';
import { invalidateFolderCache, setFolderStructureChanged } from './folder_sizes.js';
import { storagePoll } from './connection_watch.js';
import { loadStorageInfo } from './storage_status.js';
import { openFolderPicker } from './folder_picker.js';
import { refreshFileList } from './refresh.js';
import { setUploadDestination, uploadTarget } from './upload_destination.js';

/** The upload dialog: batches of files sent one after another, a queue for files chosen meanwhile. */

const FULL_UPDATE_INTERVAL_MS = 300;
/**
 * Speed samples lie at least this far apart, so that one fast or slow chunk does not make the
 * shown speed jump.
 */
const SPEED_SAMPLE_INTERVAL_MS = 1000;
const MAX_SPEED_SAMPLES = 10;
const MIN_SAMPLES_FOR_MEAN = 3;
/**
 * The completion summary stays at least this long even when the storage request answers at once.
 */
const SUMMARY_MIN_SHOW_MS = 800;
const FAILURE_SHOW_MS = 5000;
const CANCEL_SHOW_MS = 2000;
const REFRESH_AFTER_BATCH_MS = 100;
const AMBER = '#f59e0b';

export const uploadState = {
  uploadQueue: [] as File[],
  isUploading: false,
  /** Aborting it aborts every chunk request in flight. */
  currentUploads: null as AbortController | null,
  uploadCancelled: false,
  currentUploadingFile: null as File | null,
  /** The id of the file being sent, which its cleanup names. */
  currentUploadId: null as string | null,
};

/**
 * One measurement: sentBytes is the batch's running total at that time, and speed is in bytes per
 * second since the sample before it.
 */
interface SpeedSample {
  readonly sentBytes: number;
  readonly time: number;
  readonly speed: number;
}

/** What one batch keeps while it runs. */
interface BatchProgress {
  readonly totalBytes: number;
  /**
   * Grows by a file's full size once that file is done; the bytes of the file still under way are
   * added separately by showFileProgress.
   */
  finishedBytes: number;
  readonly startedAt: number;
  /**
   * Time of the last full redraw in milliseconds. It starts at 0, so the first progress report is
   * drawn in full.
   */
  lastFullUpdate: number;
  readonly samples: SpeedSample[];
}

interface Stat {
  readonly label: string;
  readonly value: string;
  readonly color?: string;
}

/** Below a minute "Ns", below an hour "Nm Ns", else "Nh Nm". */
export function formatTime(seconds: number): string {
  // Seconds are rounded up, hours and minutes down: 75.4 gives "1m 16s" and 3725 gives "1h 2m".
  if (seconds < 60) return `${Math.ceil(seconds)}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${Math.ceil(seconds % 60)}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

function megabytesPerSecond(bytesPerSecond: number): string {
  // Divides by 1024 × 1024, so 2621440 bytes per second reads "2.50".
  return (bytesPerSecond / 1048576).toFixed(2);
}

function secondsSince(time: number): number {
  // At least a millisecond, because the result is used as a divisor and the first report may
  // arrive within the same millisecond as the start.
  return Math.max((Date.now() - time) / 1000, 0.001);
}

// ---- The dialog's pieces ----

function modalOverlay(): HTMLElement | null {
  return byId('uploadModal');
}

function isMinimized(): boolean {
  // The inline display value is the only record of the minimised state, so minimizeUploadModal has
  // to show the indicator with exactly 'block'.
  return byId('minimizedUploadIndicator')?.style.display === 'block';
}

function setDestinationLocked(locked: boolean): void {
  byId('uploadDestination')?.classList.toggle('disabled', locked);
}

/**
 * During an upload the close button gives way to the minimise button, matching closeUploadModal,
 * which refuses to close then.
 */
function setCloseOrMinimize(uploading: boolean): void {
  setShown(byId('uploadModalCloseBtn'), !uploading);
  setShown(byId('uploadModalMinimizeBtn'), uploading, 'inline-flex');
}

function setProgressShown(shown: boolean): void {
  setShown(byId('uploadProgress'), shown, 'block');
  setShown(byId('uploadArea'), !shown, 'block');
}

function setBar(percent: number): void {
  const fill = byId('progressFill');
  // The bar is scaled and not resized: 42.5 percent becomes scaleX(0.425).
  if (fill) fill.style.transform = `scaleX(${percent / 100})`;
}

function setStatus(headline: string, stats: readonly Stat[] = [], note = '', withCancel = false): void {
  const status = byId('uploadStatus');
  if (!status) return;
  const statRows = stats
    .map(
      (stat) =>
        `<div class="upload-stat"><span class="upload-stat-label">${escapeHtml(stat.label)}</span>` +
        `<span class="upload-stat-value"${stat.color ? ` style="color:${stat.color}"` : ''}>${escapeHtml(stat.value)}</span></div>`,
    )
    .join('');
  status.innerHTML =
    `<div class="upload-status-line">${escapeHtml(headline)}</div>` +
    (statRows ? `<div class="upload-stats">${statRows}</div>` : '') +
    (note ? `<div class="upload-note">${escapeHtml(note)}</div>` : '') +
    (withCancel ? `<button type="button" class="btn btn-danger upload-cancel-btn" ${actionAttributes('cancelUpload')}>Cancel</button>` : '');
}

interface IndicatorView {
  readonly title: string | null;
  readonly percent: number;
  readonly speed: string | null;
  readonly position: number;
  readonly count: number;
}

/** The latest progress, kept so that minimising shows where the upload stands at once. */
let indicatorView: IndicatorView = { title: null, percent: 0, speed: null, position: 1, count: 1 };

/**
 * The view is stored even while the dialog is open, and minimizeUploadModal draws from it; the
 * indicator's elements are touched only while it shows.
 */
function updateIndicator(view: IndicatorView): void {
  indicatorView = view;
  if (isMinimized()) drawIndicator(view);
}

function drawIndicator(view: IndicatorView): void {
  setText('minimizedUploadTitle', view.title ?? 'Uploading...');
  setText('minimizedUploadProgress', `${Math.round(view.percent)}%`);
  const fill = byId('minimizedUploadProgressFill');
  if (fill) fill.style.width = `${view.percent}%`;
  const speedChip = byId('minimizedSpeedChip');
  if (speedChip) speedChip.textContent = `${view.speed} MB/s`;
  // Without a measured speed the chip is hidden, so the text written just before does not appear.
  setShown(speedChip, view.speed !== null);
  const queueChip = byId('minimizedQueueInfo');
  if (queueChip) queueChip.textContent = `${view.position}/${view.count}`;
  setShown(queueChip, view.count > 1);
}

function setBodyScrollLocked(locked: boolean): void {
  document.body.style.overflow = locked ? 'hidden' : '';
}

function clearFileInputs(): void {
  // An input that still holds a file fires no change event when the same file is chosen again, so
  // both are emptied.
  for (const id of ['fileInput', 'folderInput']) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
}

// ---- Opening, closing, minimising ----

export function openUploadModal(): void {
  const indicatorShown = isMinimized();
  if (indicatorShown && uploadState.isUploading) {
    maximizeUploadModal();
    return;
  }
  if (indicatorShown) setShown(byId('minimizedUploadIndicator'), false);
  setUploadDestination(pageFolderPath());
  uploadState.uploadCancelled = false;
  uploadState.currentUploadingFile = null;
  uploadState.currentUploads = null;
  uploadState.isUploading = false;
  setCloseOrMinimize(false);
  setProgressShown(false);
  clearFileInputs();
  setDestinationLocked(false);
  drawUnfinishedList();
  const dialog = byId('uploadModalDialog');
  if (dialog) {
    dialog.classList.remove('minimized');
    dialog.removeAttribute('style');
  }
  const overlay = modalOverlay();
  if (!overlay) return;
  overlay.classList.remove('active');
  overlay.style.display = '';
  setTimeout(() => {
    overlay.classList.add('active');
    setBodyScrollLocked(true);
  }, 10);
}

export function closeUploadModal(): void {
  // An upload under way has to be minimised or cancelled instead. Callers that close after the
  // last batch must therefore have isUploading set to false first.
  if (uploadState.isUploading) return;
  modalOverlay()?.classList.remove('active');
  setBodyScrollLocked(false);
  byId('floatingSelectionChip')?.classList.remove('shifted-up');
}

export function changeUploadDestination(): void {
  // The target path is read anew for each file and again on cancelling, so a change in mid-batch
  // would split the batch between two folders.
  if (uploadState.isUploading) return;
  openFolderPicker('upload');
}

/**
 * Affects the display alone; sending goes on and isUploading stays true. The selection chip is
 * moved up while the indicator is on screen, and maximising or closing moves it back.
 */
export function minimizeUploadModal(): void {
  byId('uploadModalDialog')?.classList.add('minimized');
  const overlay = modalOverlay();
  if (overlay) {
    overlay.classList.remove('active');
    overlay.style.display = 'none';
  }
  setBodyScrollLocked(false);
  setShown(byId('minimizedUploadIndicator'), true, 'block');
  drawIndicator(indicatorView);
  byId('floatingSelectionChip')?.classList.add('shifted-up');
}

export function maximizeUploadModal(): void {
  byId('uploadModalDialog')?.classList.remove('minimized');
  const overlay = modalOverlay();
  if (overlay) {
    overlay.style.display = '';
    overlay.classList.add('active');
  }
  setBodyScrollLocked(true);
  setShown(byId('minimizedUploadIndicator'), false);
  byId('floatingSelectionChip')?.classList.remove('shifted-up');
}

// ---- The queue ----

function updateQueueDisplay(): void {
  const queue = uploadState.uploadQueue;
  const count = byId('uploadQueueCount');
  if (count) {
    count.textContent = queue.length > 0 ? ` (+${queue.length} queued)` : '';
    count.style.color = queue.length > 0 ? AMBER : '';
  }
  setShown(byId('uploadQueueSection'), queue.length > 0, 'block');
  const list = byId('uploadQueueList');
  if (!list) return;
  list.innerHTML = queue
    .map(
      (file, index) =>
        `<div class="upload-queue-item"><span class="upload-queue-name" title="${escapeHtml(file.name)}">${escapeHtml(file.name)}</span>` +
        `<span class="upload-queue-size">(${escapeHtml(formatFileSize(file.size))})</span>` +
        `<button type="button" class="btn upload-queue-remove" ${actionAttributes('removeFromQueue', { index: String(index) })}>Remove</button></div>`,
    )
    .join('');
}

export function removeFromQueue(index: number): void {
  uploadState.uploadQueue.splice(index, 1);
  updateQueueDisplay();
}

export function clearQueue(): void {
  uploadState.uploadQueue = [];
  updateQueueDisplay();
}

/**
 * Null and empty choices do nothing. While a batch runs, new files join the queue and do not
 * enlarge that batch, so its totals and percentages stay valid.
 */
export function handleFileSelect(files: FileList | readonly File[] | null): void {
  const chosen = files ? Array.from(files) : [];
  if (chosen.length === 0) return;
  if (uploadState.isUploading) {
    uploadState.uploadQueue.push(...chosen);
    updateQueueDisplay();
    return;
  }
  void uploadFiles(chosen);
}

/** Sends the first queued file as a batch of its own; with an empty queue the upload is over. */
function startNextQueued(): boolean {
  const next = uploadState.uploadQueue.shift();
  if (next) {
    updateQueueDisplay();
    // uploadFiles runs synchronously up to its first await, so the display already belongs to the
    // new batch when this function returns true.
    void uploadFiles([next]);
    return true;
  }
  // Reached with an empty queue only. From here on the dialog may be closed and its destination
  // changed again.
  uploadState.isUploading = false;
  setDestinationLocked(false);
  setCloseOrMinimize(false);
  setShown(byId('minimizedUploadIndicator'), false);
  return false;
}

// ---- Sending ----

function showFileProgress(batch: BatchProgress, file: File, progress: ChunkedUploadProgress, position: number, count: number): void {
  // Reports that still arrive after a cancel must not overwrite the cancelling text.
  if (uploadState.uploadCancelled) return;
  // The bar follows the batch, the Progress figure the single file. With 30 MB finished and 10 MB
  // sent of a 50 MB file in an 80 MB batch, totalPercent is 50 and filePercent is 20. Empty files
  // count as 100, which avoids a division by zero.
  const sentBytes = batch.finishedBytes + progress.sentBytes;
  const totalPercent = batch.totalBytes > 0 ? Number(((sentBytes / batch.totalBytes) * 100).toFixed(1)) : 100;
  const filePercent = progress.totalBytes > 0 ? Number(((progress.sentBytes / progress.totalBytes) * 100).toFixed(1)) : 100;
  const singleTitle = count === 1 ? file.name : null;
  // All bytes are sent at this point and the server is still busy with the file, so speed and time
  // left no longer apply and no Cancel button is drawn.
  if (progress.processing) {
    setBar(100);
    setStatus(`Finalizing ${file.name}...`, [{ label: 'Status', value: 'Saving file', color: AMBER }], 'Almost done! This may take a moment for large files...');
    return;
  }
  const now = Date.now();
  // Between full redraws just the bar and the indicator move, with the average speed since the
  // start. From 99 percent of a file on, each report is drawn in full, so its end is not swallowed
  // by the interval.
  if (now - batch.lastFullUpdate < FULL_UPDATE_INTERVAL_MS && filePercent < 99) {
    setBar(totalPercent);
    updateIndicator({
      title: singleTitle ?? `${position}/${count} files`,
      percent: totalPercent,
      speed: megabytesPerSecond(sentBytes / secondsSince(batch.startedAt)),
      position,
      count,
    });
    return;
  }
  batch.lastFullUpdate = now;
  const speed = measuredSpeed(batch, sentBytes, now);
  // Seconds left for the whole batch, not for this file: 40 MB remaining at 5 MB per second gives
  // 8. A speed of 0 gives 0 and not infinity.
  const remaining = speed > 0 ? (batch.totalBytes - sentBytes) / speed : 0;
  setBar(totalPercent);
  updateIndicator({ title: singleTitle ?? `Uploading ${position}/${count}`, percent: totalPercent, speed: megabytesPerSecond(speed), position, count });
  setStatus(
    `Uploading ${file.name} (${position}/${count})`,
    [
      { label: 'Size', value: formatFileSize(batch.totalBytes) },
      { label: 'Progress', value: `${filePercent}%` },
      { label: 'Speed', value: `${megabytesPerSecond(speed)} MB/s` },
      { label: 'ETA', value: formatTime(remaining) },
    ],
    '',
    true,
  );
}

/** The mean of the last samples once there are a few; before that, the average since the start. */
function measuredSpeed(batch: BatchProgress, sentBytes: number, now: number): number {
  const previous = batch.samples[batch.samples.length - 1];
  // The first sample is measured from the start of the batch, with 0 bytes sent before it.
  const sinceLast = previous ? now - previous.time : now - batch.startedAt;
  if (sinceLast >= SPEED_SAMPLE_INTERVAL_MS) {
    const sentSincePrevious = sentBytes - (previous?.sentBytes ?? 0);
    // With 10 MB at the previous sample and 16 MB now, 2 seconds later, the sample's speed is 3 MB
    // per second. Reports that come sooner add no sample and use those already there.
    batch.samples.push({ sentBytes, time: now, speed: sentSincePrevious / (sinceLast / 1000) });
    if (batch.samples.length > MAX_SPEED_SAMPLES) batch.samples.shift();
  }
  if (batch.samples.length >= MIN_SAMPLES_FOR_MEAN) {
    return batch.samples.reduce((sum, sample) => sum + sample.speed, 0) / batch.samples.length;
  }
  return sentBytes / secondsSince(batch.startedAt);
}

export function uploadSingleFileChunked(file: File, onProgress: (progress: ChunkedUploadProgress) => void): Promise<void> {
  const controller = new AbortController();
  uploadState.currentUploads = controller;
  const upload = startChunkedUpload(file, {
    destination: uploadTarget.path,
    signal: controller.signal,
    onProgress,
    whenServerAnswers: (listener) => storagePoll.subscribe(listener),
    onState: (state) => {
      if (state === 'paused') setStatus(PAUSED_TEXT, [{ label: 'File', value: file.name }], 'The upload goes on by itself when the device answers again.', true);
    },
  });
  uploadState.currentUploadId = upload.uploadId;
  return upload.done;
}

/** The unfinished uploads of earlier pages, shown where files are chosen. */
function drawUnfinishedList(): void {
  let container = byId('unfinishedUploads');
  if (!container) {
    container = document.createElement('section');
    container.id = 'unfinishedUploads';
    container.className = 'unfinished-uploads';
    byId('uploadArea')?.append(container);
  }
  drawUnfinishedUploads(container, {
    resume: (entry, file) => {
      setUploadDestination(entry.destination);
      handleFileSelect([file]);
    },
  });
}

/**
 * Runs before the first await of uploadFiles. isUploading is therefore true by the time another
 * choice of files can arrive, and those files are queued.
 */
function startBatchDisplay(): void {
  uploadState.isUploading = true;
  setDestinationLocked(true);
  setCloseOrMinimize(true);
  setProgressShown(true);
  setBar(0);
  setStatus('Preparing upload...', [], '', true);
  uploadState.currentUploads = null;
  uploadState.uploadCancelled = false;
}

/**
 * Files go one after another, and the first error ends the batch, so its remaining files are not
 * sent. A cancel is noticed before each file, in the catch block and after the loop, and in each
 * case cancelUpload is left to finish the display.
 */
export async function uploadFiles(files: readonly File[]): Promise<void> {
  startBatchDisplay();
  const batch: BatchProgress = {
    totalBytes: files.reduce((sum, file) => sum + file.size, 0),
    finishedBytes: 0,
    startedAt: Date.now(),
    lastFullUpdate: 0,
    samples: [],
  };
  try {
    for (const [index, file] of files.entries()) {
      if (uploadState.uploadCancelled) return;
      uploadState.currentUploadingFile = file;
      const position = index + 1;
      setStatus(
        `Uploading ${file.name} (${position}/${files.length})`,
        [
          { label: 'Size', value: formatFileSize(file.size) },
          { label: 'Progress', value: '0%' },
          { label: 'Speed', value: '--' },
          { label: 'ETA', value: '--' },
        ],
        '',
        true,
      );
      await uploadSingleFileChunked(file, (progress) => showFileProgress(batch, file, progress, position, files.length));
      // Added after the file is complete, so the next file's progress continues from here and the
      // bar does not fall back.
      batch.finishedBytes += file.size;
    }
  } catch (error) {
    // Aborting makes the awaited upload reject as well; that is no failure to report, since
    // cancelUpload shows its own text.
    if (!uploadState.uploadCancelled) showBatchFailure(error);
    return;
  }
  if (uploadState.uploadCancelled) return;
  await finishBatch(files.length, batch);
}

async function finishBatch(count: number, batch: BatchProgress): Promise<void> {
  setBar(100);
  setStatus('✅ Upload Complete!', [
    { label: 'Files', value: String(count) },
    { label: 'Total Size', value: formatFileSize(batch.totalBytes) },
    { label: 'Avg Speed', value: `${megabytesPerSecond(batch.totalBytes / secondsSince(batch.startedAt))} MB/s` },
  ]);
  const destination = uploadTarget.path;
  // Through the page's one poll: a disconnect the owner made meanwhile arrives with this reply.
  const [refreshed] = await Promise.all([storagePoll.refresh(), delay(SUMMARY_MIN_SHOW_MS)]);
  if (refreshed === null) {
    console.error('Failed to refresh: the storage status did not arrive');
    if (!uploadState.uploadCancelled && !startNextQueued()) closeAfterUploads();
    return;
  }
  // A cancel pressed while the summary showed ends the upload; it starts nothing more.
  if (uploadState.uploadCancelled) return;
  if (!startNextQueued()) closeAfterUploads();
  invalidateFolderCache(destination);
  setFolderStructureChanged();
  loadStorageInfo();
  setTimeout(() => refreshFileList(), REFRESH_AFTER_BATCH_MS);
}

function closeAfterUploads(): void {
  setProgressShown(false);
  closeUploadModal();
}

function showBatchFailure(error: unknown): void {
  console.error('Upload error:', error);
  setStatus('❌ Upload failed', [], errorText(error));
  setBar(0);
  setTimeout(() => {
    setProgressShown(false);
    startNextQueued();
  }, FAILURE_SHOW_MS);
}

export async function cancelUpload(): Promise<void> {
  uploadState.uploadCancelled = true;
  uploadState.currentUploads?.abort();
  uploadState.currentUploads = null;
  setStatus('❌ Cancelling and cleaning up...');
  const file = uploadState.currentUploadingFile;
  const uploadId = uploadState.currentUploadId;
  if (file && uploadId) {
    try {
      await discardUpload(uploadId, file.name, uploadTarget.path);
    } catch (error) {
      console.error('Cleanup failed:', error);
    }
  }
  setStatus('❌ Upload cancelled');
  setTimeout(() => {
    setProgressShown(false);
    uploadState.currentUploadingFile = null;
    clearQueue();
    uploadState.isUploading = false;
    setDestinationLocked(false);
    setCloseOrMinimize(false);
  }, CANCEL_SHOW_MS);
}

/** Overlay and indicator clicks, and the browser's own leave confirmation while files are still travelling. */
export function attachUploadListeners(): void {
  const overlay = modalOverlay();
  overlay?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to the overlay with another target; just a click on the
    // bare overlay closes.
    if (event.target === overlay) closeUploadModal();
  });
  const dialog = byId('uploadModalDialog');
  dialog?.addEventListener('click', (event) => {
    // The minimise button's own click reaches the dialog after it has shrunk.
    const fromMinimize = event.target instanceof Element && event.target.closest('#uploadModalMinimizeBtn') !== null;
    if (dialog.classList.contains('minimized') && !fromMinimize) maximizeUploadModal();
  });
  window.addEventListener('beforeunload', (event) => {
    // isUploading also covers the summary and the pauses between batches, so leaving is questioned
    // then as well.
    if (!uploadState.isUploading) return;
    event.preventDefault();
    event.returnValue = '';
  });
}
