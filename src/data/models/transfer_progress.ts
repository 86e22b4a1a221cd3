/** How far one transfer has come. */
export interface TransferProgress {
  readonly fileName: string;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/** An event of the receiver service's transfer stream. */
export interface FileTransfer {
  readonly fileName: string;
  readonly progress: TransferProgress;
}
