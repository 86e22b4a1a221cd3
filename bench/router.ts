// Requests per second of the router's own routes with many keep-alive connections, beside a
// minimal Node server answering the same JSON (the ceiling of node:http here), and the resident
// memory of an idle server. Run: node --import tsx bench/router.ts (after npm run build).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { freePort, load, startNimbalo } from './support.js';

const CONNECTIONS = 64;
const SECONDS = 5;
const ROUTES = ['/heartbeat', '/app-version', '/check-blocked', '/api/preferences', '/no-such-route'];

const ceilingPort = await freePort();
const ceiling = spawn(process.execPath, [
  '-e',
  `require('node:http').createServer((q, s) => { s.setHeader('Content-Type', 'application/json'); s.end(JSON.stringify({ status: 'alive', timestamp: Date.now() })); }).listen(${ceilingPort}, '127.0.0.1', () => console.log('up'))`,
]);
await once(ceiling.stdout, 'data');
const bare = await load(`http://127.0.0.1:${ceilingPort}/heartbeat`, CONNECTIONS, SECONDS);
console.log(`minimal node:http server: ${bare.requestsPerSecond} req/s  p99 ${bare.latencyP99Ms} ms`);
ceiling.kill();

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbalo-bench-root-'));
for (const [label, args] of [
  ['request log on (default)', []],
  ['request log off (--log-level warning)', ['--log-level', 'warning']],
] as const) {
  const server = await startNimbalo(root, [...args]);
  await delay(2000);
  const idle = server.peakMemoryMiB();
  console.log(`\n${label}: idle peak resident memory ${idle.toFixed(1)} MiB`);
  for (const route of ROUTES) {
    const result = await load(`http://127.0.0.1:${server.port}${route}`, CONNECTIONS, SECONDS);
    console.log(`  ${route.padEnd(18)} ${String(result.requestsPerSecond).padStart(7)} req/s  p99 ${result.latencyP99Ms} ms  errors ${result.errors}`);
  }
  console.log(`  peak resident memory under load ${server.peakMemoryMiB().toFixed(1)} MiB`);
  await server.stop();
}
