/** What the server's list and the page's own lists show for a media file until its preview and details arrive. */

export type PreviewedMediaType = 'image' | 'video' | 'audio' | 'pdf';

export const FALLBACK_ICONS: Readonly<Record<PreviewedMediaType, string>> = { image: '🖼️', video: '🎥', audio: '🎵', pdf: '📕' };

export const METADATA_PLACEHOLDERS: Readonly<Record<PreviewedMediaType, string>> = {
  image: '📐 Loading...',
  video: '⏱️ Loading...',
  audio: '⏱️ Loading...',
  pdf: '📄 Loading...',
};

export const MENU_BUTTON =
  '<div class="file-actions"><button type="button" class="file-menu-btn" aria-label="More options" onclick="handleFileMenuClick(event, this)">⋮</button></div>';
