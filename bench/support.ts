import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const REPOSITORY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const BIG_FOLDER_EXTENSIONS = ['.jpg', '.png', '.mp4', '.mp3', '.pdf', '.txt', '.zip', '.apk', '.docx', '.bin'];

/** A root holding "Big Folder": a tenth of its entries folders, the rest files of every kind the pages show. */
export function makeBigFolder(entries: number, prefix: string): string {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const folder = path.join(root, 'Big Folder');
  mkdirSync(folder);
  for (let index = 0; index < entries; index++) {
    if (index < entries / 10) mkdirSync(path.join(folder, `Folder ${index}`));
    else writeFileSync(path.join(folder, `File ${index}${BIG_FOLDER_EXTENSIONS[index % BIG_FOLDER_EXTENSIONS.length]}`), 'x'.repeat(index));
  }
  return root;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

export async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface RunningServer {
  child: ChildProcess;
  port: number;
  /** Peak resident memory of the server process so far, in MiB. */
  peakMemoryMiB(): number;
  stop(): Promise<void>;
}

/** Starts the built program on loopback-reachable port over a folder, and waits until it answers. */
export async function startNimbalo(root: string, extraArgs: string[] = []): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-data-'));
  const child = spawn(process.execPath, [path.join(REPOSITORY, 'bin', 'nimbalo.js'), '--root', root, '--port', String(port), '--data-dir', dataDir, '--no-console', ...extraArgs], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  for (let attempt = 0; ; attempt++) {
    if (attempt > 100) throw new Error('server did not start');
    const up = await fetch(`http://127.0.0.1:${port}/heartbeat`).then((response) => response.ok, () => false);
    if (up) break;
    await delay(100);
  }
  return {
    child,
    port,
    peakMemoryMiB: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kib / 1024;
    },
    stop: async () => {
      child.kill('SIGINT');
      await once(child, 'exit');
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LoadResult {
  requestsPerSecond: number;
  latencyP99Ms: number;
  errors: number;
  non2xx: number;
}

/** A bounded load: a fixed duration against one URL on loopback. */
export async function load(url: string, connections: number, seconds: number, method: 'GET' | 'POST' = 'GET'): Promise<LoadResult> {
  const result = await autocannon({ url, connections, duration: seconds, method, pipelining: 1 });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    latencyP99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}
