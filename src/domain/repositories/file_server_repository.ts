/** The file server as the domain layer sees it. */
export abstract class FileServerRepository {
  abstract startServer(): Promise<string | null>;
  abstract stopServer(): Promise<void>;
}
