/** The user's desktop settings: read once from the device, kept in the page, written back debounced. */
import { loadPreferences, savePreferences, type StoredPreferences } from '../shared/api_client.js';
import type { WindowFrame } from './windows.js';

export type SortBy = 'name' | 'date' | 'size' | 'type';
export type SortOrder = 'asc' | 'desc';
export type ViewMode = 'grid' | 'list';

export interface Shortcut {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
}

export interface Favorite {
  readonly name: string;
  readonly path: string;
}

/** Where one explorer window stood when the layout was saved, and what it showed. */
export interface WindowLayout extends WindowFrame {
  readonly location: string;
  readonly view: ViewMode;
}

export interface DesktopState {
  readonly windows: readonly WindowLayout[];
}

export interface Preferences {
  gridZoomLevel: number;
  sortBy: SortBy;
  sortOrder: SortOrder;
  wallpaper: string;
  desktopShortcuts: Shortcut[];
  favorites: Favorite[];
  desktopState: DesktopState | null;
}

/**
 * These limits bound both what is read from the store and what the desktop's zoom commands can
 * set.
 */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 2;
/**
 * The quiet time before a save; every further change starts it again, so a run of quick changes
 * goes out as one request.
 */
const SAVE_DELAY_MS = 400;

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * An entry without a text name and path is dropped rather than repaired, while isDirectory counts
 * as true only for the exact value true.
 */
function shortcutsOf(value: unknown): Shortcut[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((item) => (isText(item.path) && isText(item.name) ? [{ name: item.name, path: item.path, isDirectory: item.isDirectory === true }] : []));
}

/**
 * Borrows the checks for shortcuts, then rebuilds each object without isDirectory.
 */
function favoritesOf(value: unknown): Favorite[] {
  return shortcutsOf(value).map(({ name, path }) => ({ name, path }));
}

/**
 * NaN, the infinities and numbers stored as text, such as "2", all give the fallback.
 */
function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The location is the one field with no fallback: without it there is nothing to show, so the
 * caller drops that window.
 */
function layoutOf(value: unknown): WindowLayout | null {
  if (!isRecord(value) || !isText(value.location)) return null;
  return {
    location: value.location,
    x: finite(value.x, 40),
    y: finite(value.y, 40),
    width: finite(value.width, 760),
    height: finite(value.height, 480),
    maximized: value.maximized === true,
    minimized: value.minimized === true,
    view: value.view === 'list' ? 'list' : 'grid',
  };
}

/**
 * Null means no usable layout was stored, which differs from a stored layout with no windows. One
 * malformed window is left out without losing the others.
 */
function desktopStateOf(value: unknown): DesktopState | null {
  if (!isRecord(value) || !Array.isArray(value.windows)) return null;
  return { windows: value.windows.map(layoutOf).filter((layout): layout is WindowLayout => layout !== null) };
}

/** Whatever the store holds, the page works with well-formed values. */
export function preferencesOf(stored: StoredPreferences): Preferences {
  // Each field is checked on its own, so one bad value does not reset the rest. A stored zoom of 5
  // becomes 2, 0.1 becomes 0.5, and a text becomes 1.
  const sortBy = stored.sortBy;
  return {
    gridZoomLevel: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, finite(stored.gridZoomLevel, 1))),
    sortBy: sortBy === 'date' || sortBy === 'size' || sortBy === 'type' ? sortBy : 'name',
    sortOrder: stored.sortOrder === 'desc' ? 'desc' : 'asc',
    wallpaper: isText(stored.wallpaper) ? stored.wallpaper : '',
    desktopShortcuts: shortcutsOf(stored.desktopShortcuts),
    favorites: favoritesOf(stored.favorites),
    desktopState: desktopStateOf(stored.desktopState),
  };
}

type Listener = () => void;

/**
 * A change takes effect in memory at once and reaches the device later. Callers should replace
 * values through set: altering a returned array in place neither marks it for saving nor tells the
 * listeners.
 */
export class PreferenceStore {
  /**
   * Holds keys, not values, so a setting changed three times before a save is sent once, with its
   * latest value.
   */
  private readonly pending = new Set<keyof Preferences>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<Listener>();

  private constructor(
    readonly values: Preferences,
    private readonly onSaveFailed: (error: unknown) => void,
  ) {}

  /** The stored settings, or the defaults when the device cannot give them. */
  static async load(onSaveFailed: (error: unknown) => void): Promise<PreferenceStore> {
    // A failed read becomes an empty record, which preferencesOf turns into the defaults, so
    // startup goes on.
    const stored = await loadPreferences().catch(() => ({}));
    return new PreferenceStore(preferencesOf(stored), onSaveFailed);
  }

  get<K extends keyof Preferences>(key: K): Preferences[K] {
    return this.values[key];
  }

  set<K extends keyof Preferences>(key: K, value: Preferences[K]): void {
    this.values[key] = value;
    this.pending.add(key);
    // Listeners run synchronously and after the assignment, so they already read the new value.
    for (const listener of this.listeners) listener();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  onChange(listener: Listener): void {
    this.listeners.add(listener);
  }

  /** Sends what changed since the last save; a failed save keeps it pending for the next one. */
  async flush(): Promise<void> {
    this.timer = null;
    if (this.pending.size === 0) return;
    const keys = [...this.pending];
    // Emptied before the request is awaited, so that a key set again during the save is marked
    // anew and goes out with the next one.
    this.pending.clear();
    const changes: Record<string, unknown> = {};
    for (const key of keys) changes[key] = this.values[key];
    try {
      await savePreferences(changes);
    } catch (error) {
      // No retry is scheduled here; the keys wait for the next set or flush, which then sends
      // whatever value they hold by that time.
      for (const key of keys) this.pending.add(key);
      this.onSaveFailed(error);
    }
  }
}
