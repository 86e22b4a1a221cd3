// Small-file throughput on loopback: 4 KiB files through /download with 64 keep-alive
// connections for 10 s, beside the minimal Node server and nginx (when installed) over the same
// files in the same run: requests/s and p99 latency.
//
// Run after `npm run build`:
//   node --import tsx bench/small_files.ts [--seconds 10] [--connections 64] [--runs 1]
//                                          [--server-log-level info|warning|...]
// nginx is Debian's package (apt-get install nginx); without it that row is left out.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startNginx, startNimbalo, startNodeCeiling } from './support.js';

const FILE_COUNT = 64;
const FILE_SIZE = 4096;
const VIRTUAL_ROOT = '/storage/emulated/0';

function textOption(name: string): string | null {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? null : (process.argv[index + 1] ?? null);
}

const seconds = Math.max(1, Math.min(60, Number(textOption('seconds') ?? 10)));
const connections = Math.max(1, Math.min(256, Number(textOption('connections') ?? 64)));
const runs = Math.max(1, Math.min(5, Number(textOption('runs') ?? 1)));
const serverLogLevel = textOption('server-log-level');

interface Row {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
}

/** Every connection walks the files in turn, so no single file's cache entry carries the run. */
async function measure(name: string, port: number, urlOf: (file: string) => string): Promise<Row> {
  let next = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [{ setupRequest: (request) => ({ ...request, path: urlOf(`f${next++ % FILE_COUNT}.bin`) }) }],
  });
  return { name, requestsPerSecond: result.requests.average, p50Ms: result.latency.p50, p99Ms: result.latency.p99, failures: result.errors + result.timeouts + result.non2xx };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-small-'));
  const servers: Array<{ stop(): Promise<void> }> = [];
  try {
    for (let index = 0; index < FILE_COUNT; index += 1) await fs.writeFile(path.join(root, `f${index}.bin`), randomBytes(FILE_SIZE));
    const nimbalo = await startNimbalo(root, serverLogLevel === null ? [] : ['--log-level', serverLogLevel]);
    servers.push(nimbalo);
    const ceiling = await startNodeCeiling(root);
    servers.push(ceiling);
    const nginx = await startNginx(root);
    if (nginx) servers.push(nginx);
    else console.log('(nginx not installed: apt-get install nginx)');
    console.log(`${FILE_COUNT} files of ${FILE_SIZE} bytes, ${connections} keep-alive connections, ${seconds} s per server, ${runs} run(s):`);
    console.log('  server                       requests/s   p50 ms   p99 ms   failures');
    for (let run = 0; run < runs; run += 1) {
      // Servers take turns within a run, so a slow spell of the shared machine does not fall on one of them.
      const rows = [
        await measure('Nimbalo /download', nimbalo.port, (file) => `/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/${file}`)}`),
        await measure('Node ceiling', ceiling.port, (file) => `/${file}`),
        ...(nginx ? [await measure(nginx.name, nginx.port, (file) => `/${file}`)] : []),
      ];
      for (const row of rows) {
        console.log(`  ${row.name.padEnd(28)} ${row.requestsPerSecond.toFixed(0).padStart(10)}   ${String(row.p50Ms).padStart(6)}   ${String(row.p99Ms).padStart(6)}   ${row.failures}`);
      }
      const nginxRow = rows.find((row) => row.name === nginx?.name);
      if (nginxRow) console.log(`  Nimbalo reaches ${((rows[0]!.requestsPerSecond / nginxRow.requestsPerSecond) * 100).toFixed(0)} % of nginx's rate`);
    }
  } finally {
    for (const server of servers) await server.stop();
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
