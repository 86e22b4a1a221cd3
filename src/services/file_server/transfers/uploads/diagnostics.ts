/** Where the chunk path's diagnostics go: standard output in operation, where upload troubleshooting looks for them. */
export type DiagnosticSink = (line: string) => void;

export const standardOutputSink: DiagnosticSink = (line) => {
  process.stdout.write(`${line}\n`);
};

const NATIVE_LOG = '🔥🔥🔥 NATIVE UPLOAD: ';
const NATIVE_ERROR_LOG = '🔥🔥🔥 NATIVE UPLOAD ERROR: ';

/** The chunk path's own diagnostic lines, apart from the logger, with their fixed prefixes. */
export class UploadDiagnostics {
  constructor(private readonly sink: DiagnosticSink = standardOutputSink) {}

  log(message: string): void {
    this.sink(`${NATIVE_LOG}${message}`);
  }

  error(message: string): void {
    this.sink(`${NATIVE_ERROR_LOG}${message}`);
  }
}
