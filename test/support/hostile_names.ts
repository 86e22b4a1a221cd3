import type { Page } from 'playwright-core';

/** The flag each payload sets on `window` when it runs. */
const RAN_FLAG = '__hostilePayloadRan';
const CONTROL_FLAG = '__hostileControlRan';
const PAYLOAD = `window.${RAN_FLAG}=true`;

/**
 * Names an outsider chooses (file names, browser and network names, user agents), each of which
 * runs its payload when it reaches the page as markup instead of text. None holds a slash, so
 * each is also a valid file name.
 */
export const HOSTILE_NAMES: ReadonlyArray<{ what: string; name: string }> = [
  { what: 'an attribute break-out into an image', name: `"><img src=x onerror="${PAYLOAD}">.png` },
  { what: 'a bare image tag', name: `<img src=x onerror=${PAYLOAD}>` },
  { what: 'an SVG that runs on load', name: `<svg onload=${PAYLOAD}>` },
  { what: 'a single-quoted attribute break-out', name: `' onmouseover='${PAYLOAD}' autofocus onfocus='${PAYLOAD}' x='` },
  { what: 'a details element that opens itself', name: `<details open ontoggle=${PAYLOAD}>` },
  { what: 'a frame with a script of its own', name: `<iframe srcdoc="<script>parent.${RAN_FLAG}=true&lt;&#47;script>">` },
  { what: 'an escaped tag decoded twice', name: `&lt;img src=x onerror=${PAYLOAD}&gt;` },
  { what: 'a script address', name: `javascript:${PAYLOAD}` },
];

/** Whether any hostile payload ran in the page. */
export async function hostilePayloadRan(page: Page): Promise<boolean> {
  return page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag] === true, RAN_FLAG);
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
}
