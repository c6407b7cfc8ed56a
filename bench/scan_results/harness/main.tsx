// The result list alone, in a production build, so that the benchmark times what one outcome
// costs the list: the record, React's render and commit, and the browser's layout of the rows.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScanResultSection } from '../../../src/pages/scan_page/scan_results_view';
import { ScanResults, type ScanOutcome } from '../../../src/pages/scan_page/scan_results';

export interface BenchApi {
  /** Adds `n` rows of mixed outcomes without timing them. */
  fill(n: number): void;
  /** Records `n` further outcomes one by one and yields the milliseconds each cost. */
  measure(n: number): number[];
  /** Rows the list holds, and rows of it in the DOM. */
  rowCount(): { held: number; rendered: number };
}

// Notified at once, inside flushSync, so that the render and commit fall within the timed span.
let notifyNow = false;
const results = new ScanResults({ now: () => new Date() }, (callback) => {
  if (notifyNow) callback();
  else setTimeout(callback, 0);
});

const outcomes: ScanOutcome[] = [
  { kind: 'success' },
  { kind: 'duplicate' },
  { kind: 'failed', msg: '网络超时，请先核对扫码记录再重扫' },
  { kind: 'success' },
  { kind: 'invalid' },
];
let serial = 0;
const next = (): [string, ScanOutcome] => {
  serial++;
  return [`SF${String(1000000000 + serial)}`, outcomes[serial % outcomes.length]];
};

const list = document.getElementById('root')!;
createRoot(list).render(<ScanResultSection results={results} />);

const api: BenchApi = {
  fill(n) {
    notifyNow = true;
    for (let i = 0; i < n; i++) flushSync(() => results.record(...next()));
    notifyNow = false;
  },
  measure(n) {
    const costs: number[] = [];
    notifyNow = true;
    for (let i = 0; i < n; i++) {
      const outcome = next();
      const started = performance.now();
      flushSync(() => results.record(...outcome));
      void list.scrollHeight; // layout of the changed list
      costs.push(performance.now() - started);
    }
    notifyNow = false;
    return costs;
  },
  rowCount: () => ({
    held: results.rows.length,
    rendered: list.querySelectorAll('[data-testid="scan-result-row"]').length,
  }),
};
(window as unknown as { bench: BenchApi }).bench = api;
