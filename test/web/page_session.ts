import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/server.js';
import { browserPerFile, openPage, type PageOptions } from './browser.js';

export const WIDE: PageOptions = { width: 1280, height: 900 };
export const NARROW: PageOptions = { width: 390, height: 844, touch: true };

export interface Session {
  server: TestServer;
  page: Page;
  errors: string[];
}

/**
 * One browser for a test file, a fresh context per test (closed after it), and `open` for a server
 * over its own tree with a page on one of its folders. Call once at the top of a test file.
 */
export function usePageSessions(): (files: Record<string, string | Uint8Array>, options?: PageOptions, address?: string) => Promise<Session> {
  const { browser, track } = browserPerFile();
  return async (files, options = WIDE, address = '/') => {
    const server = await startTestServer({ files });
    const { context, page, errors } = await openPage(browser(), options);
    track(context);
    await page.goto(server.baseUrl + address);
    await page.waitForFunction(() => document.querySelector('#fileList')?.classList.contains('grid-view'));
    return { server, page, errors };
  };
}

/**
 * Starts listening for the next event of a type on the document. The returned wait resolves once
 * the event has passed the page's own handlers and the page has drawn a frame after it, so that what
 * the event did not cause can be checked without a fixed sleep.
 */
export async function nextEvent(page: Page, type: string): Promise<() => Promise<void>> {
  const key = await page.evaluate((eventType) => {
    const name = `nextEvent:${eventType}:${performance.now()}`;
    const arrived = new Promise<void>((resolve) => document.addEventListener(eventType, () => requestAnimationFrame(() => resolve()), { once: true }));
    (window as unknown as Record<string, Promise<void>>)[name] = arrived;
    return name;
  }, type);
  return async () => {
    await page.evaluate((name) => (window as unknown as Record<string, Promise<void>>)[name], key);
  };
}

export function names(page: Page): Promise<string[]> {
  return page.$$eval('#fileList .file-item', (items) => items.map((item) => (item as HTMLElement).dataset.name ?? ''));
}

export function item(page: Page, name: string): Locator {
  return page.locator(`#fileList .file-item[data-name="${name.replace(/["\\]/g, '\\$&')}"]`);
}

/** Waits until every folder size has arrived, after which the page sorts once more. */
export async function foldersSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.folder-size-loading').length === 0);
}

/** Calls one of the page's window functions by name. */
export function callPage(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([fn, rest]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn as string](...(rest as unknown[])),
    [name, args] as const,
  );
}

/** Holds a finger on an item for longer than a long press, then lifts it (no click follows a touch by CDP). */
export async function longPress(page: Page, name: string): Promise<void> {
  const box = await item(page, name).boundingBox();
  assert.ok(box);
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(650);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
