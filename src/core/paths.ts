/*
 * Works out where the program keeps its per-user data; on Windows and on systems other than macOS
 * an environment variable takes precedence over the home-based folder.
 */
import os from 'node:os';
import path from 'node:path';

/** The per-user data folder for the program, by the platform's convention. */
export function defaultDataDir(environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(environment.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'nimbalo');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'nimbalo');
  // With home /home/u and no XDG_DATA_HOME this gives /home/u/.local/share/nimbalo.
  return path.join(environment.XDG_DATA_HOME ?? path.join(home, '.local', 'share'), 'nimbalo');
}
