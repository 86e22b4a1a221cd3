import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { ValueNotifier } from '../core/value_notifier.js';
import { appVersionInfoFromJson, type AppVersionInfo } from '../data/models/app_version_info.js';
import type { SystemServices } from './system_services.js';

export const MANIFEST_PATH = '/downloads/version.json';
export const UPDATE_FILE_NAME = 'nimbalo_update.apk';

export class UpdateSourceError extends Error {
  override name = 'UpdateSourceError';
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * What the app installs must come from the product web site over HTTPS: anything else could be
 * swapped on the way. Plain HTTP is accepted only on loopback, where a test site runs.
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
  /** Base address of the product web site, where the manifest and the packages are. */
  productWebsiteUrl: string;
  /** The installed program's own build number. */
  buildNumber: string;
  /** The app's private temporary folder, where the package is downloaded. */
  tempDir: string;
  system: SystemServices;
  /** Where the diagnostics go; standard output by default, where update troubleshooting looks for them. */
  print?: (line: string) => void;
}

const printToStandardOutput = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/** Reads the update manifest, downloads a newer package with progress and hands it to the system's installer. */
export class AutoUpdateService {
  /** From 0.0 to 1.0 while a package downloads. */
  readonly downloadProgress = new ValueNotifier(0);
  readonly statusMessage = new ValueNotifier('');
  private readonly print: (line: string) => void;

  constructor(private readonly options: AutoUpdateOptions) {
    this.print = options.print ?? printToStandardOutput;
  }

  get updateFile(): string {
    return path.join(this.options.tempDir, UPDATE_FILE_NAME);
  }

  /** The manifest's record when it offers a newer build than the installed one, otherwise null. */
  async checkForUpdate(): Promise<AppVersionInfo | null> {
    try {
      const manifestUrl = checkUpdateSource(new URL(MANIFEST_PATH, this.options.productWebsiteUrl), this.options.productWebsiteUrl);
      const response = await fetch(manifestUrl);
      if (response.status !== 200) {
        await response.body?.cancel();
        return null;
      }
      checkUpdateSource(response.url, this.options.productWebsiteUrl);
      const info = appVersionInfoFromJson(await response.json());
      // A package the app would refuse to fetch is no update it can offer.
      checkUpdateSource(info.downloadUrl, this.options.productWebsiteUrl);
      return parseBuildNumber(this.options.buildNumber) < info.versionCode ? info : null;
    } catch (error) {
      this.print(`Error checking for update: ${String(error)}`);
      return null;
    }
  }

  /** True when the package was downloaded and the installer started. */
  async performUpdate(info: AppVersionInfo): Promise<boolean> {
    try {
      const file = await this.downloadApk(info.downloadUrl, info.sha256);
      if (file === null) return false;
      return await this.installApk(file);
    } catch (error) {
      this.print(`Error performing update: ${String(error)}`);
      return false;
    }
  }

  /**
   * Streams the package into the update file while reporting progress per chunk, so the whole
   * package never sits in memory. The bytes go to a side file that takes the update file's name
   * only once complete (and matching `expectedSha256` when given): a failed or cut download
   * leaves no file behind.
   */
  async downloadApk(url: string, expectedSha256?: string): Promise<string | null> {
    this.statusMessage.value = 'Downloading update...';
    this.downloadProgress.value = 0;
    const file = this.updateFile;
    const partial = `${file}.part`;
    try {
      await fs.mkdir(this.options.tempDir, { recursive: true, mode: 0o700 });
      await Promise.all([fs.rm(file, { force: true }), fs.rm(partial, { force: true })]);
      const response = await fetch(checkUpdateSource(url, this.options.productWebsiteUrl));
      if (response.status !== 200) {
        await response.body?.cancel();
        this.statusMessage.value = 'Download failed';
        this.print(`Download failed with status: ${response.status}`);
        return null;
      }
      checkUpdateSource(response.url, this.options.productWebsiteUrl);
      const digest = await this.streamToFile(response, partial);
      if (expectedSha256 !== undefined && digest !== expectedSha256.toLowerCase()) {
        throw new UpdateSourceError(`the package's SHA-256 ${digest} does not match the manifest's ${expectedSha256}`);
      }
      await fs.rename(partial, file);
      this.statusMessage.value = 'Download complete';
      this.downloadProgress.value = 1;
      return file;
    } catch (error) {
      await Promise.all([fs.rm(file, { force: true }), fs.rm(partial, { force: true })]).catch(() => undefined);
      this.statusMessage.value = 'Download error';
      this.print(`Error downloading APK: ${String(error)}`);
      return null;
    }
  }

  /** Writes the body to a new file, reporting progress per chunk; yields the body's SHA-256 in hex. */
  private async streamToFile(response: Response, target: string): Promise<string> {
    const declared = Number(response.headers.get('content-length') ?? 0);
    // A compressed body arrives decompressed: its declared length says nothing about the bytes counted here.
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const contentLength = !encoded && Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
    const hash = createHash('sha256');
    let received = 0;
    const progress = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        hash.update(chunk);
        if (contentLength >= 1) {
          this.downloadProgress.value = received / contentLength;
          this.statusMessage.value = `Downloading... ${Math.round(this.downloadProgress.value * 100)}%`;
        }
        done(null, chunk);
      },
    });
    const body = response.body === null ? Readable.from([]) : Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    // The file is new and private: no link planted in its place is followed.
    await pipeline(body, progress, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    if (contentLength >= 1 && received !== contentLength) {
      throw new Error(`the download ended after ${received} of ${contentLength} bytes`);
    }
    return hash.digest('hex');
  }

  /** True when the app may install packages; a denied permission is asked for once. */
  async checkInstallPermission(): Promise<boolean> {
    try {
      const status = await this.options.system.installPermissionStatus();
      if (status === 'denied') return (await this.options.system.requestInstallPermission()) === 'granted';
      return status === 'granted';
    } catch (error) {
      this.print(`Error checking install permission: ${String(error)}`);
      return false;
    }
  }

  /** True when the system's installer took the package. */
  async installApk(file: string): Promise<boolean> {
    try {
      if (!(await this.checkInstallPermission())) {
        this.print('Install permission not granted');
        return false;
      }
      const result = await this.options.system.openFile(file);
      this.print(`Install result: ${result.message}`);
      return result.opened;
    } catch (error) {
      this.print(`Error installing APK: ${String(error)}`);
      return false;
    }
  }

  dispose(): void {
    this.downloadProgress.dispose();
    this.statusMessage.dispose();
  }
}
