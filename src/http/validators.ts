import type { HeaderList, HttpRequest } from './message.js';
import { header } from './message.js';

/** What a validator needs to know of a file. */
export interface FileStamp {
  readonly size: number;
  readonly modifiedMs: number;
}

const TWO_TO_32 = 2 ** 32;

/** A whole number below 2^53 in hexadecimal, written from two 32-bit halves: several times quicker than from the double. */
function hexadecimal(value: number): string {
  if (value < TWO_TO_32) return value.toString(16);
  const high = Math.floor(value / TWO_TO_32);
  return high.toString(16) + (value - high * TWO_TO_32).toString(16).padStart(8, '0');
}

/** A strong tag from a file's size and modification time: it changes whenever either does. */
export function entityTag(file: FileStamp): string {
  return `"${hexadecimal(file.size)}-${hexadecimal(Math.round(file.modifiedMs * 1000))}"`;
}

/** A date names one version of a file only once a second has passed since it changed: two writes may share a second. */
const DATE_VALIDATOR_MIN_AGE_MS = 1000;

/**
 * What tells one version of a file from the next: a strong tag from its size and modification
 * time, and the time itself. An `If-Range` that names another version gets the whole file, so a
 * resumed download never joins the start of one version to the end of another.
 */
export interface FileVersion {
  readonly tag: string;
  readonly headers: HeaderList;
  matchesIfRange(ifRange: string | undefined): boolean;
}

export function fileVersion(file: FileStamp, now = Date.now()): FileVersion {
  return contentVersion(entityTag(file), file.modifiedMs, now);
}

const HTTP_DATES_KEPT = 256;
const httpDates = new Map<number, string>();

/** The HTTP date of a whole second; a folder's files share few seconds, and writing a date out costs more than the rest of the validators. */
function httpDate(second: number): string {
  let text = httpDates.get(second);
  if (text === undefined) {
    if (httpDates.size >= HTTP_DATES_KEPT) httpDates.clear();
    text = new Date(second).toUTCString();
    httpDates.set(second, text);
  }
  return text;
}

/** The validators of any content that changes as a whole, a file or an archive made of files: its strong tag and the time it last changed. */
export function contentVersion(tag: string, modifiedMs: number, now = Date.now()): FileVersion {
  const modifiedSecond = Math.floor(modifiedMs / 1000) * 1000;
  const lastModified = httpDate(modifiedSecond);
  return {
    tag,
    headers: [
      ['Last-Modified', lastModified],
      ['ETag', tag],
    ],
    matchesIfRange(ifRange: string | undefined): boolean {
      if (ifRange === undefined) return true;
      const value = ifRange.trim();
      // Only a strong tag may validate a range, so a weak one never matches.
      if (value.startsWith('"') || value.startsWith('W/')) return value === tag;
      return Date.parse(value) === modifiedSecond && now - modifiedMs >= DATE_VALIDATOR_MIN_AGE_MS;
    },
  };
}

export type PreconditionOutcome = 'proceed' | 'not-modified' | 'failed';

function tagList(value: string): string[] {
  return value.split(',').map((item) => item.trim()).filter((item) => item !== '');
}

/** Weak comparison: the tags match once any W/ is set aside. */
function listHasTag(value: string, tag: string): boolean {
  const bare = (item: string): string => (item.startsWith('W/') ? item.slice(2) : item);
  return tagList(value).some((item) => item === '*' || bare(item) === bare(tag));
}

function modifiedAfter(dateText: string, modifiedMs: number): boolean | null {
  const date = Date.parse(dateText);
  return Number.isNaN(date) ? null : Math.floor(modifiedMs / 1000) * 1000 > date;
}

/**
 * The conditional request headers of RFC 9110 in their order of precedence, against the current
 * file (null when there is none). A failed `If-None-Match` or `If-Modified-Since` on a read is
 * "not modified"; every other failure is a failed precondition.
 */
export function evaluatePreconditions(request: HttpRequest, current: FileStamp | null): PreconditionOutcome {
  const isRead = request.method === 'GET' || request.method === 'HEAD';
  const tag = current === null ? null : entityTag(current);
  const ifMatch = header(request, 'if-match');
  if (ifMatch !== undefined) {
    // If-Match compares strongly: a weak tag never matches.
    const matches = tag !== null && tagList(ifMatch).some((item) => item === '*' || item === tag);
    if (!matches) return 'failed';
  } else {
    const ifUnmodifiedSince = header(request, 'if-unmodified-since');
    if (ifUnmodifiedSince !== undefined && current !== null && modifiedAfter(ifUnmodifiedSince, current.modifiedMs) === true) return 'failed';
  }
  const ifNoneMatch = header(request, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    const matches = tag !== null && listHasTag(ifNoneMatch, tag);
    if (matches) return isRead ? 'not-modified' : 'failed';
  } else if (isRead && current !== null) {
    const ifModifiedSince = header(request, 'if-modified-since');
    if (ifModifiedSince !== undefined && modifiedAfter(ifModifiedSince, current.modifiedMs) === false) return 'not-modified';
  }
  return 'proceed';
}
