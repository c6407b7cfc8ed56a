// A command line's outcome as the console's answer: what it printed, or its refusal with every bad
// line of a file it read.
import { ApiError, ok } from '../http/envelope';
import type { JobOutcome } from './admin_jobs';

/** Lines of a refusal that name a line of the file: "  第 3 行：…". */
function lineProblems(lines: string[]): { line: number; message: string }[] {
  return lines.flatMap((l) => {
    const m = /^\s*第 (\d+) 行：(.*)$/.exec(l);
    return m ? [{ line: Number(m[1]), message: m[2] }] : [];
  });
}

export function answer(outcome: JobOutcome) {
  if (outcome.code === 0) {
    const warning = outcome.out.find((l) => l.startsWith('注意：')) ?? null;
    return ok(outcome.out.filter((l) => l !== warning).join('\n'), { lines: outcome.out, warning });
  }
  const msg = outcome.err.find((l) => l.trim() !== '') ?? '操作失败';
  throw new ApiError(400, msg, { lines: outcome.err, problems: lineProblems(outcome.err) });
}
