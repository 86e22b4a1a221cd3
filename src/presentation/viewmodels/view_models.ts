import type { FileItem } from '../../data/models/file_item.js';
import type { TransferProgress } from '../../data/models/transfer_progress.js';
import type { ZipTaskInfo } from '../../data/models/zip_task_info.js';
import type { StartServerUseCase, StopServerUseCase } from '../../domain/usecases/server_use_cases.js';
import type { Broadcast } from '../../services/file_server/broadcast.js';
import type { FileReceiverService, QrScannerService } from '../../services/file_receiver_service.js';

/** A change notifier: listeners hear of every change. */
export class BaseViewModel {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    // The set holds a function once, however often it was added, so one unsubscribe call removes
    // it for every caller that registered it.
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    // Iterates over a copy, so a listener may add or remove listeners without altering the current
    // round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Follows a service's address: host, port and when it last changed. A null address changes nothing. */
abstract class ServerInfoViewModel extends BaseViewModel {
  host: string | null = null;
  port: number | null = null;
  lastUpdate: Date | null = null;

  protected follow(urlChanges: Broadcast<string | null>): void {
    urlChanges.listen((url) => {
      if (url === null) return;
      const parsed = new URL(url);
      this.host = parsed.hostname;
      this.port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
      this.lastUpdate = new Date();
      this.notifyListeners();
    });
  }
}

export class FileServerViewModel extends ServerInfoViewModel {
  readonly files: FileItem[] = [];
  readonly zipTasks = new Map<string, ZipTaskInfo>();

  constructor(
    readonly startServerUseCase: StartServerUseCase,
    readonly stopServerUseCase: StopServerUseCase,
    readonly server: { readonly urlChanges: Broadcast<string | null> },
  ) {
    super();
    this.follow(server.urlChanges);
  }
}

export class FileReceiverViewModel extends ServerInfoViewModel {
  readonly transfers: TransferProgress[] = [];

  constructor(readonly receiver: FileReceiverService) {
    super();
    this.follow(receiver.urlChanges);
  }
}

export class QrScannerViewModel extends BaseViewModel {
  constructor(readonly scanner: QrScannerService) {
    super();
  }
}
