import { downloadPageUrl } from '../core/app_info.js';
import { appVersionInfoFromJson, type AppVersionInfo } from '../data/models/app_version_info.js';

export const MANIFEST_PATH = '/downloads/version.json';

export class UpdateSourceError extends Error {
  override name = 'UpdateSourceError';
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * What the app reads about updates must come from the product web site over HTTPS: anything else
 * could be swapped on the way. Plain HTTP is accepted only on loopback, where a test site runs.
 */
export function checkUpdateSource(address: string | URL, productWebsiteUrl: string): URL {
  const url = new URL(address);
  const site = new URL(productWebsiteUrl);
  if (url.hostname !== site.hostname) throw new UpdateSourceError(`${url.href} is not on the product web site ${site.hostname}`);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) throw new UpdateSourceError(`${url.href} is not served over HTTPS`);
  return url;
}

/** The build number of a package manifest, strictly decimal: "12" is 12, "12a" is an error. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`the installed build number "${text}" is not an integer`);
  return Number.parseInt(trimmed, 10);
}

export interface AutoUpdateOptions {
  /** Base address of the product web site, where the manifest and the download page are. */
  productWebsiteUrl: string;
  /** The installed program's own build number. */
  buildNumber: string;
  /** Where the diagnostics go; standard output by default, where update troubleshooting looks for them. */
  print?: (line: string) => void;
}

const printToStandardOutput = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * Reads the update manifest and says whether a newer version is published. The program cannot
 * replace itself on the hosts it runs on (an Android package opened on a computer or in Termux
 * updates nothing), so the owner is sent to the download page instead.
 */
export class AutoUpdateService {
  private readonly print: (line: string) => void;
  private readonly pendingChecks = new AbortController();

  constructor(private readonly options: AutoUpdateOptions) {
    this.print = options.print ?? printToStandardOutput;
  }

  get downloadPage(): string {
    return downloadPageUrl(this.options.productWebsiteUrl);
  }

  /** The manifest's record when it offers a newer build than the installed one, otherwise null. */
  async checkForUpdate(): Promise<AppVersionInfo | null> {
    try {
      const manifestUrl = checkUpdateSource(new URL(MANIFEST_PATH, this.options.productWebsiteUrl), this.options.productWebsiteUrl);
      const response = await fetch(manifestUrl, { signal: this.pendingChecks.signal });
      if (response.status !== 200) {
        await response.body?.cancel();
        return null;
      }
      checkUpdateSource(response.url, this.options.productWebsiteUrl);
      const info = appVersionInfoFromJson(await response.json());
      return parseBuildNumber(this.options.buildNumber) < info.versionCode ? info : null;
    } catch (error) {
      if (!this.pendingChecks.signal.aborted) this.print(`Error checking for update: ${String(error)}`);
      return null;
    }
  }

  /** A check still waiting for the product web site ends at once, finding nothing. */
  dispose(): void {
    this.pendingChecks.abort();
  }
}
