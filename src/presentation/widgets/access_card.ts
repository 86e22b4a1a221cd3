import { ACCESS_MODES, type AccessMode, type AccessModeSettings } from '../../services/file_server/access_modes.js';

export interface AccessSwitchView {
  mode: AccessMode;
  label: string;
  /** What the mode does, in one line. */
  meaning: string;
  on: boolean;
}

/** "Who can connect": the owner's three switches, and a new private link while one is shared. */
export interface AccessCardView {
  title: string;
  switches: AccessSwitchView[];
  newLinkLabel: string | null;
}

const SWITCH_TEXTS: Readonly<Record<AccessMode, { label: string; meaning: string }>> = {
  askFirst: { label: 'Ask first', meaning: 'Another device waits until you let it in.' },
  readOnly: { label: 'Read-only', meaning: 'Files can be seen and downloaded, not changed.' },
  privateLink: { label: 'Private link', meaning: 'Only those with the link or its QR code get in.' },
};

export function buildAccessCard(modes: AccessModeSettings, sharing: boolean): AccessCardView {
  return {
    title: 'Who can connect',
    switches: ACCESS_MODES.map((mode) => ({ mode, ...SWITCH_TEXTS[mode], on: modes[mode] })),
    newLinkLabel: sharing && modes.privateLink ? 'New link' : null,
  };
}

export function isAccessMode(text: string | undefined): text is AccessMode {
  return ACCESS_MODES.some((mode) => mode === text);
}
