/** How a message bar is tinted: green for a success, red for an error, orange for a warning. */
export type MessageTone = 'success' | 'error' | 'warning';

export interface MessageBar {
  text: string;
  tone: MessageTone;
  durationMs: number;
}

/** What a dialog with state of its own needs from the UI around it. */
export interface DialogHost {
  readonly mounted: boolean;
  rebuild(): void;
  /** Closes the dialog; it is not mounted afterwards. */
  close(): void;
  showMessageBar(bar: MessageBar): void;
}
