import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PACKAGE_ROOT } from '../core/app_info.js';

/** Where the build puts the bundled page script (scripts/build/10_page_script.mjs). */
export const PAGE_SCRIPT_BUNDLE = path.join(PACKAGE_ROOT, 'dist', 'web', 'page_script.js');

/**
 * The bundled page script, read once and kept: every folder page carries it inline. A failed read
 * is not kept, so a page asked for after the build is served.
 */
export class PageScriptSource {
  private pending: Promise<string> | null = null;

  constructor(private readonly read: () => Promise<string>) {}

  static installed(): PageScriptSource {
    return new PageScriptSource(() => fs.readFile(PAGE_SCRIPT_BUNDLE, 'utf8'));
  }

  load(): Promise<string> {
    if (this.pending === null) {
      this.pending = this.read().catch((error: unknown) => {
        this.pending = null;
        throw error;
      });
    }
    return this.pending;
  }
}
