/** A ZIP download being prepared, as the app's declared view models keep them. */
export interface ZipTaskInfo {
  readonly taskId: string;
  readonly progress: number;
}
