/**
 * The size a preview is asked for. Without a size the classic small preview is made; a card that
 * knows how large it is drawn (and the screen's pixel density) asks for more pixels, which are
 * rounded up to one of a few steps so that the caches hold a handful of sizes per file, not one
 * per pixel a browser might ask for.
 */
export type PreviewSize =
  | { readonly kind: 'standard' }
  | { readonly kind: 'sized'; readonly pixels: number };

export const STANDARD_PREVIEW: PreviewSize = { kind: 'standard' };

/** The steps a requested size is rounded up to; the last one is the largest preview made. */
const PREVIEW_SIZE_STEPS = [64, 96, 128, 160, 192, 256, 320, 384, 480, 640, 800, 1024] as const;

/** The `size` query value: absent is the standard preview, a positive whole number a sized one, anything else null. */
export function parsePreviewSize(value: string | undefined): PreviewSize | null {
  if (value === undefined || value === '') return STANDARD_PREVIEW;
  if (!/^\d{1,6}$/.test(value)) return null;
  const requested = Number(value);
  if (requested === 0) return null;
  const step = PREVIEW_SIZE_STEPS.find((candidate) => candidate >= requested) ?? PREVIEW_SIZE_STEPS[PREVIEW_SIZE_STEPS.length - 1];
  return { kind: 'sized', pixels: step };
}

/** What the cache key of a sized preview carries after the standard key, so each size is kept apart. */
export function previewSizeKeySuffix(size: PreviewSize): string {
  return size.kind === 'standard' ? '' : `_s${size.pixels}`;
}
