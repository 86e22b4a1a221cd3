import { FileServerRepository } from '../../domain/repositories/file_server_repository.js';
import type { FileServerService } from '../../services/file_server/file_server_service.js';

export class FileServerRepositoryImpl extends FileServerRepository {
  constructor(readonly server: FileServerService) {
    super();
  }
}
