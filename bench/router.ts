// Requests per second of the router's own routes with many keep-alive connections, and the
// resident memory of an idle server. Run: node --import tsx bench/router.ts (after npm run build).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { load, startNimbalo } from './support.js';

const CONNECTIONS = 64;
const SECONDS = 5;
const ROUTES = ['/heartbeat', '/app-version', '/check-blocked', '/api/preferences', '/no-such-route'];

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
