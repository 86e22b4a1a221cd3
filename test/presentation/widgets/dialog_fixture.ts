import type { DialogHost, MessageBar } from '../../../src/presentation/widgets/dialog_host.js';

/** A dialog's surroundings that record what the dialog did. */
export class RecordingDialogHost implements DialogHost {
  mounted = true;
  rebuilds = 0;
  closes = 0;
  readonly bars: MessageBar[] = [];
  /** Called on every rebuild, so a test can look at the view of that moment. */
  onRebuild: () => void = () => undefined;

  rebuild(): void {
    this.rebuilds++;
    this.onRebuild();
  }

  close(): void {
    this.closes++;
    this.mounted = false;
  }

  showMessageBar(bar: MessageBar): void {
    this.bars.push(bar);
  }
}
