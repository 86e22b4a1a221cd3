import type { AppVersionInfo } from '../../data/models/app_version_info.js';
import type { UpdateCardView } from '../ui/view.js';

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
