import type { Logger } from '../../core/logging_service.js';
import type { BrowserInfo } from '../../services/file_server/browser_registry.js';
import type { FileServerService } from '../../services/file_server/file_server_service.js';
import type { UiLayer } from '../ui/ui_layer.js';

export type AdmissionServer = Pick<FileServerService, 'admitBrowser' | 'blockBrowserPermanently' | 'waitingBrowsers'>;

type Answer = 'allow' | 'block';

/**
 * Ask first: "Let this device in?" for each device at the door, one dialog after the other in the
 * order they came, so the owner never answers for a device they did not see.
 */
export class AdmissionDialogs {
  private queue: Promise<void> = Promise.resolve();
  private readonly queued = new Set<string>();

  constructor(
    private readonly ui: UiLayer,
    private readonly server: AdmissionServer,
    private readonly log: Logger,
  ) {}

  ask(device: BrowserInfo): void {
    if (this.queued.has(device.ip)) return;
    this.queued.add(device.ip);
    this.queue = this.queue
      .then(() => this.askNow(device))
      .catch((error: unknown) => this.log.error(`Asking about device ${device.ip} failed`, error))
      .finally(() => this.queued.delete(device.ip));
  }

  /** Its turn may come after sharing stopped or after the owner blocked it elsewhere: then there is nothing to ask. */
  private async askNow(device: BrowserInfo): Promise<void> {
    if (!this.server.waitingBrowsers.some((waiting) => waiting.ip === device.ip)) return;
    const answer = await this.ui.showDialog<Answer>({
      title: 'Let this device in?',
      icon: 'shield',
      text: `${device.browserName} on ${device.os}\nIP: ${device.ip}`,
      isConfirmation: true,
      dismissible: false,
      buttons: [
        { label: 'Block', value: 'block', style: 'danger' },
        { label: 'Allow', value: 'allow', style: 'primary' },
      ],
    });
    if (answer === 'allow') this.server.admitBrowser(device.ip);
    if (answer === 'block') await this.server.blockBrowserPermanently(device.ip);
  }
}
