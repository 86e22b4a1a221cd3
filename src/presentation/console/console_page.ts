import { escapeHtml } from '../../web/shared/html_text.js';
import type { ConsoleMessage } from '../ui/view.js';

/** The renderer's page: the stylesheet, an empty mount point and the bundled script. Nothing in it is secret. */
export function consolePageMarkup(title: string): string {
  return (
    '<!DOCTYPE html><html lang="en-US"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    `<title>${escapeHtml(title)}</title><link rel="icon" href="/logo"><link rel="stylesheet" href="/console.css">` +
    '<script src="/console.js" defer></script></head><body><div id="app"></div></body></html>'
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Zero passes, while 1.5, -1, NaN, "3" and integers beyond the safe range fail.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A message from the page, checked field by field; anything else is null. */
export function parseConsoleMessage(text: string): ConsoleMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON.parse also accepts bare values such as null, 5 or [], and reading a field of null would
  // throw.
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'action':
      if (typeof value.action !== 'string') return null;
      if (value.arg !== undefined && typeof value.arg !== 'string') return null;
      // An absent arg stays an absent key instead of becoming arg: undefined.
      return value.arg === undefined ? { type: 'action', action: value.action } : { type: 'action', action: value.action, arg: value.arg };
    case 'answer':
      // A null answer is accepted, but a missing one is undefined and fails isCount, so the page
      // has to send null explicitly.
      if (!isCount(value.dialog) || (value.answer !== null && !isCount(value.answer))) return null;
      return { type: 'answer', dialog: value.dialog, answer: value.answer };
    case 'dialogAction':
      if (!isCount(value.dialog) || typeof value.action !== 'string') return null;
      if (value.arg !== undefined && typeof value.arg !== 'string') return null;
      return value.arg === undefined
        ? { type: 'dialogAction', dialog: value.dialog, action: value.action }
        : { type: 'dialogAction', dialog: value.dialog, action: value.action, arg: value.arg };
    case 'closeSheet':
      return isCount(value.sheet) ? { type: 'closeSheet', sheet: value.sheet } : null;
    case 'lifecycle':
      return value.state === 'resumed' || value.state === 'paused' ? { type: 'lifecycle', state: value.state } : null;
    case 'commandFailed':
      if ((value.kind !== 'clipboard' && value.kind !== 'share') || typeof value.text !== 'string') return null;
      return { type: 'commandFailed', kind: value.kind, text: value.text };
    default:
      return null;
  }
}
