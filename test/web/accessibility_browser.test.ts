import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../src/core/app_info.js';
import { ConsoleServer } from '../../src/presentation/console/console_server.js';
import { MyApp } from '../../src/presentation/my_app.js';
import { enterConsole } from '../support/console_session.js';
import { startTestServer, type TestServer } from '../support/server.js';
import { createScreen } from '../presentation/screen_harness.js';
import { buildDesktopScript, buildPageScript, launchBrowser } from './browser.js';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SCHEMES = ['light', 'dark'] as const;

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** The serious and critical findings of axe on the page as it stands, each with the elements it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are judged as they end, not halfway through a page's fade-in.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
  await page.addScriptTag({ path: AXE_SOURCE });
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  })) as Violation[];
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.help}): ${violation.nodes.map((node) => JSON.stringify(node.target) + (process.env.AXE_DETAIL ? String(node.failureSummary) : "")).slice(0, 6).join(', ')}`);
}

let chromium: Browser;
// Started at the file's top so that its stop runs when the file ends.
const server: TestServer = await startTestServer({
    files: {
      'Photos/beach.jpg': 'not really a picture',
      'Documents/report.pdf': '%PDF-1.4',
      'Documents/notes.txt': 'notes',
      'song.mp3': 'sound',
      'readme.txt': 'hello',
    },
    settings: { defaultWallpaperUrl: '' },
  });
let consoleServer: ConsoleServer;
let harness: ReturnType<typeof createScreen>;

before(async () => {
  await buildPageScript();
  await buildDesktopScript();
  const step = (await import(pathToFileURL(path.join(PACKAGE_ROOT, 'scripts', 'build', '40_console_script.mjs')).href)) as { default: (root: string) => Promise<void> };
  await step.default(PACKAGE_ROOT);
  chromium = await launchBrowser();
  harness = createScreen();
  const app = new MyApp(() => harness.screen).build();
  consoleServer = new ConsoleServer({ ui: harness.ui, title: app.title, theme: app.theme, darkTheme: app.darkTheme, port: 0, qrImageServiceUrl: 'https://qr.example/' });
  await consoleServer.start();
});

after(async () => {
  await harness?.screen.shutdown();
  await consoleServer?.stop();
  await chromium?.close();
});

/** A page in its own context; the console's script policy is set aside so that the checker can run in it. */
async function openIn(scheme: (typeof SCHEMES)[number], width: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await chromium.newContext({ bypassCSP: true, colorScheme: scheme, viewport: { width, height: 900 } });
  await context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort('addressunreachable'));
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  return { page, close: () => context.close() };
}

describe('no serious or critical accessibility finding', () => {
  for (const scheme of SCHEMES) {
    for (const width of [1280, 390]) {
      test(`the folder page, ${scheme}, ${width} px`, async () => {
        const { page, close } = await openIn(scheme, width);
        try {
          await page.goto(`${server.baseUrl}/`);
          await page.waitForFunction(() => document.querySelectorAll('.folder-size-loading').length === 0);
          assert.deepEqual(await seriousViolations(page), []);
        } finally {
          await close();
        }
      });
    }

    test(`the desktop, ${scheme}`, async () => {
      const { page, close } = await openIn(scheme, 1440);
      try {
        await page.goto(`${server.baseUrl}/desktop`);
        await page.waitForSelector('body.ready');
        assert.deepEqual(await seriousViolations(page), []);
      } finally {
        await close();
      }
    });

    test(`the owner console, ${scheme}`, async () => {
      const { page, close } = await openIn(scheme, 1280);
      try {
        await page.goto(await enterConsole(page.context(), consoleServer));
        await page.getByRole('heading', { name: 'File Sharing Active' }).waitFor();
        assert.deepEqual(await seriousViolations(page), []);
      } finally {
        await close();
      }
    });
  }
});
