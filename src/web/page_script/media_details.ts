import { errorText } from '../shared/errors.js';
import { metadataOf } from '../shared/api_client.js';
import type { MetadataEntry } from '../shared/api_types.js';
import { setShown } from './dom.js';

/** Picture sizes, durations and page counts of the media items, asked for in spaced batches. */

const METADATA_BATCH_SIZE = 20;
const METADATA_BATCH_SPACING_MS = 200;

function metadataText(entry: MetadataEntry): string | null {
  const metadata = entry.metadata;
  if (!metadata) return null;
  const { width, height, duration, pages } = metadata;
  if (entry.type === 'image' && typeof width === 'number' && typeof height === 'number' && width && height) return `📐 ${width}×${height}`;
  if ((entry.type === 'video' || entry.type === 'audio') && typeof duration === 'string' && duration) return `⏱️ ${duration}`;
  if (entry.type === 'pdf' && typeof pages === 'number' && pages) return `📄 ${pages} page${pages === 1 ? '' : 's'}`;
  return null;
}

async function loadMetadataBatch(paths: string[], elements: Map<string, HTMLElement>, batchIndex: number): Promise<void> {
  try {
    const reply = await metadataOf(paths);
    for (const [path, entry] of Object.entries(reply)) {
      const element = elements.get(path);
      if (!element) continue;
      const text = entry.success ? metadataText(entry) : null;
      if (text === null) {
        setShown(element, false);
        continue;
      }
      element.textContent = text;
      element.classList.replace('file-metadata-placeholder', 'file-metadata-loaded');
    }
  } catch (error) {
    for (const path of paths) setShown(elements.get(path) ?? null, false);
    console.error(`Error loading metadata batch ${batchIndex + 1}:`, errorText(error));
  }
}

/** Asks for picture sizes, durations and page counts in spaced batches, so the device is not asked for all at once. */
export function initializeMetadataLoading(): void {
  const elements = new Map<string, HTMLElement>();
  for (const element of document.querySelectorAll<HTMLElement>('.file-metadata-placeholder[data-file-path][data-file-type]')) {
    elements.set(element.dataset.filePath!, element);
  }
  const paths = Array.from(elements.keys());
  for (let start = 0, batch = 0; start < paths.length; start += METADATA_BATCH_SIZE, batch++) {
    const slice = paths.slice(start, start + METADATA_BATCH_SIZE);
    const index = batch;
    setTimeout(() => void loadMetadataBatch(slice, elements, index), index * METADATA_BATCH_SPACING_MS);
  }
}
