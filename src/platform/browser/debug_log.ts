// PLACEHOLDER: replaced by the rate-limited console printer.
import type { DebugLog } from '../types';

export function createBrowserDebugLog(): DebugLog {
  return {
    debugPrint: (line) => console.log(line),
    developerLog: (line, tag) => console.debug(`[${tag}] ${line}`),
  };
}
