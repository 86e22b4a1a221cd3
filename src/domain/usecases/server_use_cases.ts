import type { FileServerRepository } from '../repositories/file_server_repository.js';

export class StartServerUseCase {
  constructor(readonly repository: FileServerRepository) {}

  call(): Promise<string | null> {
    return this.repository.startServer();
  }
}

export class StopServerUseCase {
  constructor(readonly repository: FileServerRepository) {}

  call(): Promise<void> {
    return this.repository.stopServer();
  }
}

/** Declared with its repository; no screen lists files through it. */
export class GetFilesUseCase {
  constructor(readonly repository: FileServerRepository) {}
}
