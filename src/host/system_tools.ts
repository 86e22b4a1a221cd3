import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs a desktop tool and returns its trimmed output, or null when the tool is missing or fails. */
export async function toolOutput(command: string, args: readonly string[], timeoutMs = 2000): Promise<string | null> {
  try {
    const { stdout } = await run(command, [...args], { timeout: timeoutMs, encoding: 'utf8' });
    return stdout.trim();
  } catch {
    return null;
  }
}

/** The name of the joined Wi-Fi network, when a desktop tool reports one. */
export async function wifiNetworkName(): Promise<string | null> {
  const fromIw = await toolOutput('iwgetid', ['-r']);
  if (fromIw) return fromIw;
  const fromNm = await toolOutput('nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']);
  const active = fromNm?.split('\n').find((line) => line.startsWith('yes:'));
  return active ? active.slice(4) : null;
}

/** The full path of an executable on PATH, or null; looked up without a shell. */
export async function findOnPath(name: string, searchPath = process.env.PATH ?? ''): Promise<string | null> {
  for (const directory of searchPath.split(path.delimiter).filter((entry) => entry !== '')) {
    const candidate = path.join(directory, name);
    try {
      await fs.access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  return null;
}
