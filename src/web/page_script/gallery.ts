import { getFileExtension } from '../shared/file_types.js';
import { escapeHtml } from '../shared/html_text.js';
import { readItemRecord } from './items.js';
import { closeContextMenu, showContextMenu } from './menus.js';
import type { ItemRecord } from './state.js';

/** The gallery over the page's media items: pictures, players for video and audio, a viewer for PDFs. */

interface GallerySlide {
  src: string;
  type: 'image' | 'html';
  /** An element, never a string: the library puts a string caption in as markup, and names are outside text. */
  caption: HTMLElement;
  item: ItemRecord;
}

interface GalleryInstance {
  container?: HTMLElement;
}

interface GalleryLibrary {
  show(slides: GallerySlide[], options: object): GalleryInstance;
  getInstance(): GalleryInstance | null | undefined;
}

declare global {
  interface Window {
    Fancybox?: GalleryLibrary;
  }
}

const VIDEO_TYPES: Record<string, string> = {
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

const AUDIO_TYPES: Record<string, string> = {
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
const PLAYER_HINT = '<p class="gallery-hint">Use spacebar to play/pause • Arrow keys to navigate gallery</p>';
const PAUSE_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Escape']);

let galleryReady = false;

function downloadButton(path: string): string {
  return `<a class="btn btn-primary gallery-download" href="/download?file=${escapeHtml(encodeURIComponent(path))}">📥 Download File</a>`;
}

function unplayableVideoCard(item: ItemRecord, extension: string): string {
  const upper = escapeHtml(extension.slice(1).toUpperCase());
  return (
    `<div class="gallery-card"><div class="gallery-card-icon">🎬</div><h3>${escapeHtml(item.name)}</h3>` +
    `<p class="gallery-warning">⚠️ ${upper} Format Not Supported</p>` +
    `<p>${upper} files cannot be played directly in web browsers. Please download the file to play it in a media player like VLC.</p>` +
    `${downloadButton(item.path)}<p><strong>Recommended Players:</strong> VLC, MPC-HC, PotPlayer</p></div>`
  );
}

/** Shown in place of a video's player when it gave up. */
export function videoPlaybackIssue(path: string): string {
  return (
    '<h3>⚠️ Video Playback Issue</h3><p>This video file may use codecs not supported by your browser.</p>' +
    '<p><strong>Solutions:</strong></p><ul class="gallery-solutions">' +
    '<li>Download the file to play in a media player (VLC, MPC-HC)</li>' +
    '<li>Convert to MP4 (H.264) format for better browser support</li>' +
    '<li>Try a different browser (Chrome, Firefox, Edge)</li></ul>' +
    downloadButton(path)
  );
}

function videoCard(item: ItemRecord, url: string, extension: string): string {
  const source = escapeHtml(url);
  return (
    `<div class="gallery-card gallery-media" data-path="${escapeHtml(item.path)}"><h3>🎬 ${escapeHtml(item.name)}</h3>` +
    `<video class="gallery-video" controls controlsList="nodownload" allowfullscreen preload="metadata">` +
    `<source src="${source}" type="${VIDEO_TYPES[extension] ?? 'video/mp4'}"><source src="${source}" type="video/mp4">` +
    `Your browser does not support this video format.</video>${PLAYER_HINT}</div>`
  );
}

function audioCard(item: ItemRecord, url: string, extension: string): string {
  return (
    `<div class="gallery-card gallery-media"><h3>🎵 ${escapeHtml(item.name)}</h3>` +
    `<audio class="gallery-audio" controls controlsList="nodownload" preload="metadata">` +
    `<source src="${escapeHtml(url)}" type="${AUDIO_TYPES[extension] ?? 'audio/mpeg'}">` +
    `Your browser does not support the audio element.</audio>${PLAYER_HINT}</div>`
  );
}

function pdfViewer(path: string, url: string): string {
  const address = escapeHtml(url);
  return (
    `<iframe class="gallery-pdf" src="${address}" title="PDF">` +
    `<div class="gallery-card"><h3>📕 PDF Viewer</h3><p>Your browser may not support PDF viewing in iframe.</p>` +
    `<a class="btn" href="${address}" target="_blank" rel="noopener">📱 Open PDF</a> ` +
    `<a class="btn btn-primary" href="/download?file=${escapeHtml(encodeURIComponent(path))}">📥 Download PDF</a></div></iframe>`
  );
}

function captionOf(name: string): HTMLElement {
  const caption = document.createElement('span');
  caption.textContent = name;
  return caption;
}

function slideFor(element: HTMLElement): GallerySlide {
  const item = readItemRecord(element);
  const url = `/file?path=${encodeURIComponent(item.path)}`;
  const extension = getFileExtension(item.name);
  const base = { caption: captionOf(item.name), item };
  switch (element.dataset.mediaType) {
    case 'image':
      return { ...base, src: url, type: 'image' };
    case 'video':
      return { ...base, type: 'html', src: UNPLAYABLE_VIDEO.has(extension) ? unplayableVideoCard(item, extension) : videoCard(item, url, extension) };
    case 'audio':
      return { ...base, type: 'html', src: audioCard(item, url, extension) };
    default:
      return { ...base, type: 'html', src: pdfViewer(item.path, url) };
  }
}

/** Pauses every playing audio element, the gallery's included; positions stay. */
export function pauseAllAudio(): void {
  for (const audio of document.querySelectorAll('audio')) {
    if (!audio.paused) audio.pause();
  }
}

/** A video whose decoding fails gets the explanation card in its place. */
function watchVideoFailures(root: ParentNode): void {
  for (const video of root.querySelectorAll<HTMLVideoElement>('video.gallery-video:not([data-watched])')) {
    video.dataset.watched = 'true';
    const card = video.closest<HTMLElement>('.gallery-card');
    // The card itself stays: the gallery holds on to it as the slide's content.
    const replace = (): void => {
      if (card?.isConnected) card.innerHTML = videoPlaybackIssue(card.dataset.path ?? '');
    };
    video.addEventListener('error', replace);
    video.querySelector('source:last-of-type')?.addEventListener('error', replace);
  }
}

function onSlideContent(instance: GalleryInstance): void {
  pauseAllAudio();
  if (instance.container) watchVideoFailures(instance.container);
}

interface GalleryFiles {
  readonly script: string;
  readonly style: string;
}

function galleryFiles(): GalleryFiles | null {
  try {
    const parsed = JSON.parse(document.getElementById('galleryLibrary')?.textContent ?? 'null') as Partial<GalleryFiles> | null;
    return parsed && typeof parsed.script === 'string' && typeof parsed.style === 'string' ? { script: parsed.script, style: parsed.style } : null;
  } catch {
    return null;
  }
}

let libraryLoad: Promise<GalleryLibrary> | null = null;

/** The gallery's script and styles are fetched once, when it first opens; a failed fetch may be tried again. */
function loadGalleryLibrary(): Promise<GalleryLibrary> {
  if (window.Fancybox) return Promise.resolve(window.Fancybox);
  const files = galleryFiles();
  if (!files) return Promise.reject(new Error('the page names no gallery library'));
  libraryLoad ??= new Promise<GalleryLibrary>((resolve, reject) => {
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = files.style;
    document.head.appendChild(style);
    const script = document.createElement('script');
    script.src = files.script;
    script.onload = () => (window.Fancybox ? resolve(window.Fancybox) : reject(new Error('gallery library without Fancybox')));
    script.onerror = () => reject(new Error(`gallery library could not be loaded from ${files.script}`));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    libraryLoad = null;
    throw error;
  });
  return libraryLoad;
}

async function openGallery(clicked: HTMLElement): Promise<void> {
  let library: GalleryLibrary;
  try {
    library = await loadGalleryLibrary();
  } catch (error) {
    console.error('Gallery error:', error);
    return;
  }
  const elements = Array.from(document.querySelectorAll<HTMLElement>('.file-item[data-media-type]')).filter(
    (element) => element.dataset.mediaType !== 'apk',
  );
  const slides = elements.map(slideFor);
  openSlides = slides;
  library.show(slides, {
    startIndex: Math.max(0, elements.indexOf(clicked)),
    Thumbs: false,
    // The library's address feature starts half a second after its script loads and would move
    // a first gallery to the slide its (empty) address names: the folder's first item.
    Hash: false,
    // The library shows its toolbar by itself only when a picture is among the slides.
    Toolbar: { enabled: true, display: { left: ['infobar'], middle: [], right: ['close'] } },
    on: {
      'Carousel.change': onSlideContent,
      'Carousel.ready': onSlideContent,
      done: onSlideContent,
      close: () => {
        pauseAllAudio();
        closeContextMenu();
      },
    },
  });
}

/** Clicks on a media item's picture or icon open the gallery; the checkbox, menu, folder link and package icon keep theirs. */
function handleGalleryClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !target.closest('.file-thumbnail, .file-icon, .file-icon-container')) return;
  if (target.closest('.file-checkbox, .file-menu-btn, .file-location, .clickable-apk')) return;
  const item = target.closest<HTMLElement>('.file-item[data-media-type]');
  if (!item || item.dataset.mediaType === 'apk') return;
  event.preventDefault();
  event.stopPropagation();
  void openGallery(item);
}

/** The slides of the open gallery; each slide element names its index among them. */
let openSlides: GallerySlide[] = [];

function handleGalleryContextMenu(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('.fancybox__container')) return;
  event.preventDefault();
  const index = Number(target.closest<HTMLElement>('.fancybox__slide')?.dataset.index ?? document.querySelector<HTMLElement>('.fancybox__slide.is-selected')?.dataset.index);
  const slide = openSlides[index];
  if (slide) showContextMenu(event, slide.item, true);
}

function handleGalleryKeys(event: KeyboardEvent): void {
  if (PAUSE_KEYS.has(event.key) && window.Fancybox?.getInstance()) pauseAllAudio();
}

/** Set up once: by the page 100 ms after start-up, or by a list the page builds itself. */
export function initializeFancybox(): void {
  if (galleryReady) return;
  if (!window.Fancybox && !galleryFiles()) {
    console.log('Fancybox library not loaded');
    return;
  }
  galleryReady = true;
  const rule = document.createElement('style');
  rule.textContent = '.file-item[data-media-type] .file-info { cursor: pointer; }';
  document.head.appendChild(rule);
  document.addEventListener('click', handleGalleryClick);
  document.addEventListener('contextmenu', handleGalleryContextMenu);
  document.addEventListener('keydown', handleGalleryKeys);
}

/** The page stops sound when it is hidden or left. */
export function attachAudioPause(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') pauseAllAudio();
  });
  window.addEventListener('pagehide', pauseAllAudio);
}
