import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProgram } from './system_service.js';
import { PlatformException } from './platform_exception.js';

export const DESKTOP_FILE_NAME = 'nimbalo-connect.desktop';
const LINK_TYPE = 'x-scheme-handler/nimbalo';

export class UrlHandlerError extends Error {
  override name = 'UrlHandlerError';
}

/** Characters that make an argument of a desktop entry's Exec key need quotes. */
const NEEDS_QUOTES = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument as the desktop entry format's Exec key reads it: quoted where needed, with
 * percent signs doubled (they start field codes) and backslashes doubled again for the key's
 * string value.
 */
export function execArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new UrlHandlerError(`a desktop entry cannot carry a line break: ${JSON.stringify(argument)}`);
  const escaped = argument.replaceAll('%', '%%');
  const quoted = escaped === '' || NEEDS_QUOTES.test(escaped) ? `"${escaped.replace(/(["`$\\])/g, '\\$1')}"` : escaped;
  return quoted.replaceAll('\\', '\\\\');
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Nimbalo',
    'Comment=Connects a browser to the folder Nimbalo shares',
    `Exec=${[...command.map(execArgument), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${LINK_TYPE};`,
    '',
  ].join('\n');
}

export interface UrlHandlerOptions {
  /** The user's data folder of the desktop (XDG_DATA_HOME), where application entries live. */
  dataHome?: string;
  xdgMime?: string;
}

/** How a desktop tool went: missing, failed with its words, or done. */
async function run(command: string, args: readonly string[]): Promise<{ missing: boolean; error: string | null }> {
  try {
    const { exitCode, stderr } = await runProgram(command, args);
    return { missing: false, error: exitCode === 0 ? null : stderr.trim() || `${command} ended with status ${exitCode}` };
  } catch (error) {
    return { missing: error instanceof PlatformException && error.code === 'COMMAND_NOT_FOUND', error: String(error) };
  }
}

export interface UrlHandlerReport {
  /** What was done, line by line, for the owner. */
  lines: string[];
  /** The desktop refused to make the entry the handler. */
  failed: boolean;
}

/**
 * Installs a desktop entry that opens `nimbalo:` links with `command` and, where the desktop has
 * `xdg-mime`, makes it the handler of such links.
 */
export async function registerUrlHandler(command: readonly string[], options: UrlHandlerOptions = {}): Promise<UrlHandlerReport> {
  const dataHome = options.dataHome ?? process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  const folder = path.join(dataHome, 'applications');
  const file = path.join(folder, DESKTOP_FILE_NAME);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(file, desktopEntry(command), { mode: 0o644 });
  const lines = [`Wrote the desktop entry ${file}`];
  const xdgMime = options.xdgMime ?? 'xdg-mime';
  const result = await run(xdgMime, ['default', DESKTOP_FILE_NAME, LINK_TYPE]);
  if (result.missing) {
    lines.push(`xdg-mime is not installed: choose ${DESKTOP_FILE_NAME} as the handler of ${LINK_TYPE} in the desktop's settings`);
  } else if (result.error !== null) {
    lines.push(`xdg-mime could not make it the handler of ${LINK_TYPE}: ${result.error}`);
  } else {
    lines.push(`nimbalo: links now open with Nimbalo (${LINK_TYPE})`);
  }
  return { lines, failed: result.error !== null && !result.missing };
}
