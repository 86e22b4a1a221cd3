import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppVersion {
  readonly version: string;
  readonly buildNumber: string;
}

interface PackageManifest {
  version?: string;
  nimbalo?: { buildNumber?: string };
}

function findManifest(start: string): string {
  let directory = start;
  for (;;) {
    const candidate = path.join(directory, 'package.json');
    try {
      readFileSync(candidate);
      return candidate;
    } catch {
      const parent = path.dirname(directory);
      if (parent === directory) throw new Error('package.json not found');
      directory = parent;
    }
  }
}

/** The installed package's folder: assets and the manifest live there, whether running from dist/ or from source. */
export const PACKAGE_ROOT = path.dirname(findManifest(path.dirname(fileURLToPath(import.meta.url))));

/** The program's version name and build number, from its package manifest. */
export function readAppVersion(): AppVersion {
  const manifest = JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as PackageManifest;
  return { version: manifest.version ?? '0.0.0', buildNumber: manifest.nimbalo?.buildNumber ?? '0' };
}

/** The product web site's page where every published version can be downloaded. */
const DOWNLOAD_PAGE_PATH = '/downloads/';

/** Where the owner gets a newer version: the product web site's download page. */
export function downloadPageUrl(productWebsiteUrl: string): string {
  return new URL(DOWNLOAD_PAGE_PATH, productWebsiteUrl).href;
}
