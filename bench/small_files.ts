// Small-file latency and rate on loopback, measured with wrk: 4 KiB files through /download with
// 64 keep-alive connections, beside the bare Node server over the same files in the same run, in
// three conditions:
//   warm  both servers warmed up on a quiet machine;
//   cold  the first 5 s after each server starts;
//   busy  one busy loop per core beside the servers, as on a phone doing other work (the loops
//         stop by themselves when their time is up).
//
// Run after `npm run build` (wrk is Debian's package: apt-get install wrk):
//   node --import tsx bench/small_files.ts [--seconds 10] [--connections 64] [--threads 4] [--runs 1]
//                                          [--busy-loops <cores>] [--only warm|cold|busy]
//                                          [--server-log-level info|warning|...]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNimbalo, startNodeCeiling } from './support.js';

const FILE_COUNT = 64;
const FILE_SIZE = 4096;
const VIRTUAL_ROOT = '/storage/emulated/0';
const COLD_SECONDS = 5;
const WARM_UP_SECONDS = 3;
type Condition = 'warm' | 'cold' | 'busy';
const CONDITIONS: readonly Condition[] = ['warm', 'cold', 'busy'];

function textOption(name: string): string | null {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? null : (process.argv[index + 1] ?? null);
}

function bounded(name: string, fallback: number, least: number, most: number): number {
  const value = Number(textOption(name) ?? fallback);
  return Number.isFinite(value) ? Math.max(least, Math.min(most, Math.round(value))) : fallback;
}

const seconds = bounded('seconds', 10, 2, 60);
const connections = bounded('connections', 64, 1, 256);
const threads = bounded('threads', 4, 1, 16);
const runs = bounded('runs', 1, 1, 5);
const busyLoops = bounded('busy-loops', os.availableParallelism(), 1, 64);
const only = textOption('only');
const serverLogLevel = textOption('server-log-level');
const conditions = CONDITIONS.filter((condition) => only === null || only === condition);

interface Server {
  name: string;
  port: number;
  stop(): Promise<void>;
}

interface Target {
  name: string;
  start(root: string): Promise<Server>;
  /** The request path of one file. */
  urlOf(file: string): string;
}

const TARGETS: readonly Target[] = [
  {
    name: 'Nimbalo /download',
    start: async (root) => ({ name: 'Nimbalo /download', ...(await startNimbalo(root, serverLogLevel === null ? [] : ['--log-level', serverLogLevel])) }),
    urlOf: (file) => `/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/${file}`)}`,
  },
  { name: 'bare Node server', start: (root) => startNodeCeiling(root), urlOf: (file) => `/${file}` },
];

interface Row {
  condition: Condition;
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
}

/** Every connection walks the files in turn, so no single file's cache entry carries the run. */
async function requestScript(directory: string, target: Target): Promise<string> {
  const file = path.join(directory, `${target.name.replace(/\W+/g, '_')}.lua`);
  const paths = Array.from({ length: FILE_COUNT }, (_, index) => JSON.stringify(target.urlOf(`f${index}.bin`)));
  await fs.writeFile(file, `local paths = { ${paths.join(', ')} }\nlocal next = 0\nrequest = function()\n  next = next + 1\n  return wrk.format("GET", paths[(next % #paths) + 1])\nend\n`);
  return file;
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };

function durationMs(text: string | undefined): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text ?? '');
  return match ? Number(match[1]) * UNIT_MS[match[2]!]! : Number.NaN;
}

/** One bounded wrk run against a server on loopback. */
async function runWrk(port: number, script: string, durationSeconds: number): Promise<Omit<Row, 'condition' | 'name'>> {
  const child = spawn('wrk', [`-t${threads}`, `-c${connections}`, `-d${durationSeconds}s`, '--latency', '-s', script, `http://127.0.0.1:${port}/`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await once(child, 'exit');
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const failures = Number(/Non-2xx or 3xx responses: (\d+)/.exec(output)?.[1] ?? 0) + (socketErrors ? socketErrors.slice(1).reduce((sum, value) => sum + Number(value), 0) : 0);
  return {
    requestsPerSecond: Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1] ?? Number.NaN),
    p50Ms: durationMs(/^\s+50%\s+(\S+)/m.exec(output)?.[1]),
    p99Ms: durationMs(/^\s+99%\s+(\S+)/m.exec(output)?.[1]),
    failures,
  };
}

/** One busy loop per core, each ending by itself after the given time even if this process dies first. */
function startBusyLoops(count: number, durationMs: number): ChildProcess[] {
  const loop = `const end = Date.now() + ${durationMs}; let spin = 0; while (Date.now() < end) spin++;`;
  return Array.from({ length: count }, () => spawn(process.execPath, ['-e', loop], { stdio: 'ignore' }));
}

async function stopBusyLoops(loops: ChildProcess[]): Promise<void> {
  await Promise.all(loops.map(async (loop) => {
    if (loop.exitCode !== null || loop.signalCode !== null) return;
    loop.kill('SIGTERM');
    await once(loop, 'exit');
  }));
}

async function measureCold(root: string, scripts: Map<Target, string>): Promise<Row[]> {
  const rows: Row[] = [];
  for (const target of TARGETS) {
    // Measured from the moment the server first answers, as a browser that opens it at once would be.
    const server = await target.start(root);
    try {
      rows.push({ condition: 'cold', name: target.name, ...(await runWrk(server.port, scripts.get(target)!, COLD_SECONDS)) });
    } finally {
      await server.stop();
    }
  }
  return rows;
}

async function measureWarm(condition: 'warm' | 'busy', servers: Map<Target, Server>, scripts: Map<Target, string>): Promise<Row[]> {
  const rows: Row[] = [];
  const loops = condition === 'busy' ? startBusyLoops(busyLoops, (seconds * TARGETS.length + 5) * 1000) : [];
  try {
    // Servers take turns within a run, so a slow spell of the shared machine does not fall on one of them.
    for (const target of TARGETS) rows.push({ condition, name: target.name, ...(await runWrk(servers.get(target)!.port, scripts.get(target)!, seconds)) });
  } finally {
    await stopBusyLoops(loops);
  }
  return rows;
}

function printRows(rows: Row[]): void {
  for (const row of rows) {
    console.log(`  ${row.condition.padEnd(5)} ${row.name.padEnd(20)} ${row.requestsPerSecond.toFixed(0).padStart(10)}   ${row.p50Ms.toFixed(2).padStart(7)}   ${row.p99Ms.toFixed(2).padStart(7)}   ${row.failures}`);
  }
  const [nimbalo, bare] = rows;
  if (nimbalo && bare) {
    console.log(`        Nimbalo: p99 ${(nimbalo.p99Ms / bare.p99Ms).toFixed(2)} x the bare server's (target at most 2), rate ${(nimbalo.requestsPerSecond / bare.requestsPerSecond).toFixed(2)} x (target at least 1)`);
  }
}

async function main(): Promise<void> {
  if (spawnSync('sh', ['-c', 'command -v wrk']).status !== 0) throw new Error('wrk is not installed: apt-get install wrk');
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-small-'));
  const servers = new Map<Target, Server>();
  try {
    for (let index = 0; index < FILE_COUNT; index += 1) await fs.writeFile(path.join(root, `f${index}.bin`), randomBytes(FILE_SIZE));
    const scripts = new Map<Target, string>();
    for (const target of TARGETS) scripts.set(target, await requestScript(root, target));
    console.log(`${FILE_COUNT} files of ${FILE_SIZE} bytes, wrk with ${threads} threads and ${connections} keep-alive connections, ${runs} run(s):`);
    console.log(`  warm and busy ${seconds} s per server (busy: ${busyLoops} busy loops), cold the first ${COLD_SECONDS} s after each start`);
    console.log('  cond. server                 requests/s   p50 ms    p99 ms   failures');
    for (let run = 0; run < runs; run += 1) {
      if (conditions.includes('cold')) printRows(await measureCold(root, scripts));
      if (!conditions.includes('warm') && !conditions.includes('busy')) continue;
      for (const target of TARGETS) {
        const server = servers.get(target) ?? (await target.start(root));
        servers.set(target, server);
        await runWrk(server.port, scripts.get(target)!, WARM_UP_SECONDS);
      }
      if (conditions.includes('warm')) printRows(await measureWarm('warm', servers, scripts));
      if (conditions.includes('busy')) printRows(await measureWarm('busy', servers, scripts));
    }
  } finally {
    for (const server of servers.values()) await server.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
