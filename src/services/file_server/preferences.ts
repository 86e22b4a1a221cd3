import type { PreferenceStore } from '../../core/preference_store.js';
import { jsonResponse, readBodyJson, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { Logger } from '../../core/logging_service.js';
import type { PreferencesReply } from '../../web/shared/api_types.js';
export type { PreferencesReply };

/** Keys whose values are whole JSON documents, stored as their text. */
const JSON_KEYS = ['desktopShortcuts', 'favorites', 'desktopState'] as const;
const TEXT_KEYS = ['sortBy', 'sortOrder', 'wallpaper'] as const;

/** The browsers' own preferences (`/api/preferences`), kept on the device so every browser shares them. */

export class UserPreferences {
  constructor(
    private readonly store: PreferenceStore,
    private readonly defaultWallpaperUrl: string,
    private readonly log: Logger,
  ) {}

  async handleGet(): Promise<HttpResponse> {
    const store = this.store;
    try {
      const decoded = async (key: string, fallback: unknown): Promise<unknown> => {
        const stored = await store.getString(key);
        return stored === undefined ? fallback : (JSON.parse(stored) as unknown);
      };
      const reply: PreferencesReply = {
        gridZoomLevel: (await store.getNumber('gridZoomLevel')) ?? 1.0,
        sortBy: (await store.getString('sortBy')) ?? 'name',
        sortOrder: (await store.getString('sortOrder')) ?? 'asc',
        wallpaper: (await store.getString('wallpaper')) ?? this.defaultWallpaperUrl,
        desktopShortcuts: await decoded('desktopShortcuts', []),
        favorites: await decoded('favorites', []),
        desktopState: await decoded('desktopState', null),
      };
      return jsonResponse(200, reply);
    } catch (error) {
      this.log.error('Error getting preferences', error);
      return jsonResponse(500, { error: String(error) });
    }
  }

  async handleSave(request: HttpRequest): Promise<HttpResponse> {
    try {
      const body = await readBodyJson(request);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('Preferences must be a JSON object');
      const values = body as Record<string, unknown>;
      const entries: Array<[string, string | number]> = [];
      if (typeof values.gridZoomLevel === 'number') entries.push(['gridZoomLevel', values.gridZoomLevel]);
      for (const key of TEXT_KEYS) {
        const value = values[key];
        if (typeof value === 'string') entries.push([key, value]);
      }
      for (const key of JSON_KEYS) {
        if (key in values) entries.push([key, JSON.stringify(values[key])]);
      }
      await this.store.setAll(entries);
      this.log.debug('User preferences saved');
      return jsonResponse(200, { success: true });
    } catch (error) {
      this.log.error('Error saving preferences', error);
      return jsonResponse(500, { success: false, error: String(error) });
    }
  }
}
