import { packageSizeInMegabytes, type AppVersionInfo } from '../../data/models/app_version_info.js';
import type { AutoUpdateService } from '../../services/auto_update_service.js';

/** What the update views use of the update service. */
export type UpdateSource = Pick<AutoUpdateService, 'checkForUpdate' | 'performUpdate' | 'downloadProgress' | 'statusMessage' | 'dispose'>;
import type { DialogHost } from './dialog_host.js';

export interface UpdateDialogView {
  kind: 'update';
  title: string;
  version: string;
  size: string | null;
  whatsNew: { title: string; text: string } | null;
  /** Shown while the package downloads, following the service as it reports. */
  progress: { status: string; fraction: number; percent: string } | null;
  requiredWarning: string | null;
  /** The dialog's only action, gone while downloading: there is no way to close it. */
  updateButton: string | null;
}

/** The dialog that downloads the newer version with progress and hands it to the installer. */
export class UpdateDialogState {
  isDownloading = false;

  constructor(
    readonly info: AppVersionInfo,
    private readonly service: UpdateSource,
    private readonly host: DialogHost,
  ) {
    // The dialog cannot be closed, so it follows the service for as long as the service lives.
    const follow = (): void => {
      if (this.host.mounted && this.isDownloading) this.host.rebuild();
    };
    service.statusMessage.addListener(follow);
    service.downloadProgress.addListener(follow);
  }

  build(): UpdateDialogView {
    const { info, service } = this;
    const progress = service.downloadProgress.value;
    return {
      kind: 'update',
      title: 'Update Available',
      version: `Version ${info.version}`,
      size: info.fileSize > 0 ? `${packageSizeInMegabytes(info)} MB` : null,
      whatsNew: info.changeLog === '' ? null : { title: "What's New:", text: info.changeLog },
      progress: this.isDownloading ? { status: service.statusMessage.value, fraction: progress, percent: `${Math.round(progress * 100)}%` } : null,
      requiredWarning: info.forceUpdate ? 'This is a required update' : null,
      updateButton: this.isDownloading ? null : 'Update Now',
    };
  }

  onAction(action: string): void {
    if (action === 'updateNow' && !this.isDownloading) void this.updateNow();
  }

  async updateNow(): Promise<void> {
    this.isDownloading = true;
    this.host.rebuild();
    // On success the dialog stays as it is, showing the finished download, while the installer takes over.
    if (await this.service.performUpdate(this.info)) return;
    if (!this.host.mounted) return;
    this.isDownloading = false;
    this.host.rebuild();
    this.host.showMessageBar({ text: 'Update failed. Please try again.', tone: 'error', durationMs: 4000 });
  }
}
