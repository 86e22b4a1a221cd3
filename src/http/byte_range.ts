/** What a `Range` header asks for, before the file's length is known. */
export type ByteRangeSpec =
  | { readonly type: 'bounded'; readonly start: number; readonly end: number }
  | { readonly type: 'open-ended'; readonly start: number }
  | { readonly type: 'suffix'; readonly length: number };

/** Bytes start..end inclusive of a file, or null when the range cannot be satisfied. */
export interface ResolvedRange {
  readonly start: number;
  readonly end: number;
}

/** An open-ended range is served in slices of this size; the player asks again for the rest. */
const OPEN_RANGE_SLICE = 1024 * 1024;

// Not anchored: text around the first range (further ranges after a comma) is ignored.
const RANGE_PATTERN = /bytes=(\d*)-(\d*)/;

/** A position too large to count exactly lies past the end of any file, so it reads as infinity. */
function parsePosition(digits: string): number {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : Number.POSITIVE_INFINITY;
}

/**
 * Reads the first byte range of a `Range` header; null when the header holds none (the whole
 * file is then sent). Never throws: a huge start is past the end, a huge end is the last byte.
 */
export function parseByteRange(header: string): ByteRangeSpec | null {
  const match = RANGE_PATTERN.exec(header);
  if (match === null) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second !== '') return { type: 'suffix', length: parsePosition(second) };
  const start = first === '' ? 0 : parsePosition(first);
  return second === '' ? { type: 'open-ended', start } : { type: 'bounded', start, end: parsePosition(second) };
}

/**
 * Decides which bytes of a file of `length` bytes to send; null means 416. An open-ended range
 * stops after `openEndedLimit` bytes, so a media player probing a large file never pulls it whole.
 */
export function resolveByteRange(spec: ByteRangeSpec, length: number, openEndedLimit = OPEN_RANGE_SLICE): ResolvedRange | null {
  const last = length - 1;
  switch (spec.type) {
    case 'suffix':
      // The last N bytes; a zero-length suffix selects nothing.
      if (spec.length === 0 || length === 0) return null;
      return { start: Math.max(0, length - spec.length), end: last };
    case 'open-ended':
      if (spec.start >= length) return null;
      return { start: spec.start, end: last - spec.start > openEndedLimit ? spec.start + openEndedLimit - 1 : last };
    case 'bounded':
      if (spec.start >= length || spec.end < spec.start) return null;
      return { start: spec.start, end: Math.min(spec.end, last) };
  }
}
