/**
 * The states one file's upload goes through, and the moves between them that are allowed. Both
 * pages draw an upload from its state; a move the table does not list is a fault, not a state.
 */
export type UploadState = 'queued' | 'sending' | 'paused' | 'confirming' | 'done' | 'failed' | 'cancelled';

export const UPLOAD_MOVES: Readonly<Record<UploadState, readonly UploadState[]>> = {
  queued: ['sending', 'cancelled'],
  // Paused: the device stopped answering; sending again once it answers.
  sending: ['paused', 'confirming', 'done', 'failed', 'cancelled'],
  paused: ['sending', 'failed', 'cancelled'],
  // Every chunk is in; the device has not yet said the file is stored.
  confirming: ['done', 'failed', 'cancelled'],
  done: [],
  failed: [],
  cancelled: [],
};

export const PAUSED_TEXT = 'Paused: waiting for the device';

/** One upload's state, moved only along the table. */
export class UploadLifecycle {
  private current: UploadState = 'queued';

  constructor(private readonly onChange: (state: UploadState) => void = () => undefined) {}

  get state(): UploadState {
    return this.current;
  }

  get isSettled(): boolean {
    return UPLOAD_MOVES[this.current].length === 0;
  }

  canMove(to: UploadState): boolean {
    return UPLOAD_MOVES[this.current].includes(to);
  }

  move(to: UploadState): void {
    if (!this.canMove(to)) throw new Error(`An upload cannot go from ${this.current} to ${to}`);
    this.current = to;
    this.onChange(to);
  }
}
