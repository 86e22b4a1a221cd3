import type { PreferenceStore } from '../../core/preference_store.js';
import type { Logger } from '../../core/logging_service.js';
import { Broadcast } from './broadcast.js';

/** The owner's choices of who may connect and what they may do; each is off unless the owner turns it on. */
export interface AccessModeSettings {
  /** Devices other than this one wait until the owner lets them in. */
  readonly askFirst: boolean;
  /** Files can be seen and downloaded, nothing changed. */
  readonly readOnly: boolean;
  /** Only a browser that opened the link with its key gets in. */
  readonly privateLink: boolean;
}

export type AccessMode = keyof AccessModeSettings;

export const ACCESS_MODES: readonly AccessMode[] = ['askFirst', 'readOnly', 'privateLink'];

export const OPEN_ACCESS: AccessModeSettings = { askFirst: false, readOnly: false, privateLink: false };

const PREFERENCE_KEYS: Readonly<Record<AccessMode, string>> = {
  askFirst: 'access_ask_first',
  readOnly: 'access_read_only',
  privateLink: 'access_private_link',
};

/**
 * The access modes in force. They are saved in the data folder for the next start; a mode turned on
 * by the command line is on for this run whatever was saved, and the saved choice stays as it was.
 */
export class AccessModes {
  private modes: AccessModeSettings;
  readonly changes = new Broadcast<AccessModeSettings>();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly log: Logger,
    private readonly forcedOn: Partial<AccessModeSettings> = {},
  ) {
    this.modes = { ...OPEN_ACCESS, ...onlyTrue(forcedOn) };
  }

  get current(): AccessModeSettings {
    return this.modes;
  }

  /** Reads the owner's saved choices; the command line's modes stay on. */
  async load(): Promise<void> {
    const saved: Record<AccessMode, boolean> = { ...OPEN_ACCESS };
    for (const mode of ACCESS_MODES) {
      try {
        saved[mode] = (await this.preferences.get(PREFERENCE_KEYS[mode])) === true;
      } catch (error) {
        this.log.error(`Failed to read the access mode ${mode}: ${String(error)}`);
      }
    }
    this.apply({ ...saved, ...onlyTrue(this.forcedOn) });
  }

  /** The owner's switch: in force at once and kept for the next start. */
  async set(mode: AccessMode, on: boolean): Promise<void> {
    this.apply({ ...this.modes, [mode]: on });
    try {
      await this.preferences.set(PREFERENCE_KEYS[mode], on);
    } catch (error) {
      this.log.error(`Failed to save the access mode ${mode}: ${String(error)}`);
    }
  }

  private apply(next: AccessModeSettings): void {
    if (ACCESS_MODES.every((mode) => next[mode] === this.modes[mode])) return;
    this.modes = next;
    this.log.info(`Access modes: ask first ${next.askFirst}, read-only ${next.readOnly}, private link ${next.privateLink}`);
    this.changes.emit(next);
  }
}

function onlyTrue(modes: Partial<AccessModeSettings>): Partial<AccessModeSettings> {
  return Object.fromEntries(Object.entries(modes).filter(([, on]) => on === true));
}
