/**
 * The one table of media kinds by extension. Each use reads its own column, because the uses
 * really differ: the listings name HEIC photos as no kind while previews decode them, and
 * details are read for fewer audio formats than get album art.
 */

export type MediaKind = 'image' | 'video' | 'audio' | 'pdf' | 'apk';
/** The kinds with pictures of their own: previews and details are made for these. */
export type VisualKind = Exclude<MediaKind, 'apk'>;

interface KindRow {
  readonly kind: MediaKind;
  /** The type a browser displays it with inline. */
  readonly inlineType: string | null;
  /** Listings, search and recent files count it as its kind (and give it a preview link). */
  readonly listed: boolean;
  /** Its details (size, duration, pages) are read. */
  readonly details: boolean;
  /** The folder page asks for its preview and details. */
  readonly onPage: boolean;
}

function row(kind: MediaKind, inlineType: string | null, flags: Partial<Omit<KindRow, 'kind' | 'inlineType'>> = {}): KindRow {
  return { kind, inlineType, listed: true, details: true, onPage: true, ...flags };
}

const KINDS: ReadonlyMap<string, KindRow> = new Map([
  ['.jpg', row('image', 'image/jpeg')],
  ['.jpeg', row('image', 'image/jpeg')],
  ['.png', row('image', 'image/png')],
  ['.gif', row('image', 'image/gif')],
  ['.bmp', row('image', 'image/bmp')],
  ['.webp', row('image', 'image/webp')],
  ['.heic', row('image', 'image/heic', { listed: false })],
  ['.heif', row('image', 'image/heif', { listed: false })],
  ['.mp4', row('video', 'video/mp4')],
  ['.webm', row('video', 'video/webm')],
  ['.avi', row('video', 'video/x-msvideo')],
  ['.mov', row('video', 'video/quicktime')],
  ['.mkv', row('video', 'video/x-matroska')],
  ['.wmv', row('video', 'video/x-ms-wmv')],
  ['.flv', row('video', 'video/x-flv')],
  ['.m4v', row('video', 'video/x-m4v')],
  ['.3gp', row('video', 'video/3gpp')],
  ['.ogv', row('video', 'video/ogg')],
  ['.mpg', row('video', 'video/mpeg')],
  ['.mpeg', row('video', 'video/mpeg')],
  ['.mp3', row('audio', 'audio/mpeg', { listed: false })],
  ['.m4a', row('audio', 'audio/mp4', { listed: false })],
  ['.aac', row('audio', 'audio/aac', { listed: false })],
  ['.wav', row('audio', 'audio/wav', { listed: false })],
  ['.flac', row('audio', 'audio/flac', { listed: false })],
  ['.ogg', row('audio', 'audio/ogg', { listed: false })],
  ['.opus', row('audio', 'audio/opus', { listed: false })],
  ['.wma', row('audio', 'audio/x-ms-wma', { listed: false, details: false, onPage: false })],
  ['.pdf', row('pdf', 'application/pdf')],
  ['.apk', row('apk', null, { details: false })],
]);

/** SVG is shown inline but is no media kind: it gets no preview and no details. */
const OTHER_INLINE_TYPES: ReadonlyMap<string, string> = new Map([['.svg', 'image/svg+xml']]);

/** The extension of a name's last segment, with its dot, lower-cased; "" when a name has none (.nomedia has none). */
export function fileExtension(nameOrPath: string): string {
  const base = nameOrPath.slice(nameOrPath.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

/** The kind previews are made for (album art for audio); package icons have their own route. */
export function previewKindOf(extension: string): VisualKind | null {
  const kind = KINDS.get(extension)?.kind;
  return kind === undefined || kind === 'apk' ? null : kind;
}

/** The kind whose details are read, or null. */
export function detailsKindOf(extension: string): VisualKind | null {
  const found = KINDS.get(extension);
  return found?.details ? previewKindOf(extension) : null;
}

/** The kind the folder page treats a file as, or null for a plain file. */
export function pageKindOf(extension: string): MediaKind | null {
  const found = KINDS.get(extension);
  return found?.onPage ? found.kind : null;
}

/** The kind listings, search and recent files count a file as, or null. */
export function listedKindOf(extension: string): MediaKind | null {
  const found = KINDS.get(extension);
  return found?.listed ? found.kind : null;
}

/** The type a browser is given to show a file inline, by extension with its dot; null when none is known. */
export function inlineTypeOf(extension: string): string | null {
  return KINDS.get(extension)?.inlineType ?? OTHER_INLINE_TYPES.get(extension) ?? null;
}
