import { byId, NO_CACHE_FETCH, setShown } from './dom.js';
import { productSiteUrl } from './product_site.js';

interface VersionReply {
  version?: unknown;
}

function versionOf(reply: VersionReply): string | null {
  return reply.version === undefined || reply.version === null || reply.version === '' ? null : String(reply.version);
}

/**
 * Shows the banner whenever the product site names another version than the one installed, in
 * either direction: an older published version means the installed one is not the release.
 */
export async function checkForAppUpdate(): Promise<void> {
  try {
    // The manifest lives on another site: headers of our own would cost a preflight it may not answer.
    const manifest = await fetch(`${productSiteUrl()}/downloads/version.json`, { cache: 'no-store' });
    if (!manifest.ok) {
      console.log('Unable to check for app updates');
      return;
    }
    const latest = versionOf((await manifest.json()) as VersionReply);
    const installed = await fetch('/app-version', NO_CACHE_FETCH);
    if (!installed.ok) {
      console.log('Unable to get current app version');
      return;
    }
    const current = versionOf((await installed.json()) as VersionReply);
    if (latest !== null && current !== null && latest !== current) {
      setShown(byId('updateBanner'), true, 'flex');
      console.log(`Update available: ${latest} (current: ${current})`);
    }
  } catch (error) {
    console.log('Error checking for updates:', error);
  }
}
