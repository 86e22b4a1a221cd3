import { errorMessage, setShown } from './dom.js';

/** Picture sizes, durations and page counts of the media items, asked for in spaced batches. */

const METADATA_BATCH_SIZE = 20;
const METADATA_BATCH_SPACING_MS = 200;

interface MetadataEntry {
  success?: boolean;
  type?: string;
  metadata?: { width?: number; height?: number; duration?: string; pages?: number };
}

function metadataText(entry: MetadataEntry): string | null {
  const metadata = entry.metadata;
  if (!metadata) return null;
  if (entry.type === 'image' && metadata.width && metadata.height) return `📐 ${metadata.width}×${metadata.height}`;
  if ((entry.type === 'video' || entry.type === 'audio') && metadata.duration) return `⏱️ ${metadata.duration}`;
  if (entry.type === 'pdf' && metadata.pages) return `📄 ${metadata.pages} page${metadata.pages === 1 ? '' : 's'}`;
  return null;
}

async function loadMetadataBatch(paths: string[], elements: Map<string, HTMLElement>, batchIndex: number): Promise<void> {
  try {
    const response = await fetch(`/metadata?files=${paths.map((path) => encodeURIComponent(path)).join(',')}`);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const reply = (await response.json()) as Record<string, MetadataEntry>;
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
    console.error(`Error loading metadata batch ${batchIndex + 1}:`, errorMessage(error));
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
