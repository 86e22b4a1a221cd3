import { Worker } from 'node:worker_threads';

/**
 * Starts a worker thread on a module of this program. Compiled code loads the module directly;
 * under the TypeScript loader used in development and tests, the worker registers that loader
 * first, since a worker does not inherit it.
 */
export function startModuleWorker(moduleUrl: string, workerData: unknown): Worker {
  const url = new URL(moduleUrl);
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData });
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}
