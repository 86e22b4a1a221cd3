/** One entry of a folder, as the app's declared view models keep them. */
export interface FileItem {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
}
