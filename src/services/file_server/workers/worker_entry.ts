import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** What a pool's worker is started with: where its task function lives. */
export interface WorkerSetup {
  readonly moduleUrl: string;
  readonly exportName: string;
}

export interface TaskMessage {
  readonly id: number;
  readonly task: unknown;
}

export type TaskReplyMessage<Reply> = { readonly id: number; readonly ok: true; readonly value: Reply } | { readonly id: number; readonly ok: false; readonly error: string };

type TaskFunction = (task: unknown) => Promise<unknown>;

function isWorkerSetup(value: unknown): value is WorkerSetup {
  const setup = value as Partial<WorkerSetup> | null;
  return typeof setup?.moduleUrl === 'string' && typeof setup.exportName === 'string';
}

/** Byte arrays in the reply are moved to the server rather than copied. */
function transferablesOf(value: unknown): ArrayBuffer[] {
  return value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
}

async function serveTasks(setup: WorkerSetup): Promise<void> {
  const port = parentPort!;
  const module = (await import(setup.moduleUrl)) as Record<string, unknown>;
  const run = module[setup.exportName];
  if (typeof run !== 'function') throw new Error(`${setup.moduleUrl} has no task function ${setup.exportName}`);
  port.on('message', (message: TaskMessage) => {
    (run as TaskFunction)(message.task).then(
      (value) => port.postMessage({ id: message.id, ok: true, value } satisfies TaskReplyMessage<unknown>, transferablesOf(value)),
      (error: unknown) => port.postMessage({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies TaskReplyMessage<unknown>),
    );
  });
}

if (!isMainThread && isWorkerSetup(workerData)) void serveTasks(workerData);
