import type { Stats } from 'node:fs';
import path from 'node:path';
import { isInsideVirtualRoot, VIRTUAL_ROOT, type VirtualStorage } from './storage.js';

export class SecurityException extends Error {
  override name = 'SecurityException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `SecurityException: ${this.message}`;
  }
}

const MAX_PATH_LENGTH = 260;

/** Tested in this order against the lower-cased path; the first hit names the refusal. */
const REFUSED_PATTERNS: readonly string[] = [
  '../',
  '/..',
  '~/',
  '/etc/',
  '/system/',
  '/data/data/',
  '/proc/',
  '/sys/',
  '.ssh/',
  '.aws/',
  'wallet',
  'keystore',
  'credentials',
];

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function normalise(value: string): string {
  const normalised = path.posix.normalize(value);
  return normalised.length > 1 && normalised.endsWith('/') ? normalised.slice(0, -1) : normalised;
}

/** The rules every path chosen by a browser passes before any file is touched. */
export const SecurityUtils = {
  validateAndSanitizePath(input: string | null | undefined): string | null {
    if (input === null || input === undefined || input === '') return null;
    const cleaned = input.replace(CONTROL_CHARACTERS, '');
    if (cleaned.length > MAX_PATH_LENGTH) {
      throw new SecurityException(`Path too long: ${cleaned.length} characters`);
    }
    const lowered = cleaned.toLowerCase();
    const refused = REFUSED_PATTERNS.find((pattern) => lowered.includes(pattern));
    if (refused !== undefined) throw new SecurityException(`Dangerous path pattern detected: ${refused}`);

    const normalised = normalise(cleaned);
    if (isInsideVirtualRoot(normalised)) return normalised;
    if (!path.posix.isAbsolute(normalised)) {
      const joined = normalise(path.posix.join(VIRTUAL_ROOT, normalised));
      if (isInsideVirtualRoot(joined)) return joined;
      throw new SecurityException(`Path outside allowed directory: ${joined}`);
    }
    throw new SecurityException(`Path outside allowed directory: ${normalised}`);
  },

  /** True when a file exists at the path; any failure of the question counts as false. */
  async validateFileAccess(storage: VirtualStorage, virtualPath: string): Promise<boolean> {
    return entryStatus(storage, virtualPath)?.isFile() ?? false;
  },

  /** True when a folder exists at the path; any failure of the question counts as false. */
  async validateDirectoryAccess(storage: VirtualStorage, virtualPath: string): Promise<boolean> {
    return entryStatus(storage, virtualPath)?.isDirectory() ?? false;
  },
};

/** One entry's status, looked up at once: these checks run on every request that names a folder or file. */
function entryStatus(storage: VirtualStorage, virtualPath: string): Stats | null {
  try {
    return storage.resolveWithStatus(virtualPath)?.stats ?? null;
  } catch {
    return null;
  }
}
