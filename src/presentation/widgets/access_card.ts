import { ACCESS_MODES, type AccessMode, type AccessModeSettings } from '../../services/file_server/access_modes.js';
import type { AccessCardView } from '../ui/view.js';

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
