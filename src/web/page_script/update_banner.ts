import { byId, NO_CACHE_FETCH, setShown } from './dom.js';

/** What `/app-version` answers: the installed version and the newer published one the program has read, if any. */
interface VersionReply {
  version?: unknown;
  latestVersion?: unknown;
}

function versionText(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/**
 * Shows the banner when the program knows of a published version other than the one installed.
 * The program reads the product site's manifest itself: a visitor's browser never asks that site.
 */
export async function checkForAppUpdate(): Promise<void> {
  try {
    const response = await fetch('/app-version', NO_CACHE_FETCH);
    if (!response.ok) {
      console.log('Unable to get current app version');
      return;
    }
    const reply = (await response.json()) as VersionReply;
    const current = versionText(reply.version);
    const latest = versionText(reply.latestVersion);
    if (latest !== null && current !== null && latest !== current) {
      setShown(byId('updateBanner'), true, 'flex');
      console.log(`Update available: ${latest} (current: ${current})`);
    }
  } catch (error) {
    console.log('Error checking for updates:', error);
  }
}
