import { byId } from './dom.js';
import { handleFileSelect, openUploadModal } from './upload_manager.js';
import { readDroppedTree } from '../shared/dropped_tree.js';
import { isReadOnlyPage } from '../shared/read_only.js';

/** Files dropped on the upload dialog or anywhere on the page, whole folders included. */

const DRAG_EVENTS = ['dragenter', 'dragover', 'dragleave', 'drop'] as const;
const PAGE_DROP_COLOUR = '#00D4AA';

/** The folder page puts the files of every level of a dropped folder into the destination itself. */
async function droppedFiles(transfer: DataTransfer | null): Promise<File[]> {
  const tree = await readDroppedTree(transfer);
  if (tree.unreadable.length > 0) console.warn('Dropped items the browser would not read:', tree.unreadable);
  return tree.files.map((dropped) => dropped.file);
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
      // Keeps the event from the body's listeners, which would otherwise handle the same drop a
      // second time.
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
  // Enter and leave events also bubble up from child elements. Moving from the body onto a child
  // counts 1, 2, then back to 1, so the outline stays until the count reaches 0.
  let depth = 0;
  for (const type of DRAG_EVENTS) {
    document.body.addEventListener(type, (event) => {
      event.preventDefault();
      if (type === 'dragenter' && ++depth === 1) setPageDropLook(true);
      if (type === 'dragleave' && --depth === 0) setPageDropLook(false);
      if (type !== 'drop') return;
      // A drop ends the drag without a closing dragleave, so the count is reset by hand.
      depth = 0;
      setPageDropLook(false);
      const transfer = (event as DragEvent).dataTransfer;
      // Called before the dialog opens, and its entries are taken synchronously. The files are
      // handed over later, after openUploadModal has reset the upload state.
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
