import { FileServerRepository } from '../domain/repositories/file_server_repository.js';
import type { FileServerService } from './file_server/file_server_service.js';

/** The domain's repository over the file server; it lives beside the server, which the layers below it may not know. */
export class FileServerRepositoryImpl extends FileServerRepository {
  constructor(readonly server: FileServerService) {
    super();
  }
}
