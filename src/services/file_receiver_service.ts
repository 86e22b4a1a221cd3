import type { FileTransfer } from '../data/models/transfer_progress.js';
import { Broadcast } from './file_server/broadcast.js';

/** Announces an address and incoming transfers; it has no other state. */
export class FileReceiverService {
  readonly urlChanges = new Broadcast<string | null>();
  readonly transfers = new Broadcast<FileTransfer>();
}

/** Stateless; the browser-connect scanner reads codes through it. */
export class QrScannerService {}
