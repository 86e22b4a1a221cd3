import { FileServerRepository } from '../../domain/repositories/file_server_repository.js';
import type { FileServerService } from '../../services/file_server/file_server_service.js';

export class FileServerRepositoryImpl extends FileServerRepository {
  constructor(readonly server: Pick<FileServerService, 'startServer' | 'stopServer'>) {
    super();
  }

  startServer(): Promise<string | null> {
    return this.server.startServer();
  }

  stopServer(): Promise<void> {
    return this.server.stopServer();
  }
}
