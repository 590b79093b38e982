import { Worker } from 'node:worker_threads';

// The server runs from its TypeScript sources: a thread registers the same loader before its module.
const LOADER = import.meta.resolve('tsx/esm/api');

/** A worker thread running the TypeScript module at `url` with `workerData`. */
export function startSourceWorker(url: URL, workerData: unknown): Worker {
  const boot = `import(${JSON.stringify(LOADER)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
