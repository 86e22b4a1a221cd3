import { downloadUrl, fileUrl } from '../api_client.js';
import { el } from '../dom.js';
import { getFileExtension } from '../file_types.js';

/** The contents of the gallery's slides that are not pictures, built as elements: names go in as text only. */

export type GalleryKind = 'image' | 'video' | 'audio' | 'pdf';

export interface GalleryItem {
  readonly path: string;
  readonly name: string;
  readonly kind: GalleryKind;
  /** Bytes and last change (milliseconds since the epoch), for the Properties panel, where the page knows them. */
  readonly size?: number;
  readonly modifiedMs?: number;
}

const VIDEO_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.3gp': 'video/3gpp',
  '.ogv': 'video/ogg',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
};

const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.wma': 'audio/x-ms-wma',
  '.opus': 'audio/ogg; codecs=opus',
};

/** Containers that browsers cannot play at all get a card that explains instead of a broken player. */
const UNPLAYABLE_VIDEO = new Set(['.mkv', '.avi']);
const PLAYER_HINT = 'Use spacebar to play/pause • Arrow keys to navigate gallery';

function hint(): HTMLElement {
  return el('p', { class: 'gallery-hint' }, PLAYER_HINT);
}

function downloadLink(path: string, text = '📥 Download File'): HTMLElement {
  return el('a', { class: 'gallery-button gallery-download', href: downloadUrl(path) }, text);
}

function card(...children: Node[]): HTMLElement {
  return el('div', { class: 'gallery-card' }, ...children);
}

function unplayableVideoCard(item: GalleryItem, extension: string): HTMLElement {
  const upper = extension.slice(1).toUpperCase();
  return card(
    el('div', { class: 'gallery-card-icon', 'aria-hidden': 'true' }, '🎬'),
    el('h3', {}, item.name),
    el('p', { class: 'gallery-warning' }, `⚠️ ${upper} Format Not Supported`),
    el('p', {}, `${upper} files cannot be played directly in web browsers. Please download the file to play it in a media player like VLC.`),
    downloadLink(item.path),
    el('p', {}, el('strong', {}, 'Recommended Players:'), ' VLC, MPC-HC, PotPlayer'),
  );
}

/** Shown in place of a video's player when it gave up. */
export function videoPlaybackIssue(path: string): HTMLElement {
  return card(
    el('h3', {}, '⚠️ Video Playback Issue'),
    el('p', {}, 'This video file may use codecs not supported by your browser.'),
    el('p', {}, el('strong', {}, 'Solutions:')),
    el(
      'ul',
      { class: 'gallery-solutions' },
      el('li', {}, 'Download the file to play in a media player (VLC, MPC-HC)'),
      el('li', {}, 'Convert to MP4 (H.264) format for better browser support'),
      el('li', {}, 'Try a different browser (Chrome, Firefox, Edge)'),
    ),
    downloadLink(path),
  );
}

function videoCard(item: GalleryItem, extension: string): HTMLElement {
  const url = fileUrl(item.path);
  const video = el(
    'video',
    { class: 'gallery-video', controls: true, controlsList: 'nodownload', allowfullscreen: true, preload: 'metadata', 'aria-label': item.name },
    el('source', { src: url, type: VIDEO_TYPES[extension] ?? 'video/mp4' }),
    el('source', { src: url, type: 'video/mp4' }),
    'Your browser does not support this video format.',
  );
  const slide = card(el('h3', {}, `🎬 ${item.name}`), video, hint());
  slide.classList.add('gallery-media');
  // The card stays (the gallery holds on to it as the slide's content); its inside is replaced.
  const replace = (): void => slide.replaceChildren(...videoPlaybackIssue(item.path).childNodes);
  video.addEventListener('error', replace, { once: true });
  video.querySelector('source:last-of-type')?.addEventListener('error', replace, { once: true });
  return slide;
}

function audioCard(item: GalleryItem, extension: string): HTMLElement {
  const audio = el(
    'audio',
    { class: 'gallery-audio', controls: true, controlsList: 'nodownload', preload: 'metadata', 'aria-label': item.name },
    el('source', { src: fileUrl(item.path), type: AUDIO_TYPES[extension] ?? 'audio/mpeg' }),
    'Your browser does not support the audio element.',
  );
  const slide = card(el('h3', {}, `🎵 ${item.name}`), audio, hint());
  slide.classList.add('gallery-media');
  return slide;
}

function pdfViewer(item: GalleryItem): HTMLElement {
  const url = fileUrl(item.path);
  const frame = el('iframe', { class: 'gallery-pdf', src: url, title: item.name });
  // What a browser without a PDF viewer shows in the frame's place.
  frame.append(
    card(
      el('h3', {}, '📕 PDF Viewer'),
      el('p', {}, 'Your browser may not support PDF viewing in iframe.'),
      el('a', { class: 'gallery-button', href: url, target: '_blank', rel: 'noopener' }, '📱 Open PDF'),
      downloadLink(item.path, '📥 Download PDF'),
    ),
  );
  return el('div', { class: 'gallery-pdf-slide' }, frame);
}

/** The element shown for a slide that is not a picture. */
export function slideContent(item: GalleryItem): HTMLElement {
  const extension = getFileExtension(item.name);
  switch (item.kind) {
    case 'video':
      return UNPLAYABLE_VIDEO.has(extension) ? unplayableVideoCard(item, extension) : videoCard(item, extension);
    case 'audio':
      return audioCard(item, extension);
    case 'pdf':
      return pdfViewer(item);
    case 'image':
      throw new Error('pictures are drawn by the viewer itself');
  }
}

/** Pauses every playing audio element of the page, the gallery's included; positions stay. */
export function pauseAllAudio(): void {
  for (const audio of document.querySelectorAll('audio')) {
    if (!audio.paused) audio.pause();
  }
}
