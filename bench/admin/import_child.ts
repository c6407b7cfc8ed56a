// One admin command in a process of its own, so that its memory is its own: `import_child.ts
// <args…>` on DATA_DIR. Prints one JSON line: the exit code, seconds, the lines it printed to
// standard error (each refused row is one), and the kernel's peak of its resident set.
import { runAdmin } from '../../server/admin/main';

const started = performance.now();
let errLines = 0;
const code = await runAdmin(process.argv.slice(2), process.env, {
  out: () => {},
  err: () => errLines++,
});
console.log(
  JSON.stringify({
    code,
    seconds: (performance.now() - started) / 1000,
    errLines,
    maxRss: process.resourceUsage().maxRSS * 1024,
  }),
);
