import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The absolute path of a command as a shell would find it on PATH, or null. Tools are looked up
 * once and then run by that path, so what runs cannot change under a running server.
 */
export function findExecutable(command: string, searchPath: string | undefined = process.env.PATH): string | null {
  for (const directory of (searchPath ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(directory)) continue;
    const candidate = path.join(directory, command);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; the next folder may have it.
    }
  }
  return null;
}
