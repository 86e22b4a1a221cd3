import mime from 'mime-types';

const DOWNLOAD_TYPE_FALLBACKS: Readonly<Record<string, string>> = {
  opus: 'audio/opus',
  mkv: 'video/x-matroska',
  ogg: 'audio/ogg',
  webm: 'video/webm',
};

/** The media type a file is downloaded with: the standard table first, then a few media types it lacks. */
export function downloadContentType(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  if (dot === -1 || dot < filePath.lastIndexOf('/')) return 'application/octet-stream';
  const extension = filePath.slice(dot + 1).toLowerCase();
  return mime.lookup(extension) || DOWNLOAD_TYPE_FALLBACKS[extension] || 'application/octet-stream';
}
