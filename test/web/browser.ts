import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../src/core/app_info.js';

/** The Chromium to drive: NIMBALO_CHROMIUM, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.NIMBALO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set NIMBALO_CHROMIUM');
}

/** A headless browser; the caller closes it (an `after` at the top of the test file). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses its sandbox as root; elsewhere the sandbox stays on.
    args: [...(isRoot ? ['--no-sandbox'] : []), ...extraArgs],
  });
  return browser;
}

function isLoopback(url: URL): boolean {
  return url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  touch?: boolean;
  /** Device pixels per CSS pixel: 2 and 3 are the dense screens of phones. */
  deviceScaleFactor?: number;
  /** Host names the browser was told to resolve to loopback, which the page may reach as well. */
  loopbackNames?: readonly string[];
}

/** A fresh browser context (own storage) with one page, so tests do not see each other's sort choice. */
export async function openPage(browser: Browser, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 860 },
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: options.touch ?? false,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: options.touch ?? false,
    acceptDownloads: true,
  });
  // Tests speak only to loopback: whatever the page asks of another site (the product site's
  // update manifest and logo) fails here unless a test answers it with a route of its own.
  await context.route((url) => !isLoopback(url) && !options.loopbackNames?.includes(url.hostname), (route) => route.abort('addressunreachable'));
  const page = await context.newPage();
  // Every wait in these tests is for something that happens within a second or two.
  page.setDefaultTimeout(5000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Bundles the page script from the current sources, so a test never runs against a stale build. */
export async function buildPageScript(): Promise<void> {
  const step = (await import(pathToFileURL(path.join(PACKAGE_ROOT, 'scripts', 'build', '10_page_script.mjs')).href)) as {
    default: (root: string) => Promise<void>;
  };
  await step.default(PACKAGE_ROOT);
}

/**
 * One browser for the whole test file, started after the page script is bundled, and the
 * contexts the tests open, each closed when its test ends.
 */
export function browserPerFile(): { browser: () => Browser; track: (context: BrowserContext) => void } {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  before(async () => {
    await buildPageScript();
    browser = await launchBrowser();
  });
  after(() => browser?.close());
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  return {
    browser: () => {
      if (browser === undefined) throw new Error('The browser starts before the first test');
      return browser;
    },
    track: (context) => void contexts.push(context),
  };
}

/** Bundles the desktop page's script from the current sources into its template asset. */
export async function buildDesktopScript(): Promise<void> {
  const step = (await import(pathToFileURL(path.join(PACKAGE_ROOT, 'scripts', 'build', '11_desktop_script.mjs')).href)) as {
    default: (root: string) => Promise<void>;
  };
  await step.default(PACKAGE_ROOT);
}

/**
 * One browser for the whole test file (started after `prepare`), and a page opener. Called in a
 * test, the opener closes its page when that test ends, before anything the test set up later
 * (a server, its folders) is taken down.
 */
export function pagesForTests(prepare: () => Promise<void>): (options?: PageOptions) => ReturnType<typeof openPage> {
  let browser: Browser | undefined;
  before(async () => {
    await prepare();
    browser = await launchBrowser();
  });
  after(() => browser?.close());
  return async (options) => {
    if (browser === undefined) throw new Error('The browser has not started');
    const opened = await openPage(browser, options);
    after(() => opened.context.close());
    return opened;
  };
}
