import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from './worker_start.js';
import type { TaskMessage, TaskReplyMessage, WorkerSetup } from './worker_entry.js';

/**
 * A task function that runs on a worker thread: it lives in its own module and is named by the
 * module's address and its export, because a worker cannot be handed a function, only plain values.
 */
export interface WorkerTaskFunction {
  /** The task module's `import.meta.url`. */
  readonly moduleUrl: string;
  readonly exportName: string;
}

export interface WorkerPoolOptions {
  /** Names the pool in error texts. */
  readonly name: string;
  readonly task: WorkerTaskFunction;
  /** How many worker threads at most. */
  readonly size: number;
  /**
   * How many tasks one worker takes at once. One keeps a slow task from delaying others (decoding);
   * more let cheap tasks that wait on the disk overlap on one thread (listings).
   */
  readonly tasksPerWorker?: number;
  /** A worker that gives no answer this long is stopped, so a task stuck on a hostile file cannot hold it for good. */
  readonly taskTimeoutMs?: number;
}

interface Pending<Reply> {
  readonly id: number;
  readonly task: unknown;
  timer?: NodeJS.Timeout;
  readonly resolve: (reply: Reply) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker<Reply> {
  readonly thread: Worker;
  readonly running: Map<number, Pending<Reply>>;
}

/** The task function `exportName` of the module `name` beside `nearUrl`, compiled or not as the caller is. */
export function workerTask(nearUrl: string, name: string, exportName: string): WorkerTaskFunction {
  return { moduleUrl: siblingModule(nearUrl, name), exportName };
}

function siblingModule(nearUrl: string, name: string): string {
  return new URL(`./${name}.${nearUrl.endsWith('.ts') ? 'ts' : 'js'}`, nearUrl).href;
}

/** A few threads, leaving a core to the event loop. */
export function defaultWorkerCount(most: number): number {
  return Math.max(1, Math.min(most, os.availableParallelism() - 1));
}

/**
 * Runs tasks on worker threads that share no memory with the server: the task is copied in and
 * the reply copied out. Workers start when first needed, and idle ones do not keep the process alive.
 */
export class WorkerPool<Task, Reply> {
  private readonly workers: PoolWorker<Reply>[] = [];
  private readonly queue: Pending<Reply>[] = [];
  private nextId = 1;

  constructor(private readonly options: WorkerPoolOptions) {}

  run(task: Task): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const threads = this.workers.splice(0).map((worker) => worker.thread);
    await Promise.all(threads.map((thread) => thread.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.workerWithRoom();
      if (worker === null) return;
      this.send(worker, this.queue.shift()!);
    }
  }

  /** An idle worker, else a new one while the pool may grow, else the least busy one with room. */
  private workerWithRoom(): PoolWorker<Reply> | null {
    const idle = this.workers.find((worker) => worker.running.size === 0);
    if (idle !== undefined) return idle;
    if (this.workers.length < this.options.size) return this.spawn();
    const limit = this.options.tasksPerWorker ?? 1;
    const open = this.workers.filter((worker) => worker.running.size < limit);
    if (open.length === 0) return null;
    return open.reduce((best, worker) => (worker.running.size < best.running.size ? worker : best));
  }

  private send(worker: PoolWorker<Reply>, pending: Pending<Reply>): void {
    worker.running.set(pending.id, pending);
    worker.thread.ref();
    const timeout = this.options.taskTimeoutMs;
    if (timeout !== undefined) {
      pending.timer = setTimeout(() => {
        this.retire(worker, new Error(`${this.options.name} gave no answer within ${timeout} ms`));
        void worker.thread.terminate();
      }, timeout);
    }
    worker.thread.postMessage({ id: pending.id, task: pending.task } satisfies TaskMessage);
  }

  private spawn(): PoolWorker<Reply> {
    const setup: WorkerSetup = { moduleUrl: this.options.task.moduleUrl, exportName: this.options.task.exportName };
    const thread = startModuleWorker(siblingModule(import.meta.url, 'worker_entry'), setup);
    const worker: PoolWorker<Reply> = { thread, running: new Map() };
    thread.unref();
    thread.on('message', (reply: TaskReplyMessage<Reply>) => this.settle(worker, reply));
    thread.on('error', (error) => this.retire(worker, error));
    thread.on('exit', (code) => this.retire(worker, new Error(`${this.options.name} stopped (exit code ${code})`)));
    this.workers.push(worker);
    return worker;
  }

  private settle(worker: PoolWorker<Reply>, reply: TaskReplyMessage<Reply>): void {
    const pending = worker.running.get(reply.id);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    worker.running.delete(reply.id);
    if (worker.running.size === 0) worker.thread.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new Error(reply.error));
    this.dispatch();
  }

  /** A worker that failed or was stopped leaves the pool; its tasks fail, the queue moves on to others. */
  private retire(worker: PoolWorker<Reply>, error: Error): void {
    const index = this.workers.indexOf(worker);
    if (index !== -1) this.workers.splice(index, 1);
    for (const pending of worker.running.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    worker.running.clear();
    this.dispatch();
  }
}
