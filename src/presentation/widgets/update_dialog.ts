import { packageSizeInMegabytes, type AppVersionInfo } from '../../data/models/app_version_info.js';
import type { AutoUpdateService } from '../../services/auto_update_service.js';
import type { UpdateDialogAction, UpdateDialogView } from '../ui/view.js';
import type { DialogHost } from './dialog_host.js';

/** What the sharing screen uses of the update service. */
export type UpdateSource = Pick<AutoUpdateService, 'checkForUpdate' | 'downloadPage' | 'dispose'>;

/** Opens an address in the owner's browser; false when nothing was opened. */
export type PageOpener = (url: string) => Promise<boolean>;

/** The dialog that tells where the newer version is and opens its download page; it can always be closed. */
export class UpdateDialogState {
  constructor(
    readonly info: AppVersionInfo,
    private readonly downloadPage: string,
    private readonly openPage: PageOpener,
    private readonly host: DialogHost,
  ) {}

  build(): UpdateDialogView {
    const { info } = this;
    return {
      kind: 'update',
      title: 'Update Available',
      version: `Version ${info.version}`,
      size: info.fileSize > 0 ? `${packageSizeInMegabytes(info)} MB` : null,
      whatsNew: info.changeLog === '' ? null : { title: "What's New:", text: info.changeLog },
      requiredWarning: info.forceUpdate ? 'This is a required update' : null,
      instructions: 'Download the new version from the Nimbalo download page and install it in place of this one:',
      downloadPage: this.downloadPage,
      openLabel: 'Open Download Page',
      closeLabel: 'Close',
    };
  }

  onAction(action: string): void {
    const actions: Record<UpdateDialogAction, () => void> = {
      close: () => this.host.close(),
      openDownloadPage: () => void this.openDownloadPage(),
    };
    if (Object.hasOwn(actions, action)) actions[action as UpdateDialogAction]();
  }

  /** The dialog closes once the page is open; when it could not be opened it stays, with its address to type in. */
  async openDownloadPage(): Promise<void> {
    const opened = await this.openPage(this.downloadPage).catch(() => false);
    if (!this.host.mounted) return;
    if (opened) {
      this.host.close();
      return;
    }
    this.host.showMessageBar({ text: `Could not open the download page. Open ${this.downloadPage} in a browser.`, tone: 'error', durationMs: 4000 });
  }
}
