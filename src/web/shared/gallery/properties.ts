import { mediaDetails } from '../api_client.js';
import { el } from '../dom.js';
import { getFriendlyPath, parentPath } from '../file_types.js';
import { formatFileSize } from '../size_format.js';
import type { GalleryItem } from './slides.js';

/** The lines of the Properties panel that the page knew already; media details follow once the device answers. */
function knownLines(item: GalleryItem): Array<[string, string]> {
  const lines: Array<[string, string]> = [
    ['Name', item.name],
    ['Folder', getFriendlyPath(parentPath(item.path)) || 'Home'],
  ];
  if (item.size !== undefined) lines.push(['Size', formatFileSize(item.size)]);
  if (item.modifiedMs !== undefined && Number.isFinite(item.modifiedMs)) lines.push(['Modified', new Date(item.modifiedMs).toLocaleString()]);
  return lines;
}

async function detailLines(item: GalleryItem): Promise<Array<[string, string]>> {
  const details = await mediaDetails(item.path).catch(() => null);
  const metadata = details?.success ? details.metadata : null;
  if (!metadata) return [];
  const field = (name: string): string | undefined => {
    const value = metadata[name];
    return typeof value === 'number' || typeof value === 'string' ? String(value) : undefined;
  };
  const [width, height, duration, pages] = [field('width'), field('height'), field('duration'), field('pages')];
  const lines: Array<[string, string]> = [];
  if (width !== undefined && height !== undefined) lines.push(['Dimensions', `${width} × ${height}`]);
  if (duration !== undefined) lines.push(['Duration', duration]);
  if (pages !== undefined) lines.push(['Pages', pages]);
  return lines;
}

function row([label, value]: [string, string]): HTMLElement {
  return el('div', { class: 'gallery-property' }, el('dt', {}, label), el('dd', {}, value));
}

/** A panel over the gallery naming the shown item's facts, as text. */
export function propertiesPanel(item: GalleryItem, onClose: () => void): HTMLElement {
  const list = el('dl', {}, ...knownLines(item).map(row));
  const close = el('button', { type: 'button', class: 'gallery-properties-close', 'aria-label': 'Close properties' }, '✕');
  close.addEventListener('click', onClose);
  const panel = el('aside', { class: 'gallery-properties', role: 'dialog', 'aria-label': 'Properties' }, el('h2', {}, 'Properties'), close, list);
  void detailLines(item).then((lines) => list.append(...lines.map(row)));
  return panel;
}
