// Worker threads on the server's TypeScript modules. A worker's own entry module does not pass
// through the loader hooks of its parent, so a small bootstrap registers the TypeScript loader
// inside the worker and then imports the real entry.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

function bootstrap(entry: URL): string {
  // The ESM entry of tsx's register API, found through its package exports rather than its layout.
  const packageJson = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(packageJson, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  const api = pathToFileURL(join(dirname(packageJson), exports['./esm/api'].import.default)).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
}

/** A worker running the TypeScript module at `entry`. */
export function typeScriptWorker(entry: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  return new Worker(bootstrap(entry), { execArgv: [], ...options, eval: true });
}
