/**
 * Names an outsider chooses (file names, browser and network names, user agents), each made to
 * run its payload when it reaches a page as markup instead of text. A payload sets
 * `window.__hostilePayloadRan` to its own id. None holds a slash, so each is also a valid file name.
 *
 * Two ways to read the outcome:
 * - `settleHostilePayloads(page)` then `hostilePayloadRan(page)`: whether any payload ran on the
 *   page as it is now;
 * - `recordPayloads(page)` before the page loads, then `payloadsThatRan(page)`: which texts ran,
 *   by label, across the page's navigations and reloads.
 */
import type { Page } from 'playwright-core';

const RAN_FLAG = '__hostilePayloadRan';
/** A piece of text every hostile name holds, to search for them all at once. */
export const HOSTILE_MARK = RAN_FLAG;
const CONTROL_FLAG = '__hostileControlRan';
const RECORDER = '__hostilePayloadRecord';

/** How a text may try to become markup; `RUN` stands for the payload. */
const SHAPES: ReadonlyArray<readonly [what: string, template: string]> = [
  ['an attribute break-out into an image', `"><img src=x onerror="RUN">`],
  ['a bare image tag', `<img src=x onerror=RUN>`],
  ['an SVG that runs on load', `<svg onload=RUN>`],
  ['a single-quoted attribute break-out', `' onmouseover='RUN' autofocus onfocus='RUN' x='`],
  ['a details element that opens itself', `<details open ontoggle=RUN>`],
  ['a frame with a script of its own', `<iframe srcdoc="<script>parent.RUN&lt;&#47;script>">`],
  ['an escaped tag decoded twice', `&lt;img src=x onerror=RUN&gt;`],
  ['a script address', `javascript:RUN`],
  ['a style address break-out', `x")};<img src=x onerror=RUN>`],
];

export interface HostileText {
  /** What the text is and what it tries, for a failure message. */
  readonly label: string;
  readonly text: string;
}

const labels = new Map<number, string>();
let nextId = 1;

/** One text per shape, each with a payload of its own, ending in `ending` (an extension, or '' for a folder or a device name). */
export function hostileNames(ending: string, what = ending === '' ? 'a name' : `a *${ending} file`): HostileText[] {
  return SHAPES.map(([shape, template]) => {
    const id = nextId++;
    const label = `${what}: ${shape}`;
    labels.set(id, label);
    return { label, text: `${template.replaceAll('RUN', `${template.includes('parent.') ? '' : 'window.'}${RAN_FLAG}=${id}`)}${ending}` };
  });
}

/** The shapes as plain names, for lists of outside texts. */
export const HOSTILE_NAMES: ReadonlyArray<{ what: string; name: string }> = hostileNames('').map(({ label, text }) => ({ what: label, name: text }));

/** Whether any hostile payload ran in the page as it is now. */
export async function hostilePayloadRan(page: Page): Promise<boolean> {
  return page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag] !== undefined, RAN_FLAG);
}

/**
 * Puts one image with an error handler into the page as markup and waits for it to run: a
 * payload that reached the page as markup has had the same time to run, so its flag can be read
 * without a fixed wait. Pages with a script policy that forbids inline handlers need a context
 * made with `bypassCSP`, so the check sees what the markup alone lets through.
 */
export async function settleHostilePayloads(page: Page): Promise<void> {
  await page.evaluate((flag) => {
    const probe = document.createElement('div');
    probe.hidden = true;
    probe.innerHTML = `<img src="x-hostile-probe" onerror="window.${flag}=true">`;
    document.body.append(probe);
  }, CONTROL_FLAG);
  await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, CONTROL_FLAG);
  await page.evaluate((flag) => delete (window as unknown as Record<string, unknown>)[flag], CONTROL_FLAG);
}

const ranOn = new WeakMap<Page, Set<number>>();

/** Before the page loads: every payload that runs is recorded, across the page's navigations and reloads. */
export async function recordPayloads(page: Page): Promise<void> {
  const ran = new Set<number>();
  ranOn.set(page, ran);
  await page.exposeFunction(RECORDER, (id: number) => void ran.add(id));
  // A script as text: the test runner's transform would leave helpers of its own in a function's source.
  await page.addInitScript(`{
    let last;
    Object.defineProperty(window, '${RAN_FLAG}', {
      configurable: true,
      get: () => last,
      set: (id) => { last = id; window['${RECORDER}']?.(id); },
    });
  }`);
}

/** The labels of the texts whose payload ran on the page since `recordPayloads`. */
export async function payloadsThatRan(page: Page): Promise<string[]> {
  await settleHostilePayloads(page);
  return [...(ranOn.get(page) ?? [])].map((id) => labels.get(id) ?? `payload ${id}`);
}
