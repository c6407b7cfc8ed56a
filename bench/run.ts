// Runs every benchmark (bench/<name>/run.ts) in turn, or only those named on the command line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = import.meta.dirname;
const wanted = process.argv.slice(2);
/**
 * Benchmarks run in directory order, whatever the order of the arguments; a name matching none is
 * dropped.
 */
const names = readdirSync(root, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(root, d.name, 'run.ts')))
  .map((d) => d.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n));

let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name} ===`);
  // Blocks until the benchmark ends, so two never compete for the machine.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, name, 'run.ts')], {
    stdio: 'inherit',
  });
  // A benchmark killed by a signal has a null status and counts as failed too.
  if (r.status !== 0) failed++;
}
if (names.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
