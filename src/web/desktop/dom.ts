import { el, type Attributes } from '../shared/dom.js';

/** The desktop's small element helpers, over the shared element builder. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`The page has no #${id}`);
  return element as T;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** A button whose accessible name is its visible text, or the label for an icon-only one. */
export function button(text: string, onClick: (event: MouseEvent) => void, attributes: Attributes = {}): HTMLButtonElement {
  const element = el('button', { type: 'button', ...attributes }, text);
  element.addEventListener('click', onClick);
  return element;
}

/** Typing into a field must not trigger the desktop's own shortcuts. */
export function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || (target instanceof HTMLElement && target.isContentEditable);
}

/** A CSS url() whose value cannot end the declaration early. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r]/g, (character) => '\\' + character.charCodeAt(0).toString(16) + ' ')}")`;
}
