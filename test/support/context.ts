import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { PreferenceStore } from '../../src/core/preference_store.js';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { Logger } from '../../src/core/logging_service.js';
import { VirtualStorage } from '../../src/core/storage.js';
import type { ServerContext } from '../../src/services/file_server/context.js';
import { AccessModes } from '../../src/services/file_server/access_modes.js';
import { ComputedSizeCache } from '../../src/services/file_server/files/size_cache.js';

/**
 * The upload diagnostics the server writes to standard output, collected instead: in a test
 * process standard output carries the test runner's own messages, which stray lines can corrupt.
 */
export const uploadDiagnostics: string[] = [];

/** A fresh temporary folder, removed when the test file ends. */
export function temporaryDirectory(prefix = 'nimbalo-test-'): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), prefix));
  // The server of a test may stop only after this runs and still write a last file: removal then tries again.
  after(() => fs.rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  return directory;
}

/** Writes a tree of files under a folder: keys are relative paths, values their contents (a trailing "/" makes a folder). */
export async function writeTree(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(root, relative);
    if (relative.endsWith('/')) {
      await fs.mkdir(full, { recursive: true });
      continue;
    }
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, content);
  }
}

export interface TestContext extends ServerContext {
  /** The real folder behind the virtual root. */
  readonly rootDir: string;
}

export interface TestContextOptions {
  settings?: Partial<Settings>;
  channels?: ChannelHub;
  files?: Record<string, string | Uint8Array>;
  /** The folder that holds the shared folder and the data folder, to start again over what an earlier server left. */
  base?: string;
}

/** A server context over a temporary shared folder, data folder and temporary folder. */
export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const base = options.base ?? temporaryDirectory();
  const rootDir = path.join(base, 'root');
  const dataDir = path.join(base, 'data');
  const tempDir = path.join(base, 'tmp');
  await Promise.all([rootDir, dataDir, tempDir].map((directory) => fs.mkdir(directory, { recursive: true })));
  if (options.files) await writeTree(rootDir, options.files);
  const settings: Settings = { ...DEFAULT_SETTINGS, allowedHosts: [], ...options.settings };
  const storage = await VirtualStorage.open(rootDir, { followExternalLinks: settings.followExternalLinks });
  const preferences = PreferenceStore.inDataDir(dataDir);
  const log = new Logger('FileServerService');
  return {
    rootDir: storage.realRoot,
    storage,
    settings,
    preferences,
    channels: options.channels ?? new ChannelHub(),
    dataDir,
    tempDir,
    log,
    sizeCache: new ComputedSizeCache(),
    uploadDiagnostics: (line: string) => uploadDiagnostics.push(line),
    appVersion: { version: '1.0.0', buildNumber: '1' },
    accessModes: new AccessModes(preferences, log),
  };
}
