import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What varies by deployment; everything else is a fixed value of the system. */
export interface Settings {
  /** The product web site: disconnected browsers are sent here, and it hosts the update manifest. */
  productWebsiteUrl: string;
  /** The connect service that pairs a browser with the device by QR code. */
  connectServiceUrl: string;
  /** An external service that draws a QR code image for a URL. */
  qrImageServiceUrl: string;
  /** Base URL of the script and style libraries the folder page loads. */
  cdnBaseUrl: string;
  /** Base URL of the web fonts the folder page loads. */
  webFontBaseUrl: string;
  /** The maker's own web site. */
  makerSiteUrl: string;
  /** Background picture offered to browsers that have not chosen one; by default one the program serves itself. */
  defaultWallpaperUrl: string;
  /** Extra host names that browsers may use to reach the server, besides IP literals and local names. */
  allowedHosts: string[];
  /** Serve what symbolic links inside the shared folder point to even when it lies outside it. */
  followExternalLinks: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  productWebsiteUrl: 'https://nimbalo.app',
  connectServiceUrl: 'https://connect.nimbalo.app',
  qrImageServiceUrl: 'https://api.qrserver.com/v1/create-qr-code/',
  cdnBaseUrl: '/assets/vendor',
  webFontBaseUrl: '/assets/vendor/fonts',
  makerSiteUrl: 'https://quorvel.app',
  defaultWallpaperUrl: '/assets/images/wallpaper.svg',
  allowedHosts: [],
  followExternalLinks: false,
});

const SETTINGS_FILE_NAME = 'settings.json';

type SettingKey = keyof Settings;

const ENVIRONMENT_NAMES: Record<SettingKey, string> = {
  productWebsiteUrl: 'NIMBALO_PRODUCT_WEBSITE_URL',
  connectServiceUrl: 'NIMBALO_CONNECT_SERVICE_URL',
  qrImageServiceUrl: 'NIMBALO_QR_IMAGE_SERVICE_URL',
  cdnBaseUrl: 'NIMBALO_CDN_BASE_URL',
  webFontBaseUrl: 'NIMBALO_WEB_FONT_BASE_URL',
  makerSiteUrl: 'NIMBALO_MAKER_SITE_URL',
  defaultWallpaperUrl: 'NIMBALO_DEFAULT_WALLPAPER_URL',
  allowedHosts: 'NIMBALO_ALLOWED_HOSTS',
  followExternalLinks: 'NIMBALO_FOLLOW_EXTERNAL_LINKS',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function parseValue(key: SettingKey, raw: unknown, source: string): Settings[SettingKey] {
  const expected = DEFAULT_SETTINGS[key];
  if (Array.isArray(expected)) {
    if (typeof raw === 'string') return raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
    if (Array.isArray(raw) && raw.every((item) => typeof item === 'string')) return raw as string[];
  } else if (typeof expected === 'boolean') {
    if (typeof raw === 'boolean') return raw;
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0') return false;
  } else if (typeof raw === 'string') {
    return raw;
  }
  throw new SettingsError(`Invalid value for setting ${key} in ${source}`);
}

/**
 * Settings from defaults, then `settings.json` in the data folder, then `NIMBALO_*` variables.
 * A settings file that cannot be parsed is an error: running with half of an owner's settings would be worse.
 */
export function loadSettings(dataDir: string | undefined, environment: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS, allowedHosts: [...DEFAULT_SETTINGS.allowedHosts] };
  const assign = <K extends SettingKey>(key: K, value: Settings[SettingKey]): void => {
    settings[key] = value as Settings[K];
  };
  if (dataDir !== undefined) {
    const file = path.join(dataDir, SETTINGS_FILE_NAME);
    let text: string | undefined;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new SettingsError(`${file} is not valid JSON`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new SettingsError(`${file} must hold a JSON object`);
      }
      for (const [key, value] of Object.entries(parsed)) {
        if (key in DEFAULT_SETTINGS) assign(key as SettingKey, parseValue(key as SettingKey, value, file));
      }
    }
  }
  for (const key of Object.keys(ENVIRONMENT_NAMES) as SettingKey[]) {
    const raw = environment[ENVIRONMENT_NAMES[key]];
    if (raw !== undefined) assign(key, parseValue(key, raw, ENVIRONMENT_NAMES[key]));
  }
  return settings;
}
