import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort } from '../test/support/server.js';

export const REPOSITORY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export { freePort };

export interface RunningServer {
  child: ChildProcess;
  port: number;
  /** Peak resident memory of the server process so far, in MiB. */
  peakMemoryMiB(): number;
  /** Resident memory of the server process now, in MiB. */
  residentMemoryMiB(): number;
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
    peakMemoryMiB: () => residentMemoryMiB(child.pid, 'VmHWM'),
    residentMemoryMiB: () => residentMemoryMiB(child.pid, 'VmRSS'),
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

/** Resident memory of a process, in MiB: the current figure (VmRSS) or the peak so far (VmHWM). */
export function residentMemoryMiB(pid: number | undefined, figure: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${figure}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/** A server to compare against: the same folder served over loopback by something else. */
export interface ReferenceServer {
  name: string;
  port: number;
  peakMemoryMiB(): number;
  stop(): Promise<void>;
}

async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false);
    if (up) return;
    await delay(100);
  }
  throw new Error(`nothing answers on port ${port}`);
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill(signal);
  await once(child, 'exit');
}

/** The least a Node server can do to send a file or take a body to disk (bench/node_ceiling_server.ts). */
export async function startNodeCeiling(root: string): Promise<ReferenceServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPOSITORY, 'bench', 'node_ceiling_server.ts'), root, String(port)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await once(child, 'message');
  return { name: 'Node ceiling', port, peakMemoryMiB: () => residentMemoryMiB(child.pid, 'VmHWM'), stop: () => stopChild(child) };
}

function nginxConfig(directory: string, root: string, port: number): string {
  const temp = (name: string) => `${name} ${path.join(directory, name)};`;
  return `daemon off;
worker_processes 1;
user root;
pid ${path.join(directory, 'nginx.pid')};
error_log ${path.join(directory, 'error.log')};
events { worker_connections 512; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  ${temp('client_body_temp_path')} ${temp('proxy_temp_path')} ${temp('fastcgi_temp_path')} ${temp('uwsgi_temp_path')} ${temp('scgi_temp_path')}
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`;
}

/** nginx with one worker over the folder, or null when Debian's package is not installed. */
export async function startNginx(root: string): Promise<ReferenceServer | null> {
  if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) return null;
  const directory = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-nginx-'));
  const port = await freePort();
  writeFileSync(path.join(directory, 'nginx.conf'), nginxConfig(directory, root, port));
  const child = spawn('nginx', ['-p', directory, '-e', path.join(directory, 'error.log'), '-c', path.join(directory, 'nginx.conf')], { stdio: 'ignore' });
  await waitForPort(port);
  const stop = async (): Promise<void> => {
    await stopChild(child, 'SIGQUIT');
    await fs.rm(directory, { recursive: true, force: true });
  };
  return { name: 'nginx (1 worker, sendfile)', port, peakMemoryMiB: () => residentMemoryMiB(child.pid, 'VmHWM'), stop };
}

/** Writes a file of `sizeBytes` bytes, `block` over and over, without holding it in memory whole. */
export async function writeRepeatedFile(file: string, block: Buffer, sizeBytes: number): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    for (let written = 0; written < sizeBytes; written += block.length) await handle.write(block, 0, Math.min(block.length, sizeBytes - written));
  } finally {
    await handle.close();
  }
}
