/** The file server as the domain layer sees it; its use cases hold it, and no screen goes through it. */
export abstract class FileServerRepository {}
