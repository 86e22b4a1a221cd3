import type { FileServerRepository } from '../repositories/file_server_repository.js';

/** Declared with its repository; the sharing screen starts the server itself. */
export class StartServerUseCase {
  constructor(readonly repository: FileServerRepository) {}
}

/** Declared with its repository; the sharing screen stops the server itself. */
export class StopServerUseCase {
  constructor(readonly repository: FileServerRepository) {}
}

/** Declared with its repository; no screen lists files through it. */
export class GetFilesUseCase {
  constructor(readonly repository: FileServerRepository) {}
}
