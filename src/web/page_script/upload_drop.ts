import { byId } from './dom.js';
import { handleFileSelect, openUploadModal } from './upload_manager.js';
import { isReadOnlyPage } from '../shared/read_only.js';

/** Files dropped on the upload dialog or anywhere on the page, whole folders included. */

const DRAG_EVENTS = ['dragenter', 'dragover', 'dragleave', 'drop'] as const;
const PAGE_DROP_COLOUR = '#00D4AA';

function readEntryFile(entry: FileSystemFileEntry): Promise<File | null> {
  return new Promise((resolve) => entry.file(resolve, () => resolve(null)));
}

function readEntryBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve) => reader.readEntries(resolve, () => resolve([])));
}

/** A folder's reader hands out its children in batches; an empty batch means all were given. */
async function collectEntry(entry: FileSystemEntry, files: File[]): Promise<void> {
  if (entry.isFile) {
    const file = await readEntryFile(entry as FileSystemFileEntry);
    if (file) files.push(file);
    return;
  }
  if (!entry.isDirectory) return;
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  for (let batch = await readEntryBatch(reader); batch.length > 0; batch = await readEntryBatch(reader)) {
    for (const child of batch) await collectEntry(child, files);
  }
}

/** The entries must be taken while the drop event runs: the browser empties the transfer afterwards. */
async function droppedFiles(transfer: DataTransfer | null): Promise<File[]> {
  if (!transfer) return [];
  const items = Array.from(transfer.items ?? []);
  const entries = items.map((item) => item.webkitGetAsEntry?.() ?? null);
  if (items.length === 0 || entries.some((entry) => entry === null)) return Array.from(transfer.files);
  const files: File[] = [];
  for (const entry of entries) await collectEntry(entry as FileSystemEntry, files);
  return files;
}

async function handleDrop(transfer: DataTransfer | null): Promise<void> {
  const files = await droppedFiles(transfer);
  if (files.length > 0) handleFileSelect(files);
}

function attachModalDrop(): void {
  const area = byId('uploadArea');
  if (!area) return;
  for (const type of DRAG_EVENTS) {
    area.addEventListener(type, (event) => {
      event.preventDefault();
      event.stopPropagation();
      area.classList.toggle('dragover', type === 'dragenter' || type === 'dragover');
      if (type === 'drop') void handleDrop((event as DragEvent).dataTransfer);
    });
  }
}

function setPageDropLook(active: boolean): void {
  const style = document.body.style;
  style.outline = active ? `3px dashed ${PAGE_DROP_COLOUR}` : '';
  style.outlineOffset = active ? '-10px' : '';
  style.backgroundColor = active ? 'rgba(0, 212, 170, 0.05)' : '';
}

function attachPageDrop(): void {
  let depth = 0;
  for (const type of DRAG_EVENTS) {
    document.body.addEventListener(type, (event) => {
      event.preventDefault();
      if (type === 'dragenter' && ++depth === 1) setPageDropLook(true);
      if (type === 'dragleave' && --depth === 0) setPageDropLook(false);
      if (type !== 'drop') return;
      depth = 0;
      setPageDropLook(false);
      const transfer = (event as DragEvent).dataTransfer;
      const files = droppedFiles(transfer);
      const modalOpen = byId('uploadModal')?.classList.contains('active') ?? false;
      // A minimised upload leaves the overlay inactive, so this also restores it.
      if (!modalOpen) openUploadModal();
      void files.then((chosen) => {
        if (chosen.length > 0) handleFileSelect(chosen);
      });
    });
  }
}

export function attachUploadDrops(): void {
  if (isReadOnlyPage()) {
    // Read-only sharing takes no files; a drop must still not replace the page with the file.
    for (const type of DRAG_EVENTS) document.body.addEventListener(type, (event) => event.preventDefault());
    return;
  }
  attachModalDrop();
  attachPageDrop();
}
