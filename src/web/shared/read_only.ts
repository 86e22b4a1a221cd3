/**
 * Read-only sharing as the pages show it. The server marks the page's root element; the page's
 * stylesheet then hides every control of the changing class, and its script refuses what a
 * control does not cover (files dropped on the page, keys). The server refuses the requests anyway.
 */
export const READ_ONLY_ATTRIBUTE = 'data-read-only';

/** The class of every control that changes the shared files or acts on the device. */
export const CHANGES_CLASS = 'changes';

/** What both pages' headers say while sharing is read-only. */
export const READ_ONLY_BADGE = '<span class="read-only-badge" title="Files can be seen and downloaded, not changed">Read-only</span>';

export function isReadOnlyPage(): boolean {
  return document.documentElement.hasAttribute(READ_ONLY_ATTRIBUTE);
}
