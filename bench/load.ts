// Latency of the small routes under load, on loopback: 200 browsers (each from its own loopback
// address, one keep-alive connection each) poll /storage-info every 3 s while 20 clients read
// random 1 MiB ranges of a 1 GiB file, and /heartbeat is probed once a second. Prints p50, p99
// and max of both small routes, errors, the ranges' MiB/s and the server's peak resident memory.
//
// Run after `npm run build`:
//   node --import tsx bench/load.ts [--seconds 60] [--size-mib 1024] [--browsers 200] [--readers 20]
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startNimbalo, writeRepeatedFile } from './support.js';

const MiB = 1024 * 1024;
const VIRTUAL_ROOT = '/storage/emulated/0';
const POLL_INTERVAL_MS = 3000;
const HEARTBEAT_INTERVAL_MS = 1000;
const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

/**
 * Reads the word after --name and clamps it to 1..max: --seconds 900 becomes 600 and 0 becomes 1.
 * An absent option, a missing value or text that is no number gives the fallback.
 */
function numberOption(name: string, fallback: number, max: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? fallback : Number(process.argv[index + 1]);
  return Math.max(1, Math.min(max, Number.isFinite(value) ? value : fallback));
}

const seconds = numberOption('seconds', 60, 600);
const sizeBytes = numberOption('size-mib', 1024, 8192) * MiB;
const browsers = numberOption('browsers', 200, 250);
const readers = numberOption('readers', 20, 100);

interface Outcome {
  status: number;
  bytes: number;
  milliseconds: number;
}

/**
 * Resolves for any status once the last byte is in, and rejects only on a connection or stream
 * error, so callers judge the status themselves. The clock starts before the request is handed to
 * the agent, so connecting counts as latency.
 */
function get(port: number, agent: http.Agent, urlPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<Outcome> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent, headers: { 'User-Agent': USER_AGENT, ...headers } }, (response) => {
        let bytes = 0;
        // Pieces are counted and dropped, which keeps memory flat. The listener also makes the
        // response flow; without it the end event would not come.
        response.on('data', (piece: Buffer) => (bytes += piece.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes, milliseconds: Number(process.hrtime.bigint() - started) / 1e6 }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

class Latencies {
  readonly samples: number[] = [];
  errors = 0;

  /**
   * Null stands for a request that failed without an answer. Errors are counted apart and add no
   * sample, so the percentiles describe successful answers only.
   */
  record(outcome: Outcome | null): void {
    if (outcome === null || outcome.status !== 200) this.errors += 1;
    else this.samples.push(outcome.milliseconds);
  }

  summary(): string {
    const sorted = [...this.samples].sort((a, b) => a - b);
    // Takes the sorted sample at floor(n * fraction), capped at the last one: with 200 samples p99
    // is index 198, the second largest. Without samples it prints NaN instead of throwing.
    const at = (fraction: number): string => (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN).toFixed(1);
    return `${sorted.length} answers, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms, errors ${this.errors}`;
  }
}

/** Repeats one request at a fixed interval until the deadline; a late answer shifts the next one. */
async function every(intervalMs: number, firstDelayMs: number, deadline: number, request: () => Promise<void>): Promise<void> {
  await delay(firstDelayMs);
  while (Date.now() < deadline) {
    // Fixed before the request, so the interval runs from start to start: an answer after 400 ms
    // leaves a wait of 2600 ms out of 3000, and one after 3500 ms leaves none. Missed turns are
    // not made up. The request must not reject, or the loop ends, which is why callers turn
    // failures into null.
    const next = Date.now() + intervalMs;
    await request();
    await delay(Math.max(0, next - Date.now()));
  }
}

/** A loopback address of its own for each simulated browser, so the server sees 200 browsers. */
function browserAddress(index: number): string {
  // Index 0 gives the last two parts 1.1, index 249 gives 1.250 and index 250 moves on to 2.1, so
  // the last part stays within 1 to 250.
  return `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
}

/**
 * Travels to the child process as JSON in an argument, so it can hold plain data only. The
 * deadline is wall-clock time from Date.now(), which both processes share; performance.now()
 * values would not be comparable.
 */
interface ReaderTask {
  port: number;
  readers: number;
  sizeBytes: number;
  deadline: number;
}

interface ReaderCounts {
  rangeBytes: number;
  rangeErrors: number;
}

/** The range readers, in a process of their own: receiving 500 MiB/s would otherwise delay the probes' own timing. */
async function readRanges({ port, readers: count, sizeBytes: size, deadline }: ReaderTask): Promise<ReaderCounts> {
  const counts: ReaderCounts = { rangeBytes: 0, rangeErrors: 0 };
  // One socket per reader, so no range request waits in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: count });
  const rangePath = `/file?path=${encodeURIComponent(`${VIRTUAL_ROOT}/big.bin`)}`;
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (Date.now() < deadline) {
        // Starts are whole MiB. For a 1024 MiB file the factor is 1023, giving starts 0 to 1022,
        // so the range always ends inside the file. With a 1 MiB file the start is always 0.
        const start = Math.floor(Math.random() * (size / MiB - 1)) * MiB;
        const outcome = await get(port, agent, rangePath, { Range: `bytes=${start}-${start + MiB - 1}` }).catch(() => null);
        // Only a partial answer of exactly the requested length counts. A 200 with the whole file
        // or a short body is an error, and its bytes stay out of the throughput.
        if (outcome?.status === 206 && outcome.bytes === MiB) counts.rangeBytes += outcome.bytes;
        else counts.rangeErrors += 1;
      }
    }),
  );
  agent.destroy();
  return counts;
}

const READER_ROLE = '--range-reader';

async function readRangesElsewhere(task: ReaderTask): Promise<ReaderCounts> {
  // The child runs this same TypeScript file, so it needs the tsx loader as well; the role flag
  // sends it to the reader branch at the bottom.
  const child = fork(fileURLToPath(import.meta.url), [READER_ROLE, JSON.stringify(task)], { execArgv: ['--import', 'tsx'] });
  const [counts] = (await once(child, 'message')) as [ReaderCounts];
  child.disconnect();
  return counts;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-load-'));
  try {
    // The name must match the one readRanges asks for under the virtual root.
    await writeRepeatedFile(path.join(root, 'big.bin'), randomBytes(MiB), sizeBytes);
    const server = await startNimbalo(root);
    const storageInfo = new Latencies();
    const heartbeat = new Latencies();
    const agents: http.Agent[] = [];
    // A single kept-alive socket stands for one browser's connection. Since every() waits for each
    // answer, a browser's requests never queue behind each other.
    const agentFrom = (localAddress: string): http.Agent => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
      agents.push(agent);
      return agent;
    };
    const deadline = Date.now() + seconds * 1000;
    const pollers = Array.from({ length: browsers }, (_, index) => {
      const agent = agentFrom(browserAddress(index));
      // First polls are spread evenly over one interval, 3000 / 200 = 15 ms apart, so the server
      // sees a steady stream and not a burst every three seconds.
      return every(POLL_INTERVAL_MS, (index * POLL_INTERVAL_MS) / browsers, deadline, async () => {
        storageInfo.record(await get(server.port, agent, '/storage-info').catch(() => null));
      });
    });
    const rangeReaders = readRangesElsewhere({ port: server.port, readers, sizeBytes, deadline });
    // The index after the last poller's, so the probe has an address and a connection of its own
    // and never waits behind a poll.
    const heartbeatAgent = agentFrom(browserAddress(browsers));
    const prober = every(HEARTBEAT_INTERVAL_MS, 500, deadline, async () => {
      heartbeat.record(await get(server.port, heartbeatAgent, '/heartbeat').catch(() => null));
    });
    const started = Date.now();
    // Everything is already running by now; this only waits. The readers' promise must stay first,
    // because the destructuring takes its counts from that position.
    const [{ rangeBytes, rangeErrors }] = await Promise.all([rangeReaders, ...pollers, prober]);
    const elapsed = (Date.now() - started) / 1000;
    console.log(`${browsers} browsers polling /storage-info every 3 s, ${readers} clients reading random 1 MiB ranges of a ${sizeBytes / MiB} MiB file, ${seconds} s:`);
    console.log(`  /heartbeat     ${heartbeat.summary()}`);
    console.log(`  /storage-info  ${storageInfo.summary()}`);
    console.log(`  ranges         ${(rangeBytes / MiB / elapsed).toFixed(0)} MiB/s, errors ${rangeErrors}`);
    console.log(`  server peak resident memory ${server.peakMemoryMiB().toFixed(0)} MiB`);
    for (const agent of agents) agent.destroy();
    await server.stop();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

/**
 * Without the flag this is the benchmark itself. With it, the process is the forked reader: the
 * argument after the flag is the task, and the counts go back over the channel that fork opened.
 */
const roleIndex = process.argv.indexOf(READER_ROLE);
if (roleIndex === -1) await main();
else process.send!(await readRanges(JSON.parse(process.argv[roleIndex + 1]!) as ReaderTask));
