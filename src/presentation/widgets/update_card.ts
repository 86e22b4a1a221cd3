import type { AppVersionInfo } from '../../data/models/app_version_info.js';

/** The card at the top of the sharing screen that tells of a newer version; a tap anywhere on it opens the update dialog. */
export interface UpdateCardView {
  title: string;
  version: string;
  /** The badge of a required update. */
  required: string | null;
  message: string;
  whatsNew: { title: string; text: string } | null;
  button: string;
}

export function buildUpdateCard(info: AppVersionInfo): UpdateCardView {
  return {
    title: 'Update Available',
    version: `Version ${info.version}`,
    required: info.forceUpdate ? 'Required' : null,
    message: 'A newer version of Nimbalo is available on its download page.',
    whatsNew: info.changeLog === '' ? null : { title: "What's New", text: info.changeLog },
    button: 'Get the Update',
  };
}
