// The result list alone, in a production build, so that the benchmark times what one outcome
// costs the list: the record, the rows' update in the DOM, and the browser's layout of the rows.
import '../../../src/platform/plain/palette.css';
import '../../../src/platform/plain/baseline.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScanResultSection } from '../../../src/pages/scan_page/scan_results_view';
import { ScanResults, type ScanOutcome } from '../../../src/pages/scan_page/scan_results';
import { whenIdle } from '../../../src/platform/browser/idle';
import { afterFrame } from '../../../src/platform/browser_platform';
import { createTimers } from '../../../src/platform/clock';
import { PlatformProvider } from '../../../src/platform/platform_context';
import type { Platform } from '../../../src/platform/types';

export interface BenchApi {
  /** Adds `n` rows of mixed outcomes without timing them. */
  fill(n: number): void;
  /**
   * Takes `n` pairs of samples, each sample after a painted frame in a task of its own, as a scan's
   * answer arrives, the two kinds interleaved (in turn first) so that both see the same page, the
   * same warmth and the same load:
   * - `costs`: one further outcome recorded, in milliseconds from its record to the list updated
   *   and laid out;
   * - `floor`: the least change a page can make, one text node outside the list changed and laid
   *   out. What the slowed CPU costs any update, the floor under the list's figure.
   * - `least`: the least new row any list could show, one element holding one text node, put at
   *   the top of a plain box like the list's: less the floor, what showing a row costs at all;
   * - `bare`: the least row that shows what the list's rows must, the time and the number in
   *   monospace and the outcome in its colour (two elements, two text nodes), put in the same way:
   *   what any such list pays for its row, before any of its own work.
   */
  measure(
    n: number,
  ): Promise<{ costs: number[]; floor: number[]; least: number[]; bare: number[]; idle: number[] }>;
  /**
   * `n` outcomes as the scan page shows them: a bar put on screen in the answer's task and the
   * outcome recorded with it, the list hearing of it after the next painted frame as on the page.
   * For each, how many frames after the bar's frame the list's new row was painted in (0: in the
   * bar's own frame).
   */
  frames(n: number): Promise<number[]>;
  /** Rows the list holds, and rows of it in the DOM once the list's idle work has run. */
  rowCount(): Promise<{ held: number; rendered: number }>;
}

// Notified at once, inside flushSync, so that the rows' update, and any render React does with it,
// fall within the timed span; for the frame count, after the next painted frame as on the page.
let notifyNow = false;
let notifyAsOnPage = false;
const results = new ScanResults({ now: () => new Date() }, (callback) => {
  if (notifyNow) callback();
  else if (notifyAsOnPage) afterFrame(callback);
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

// Work the list leaves for idle moments is timed too, with the layout it causes, and reported
// apart: it runs outside the frame of the outcome that caused it.
let idleCosts: number[] | null = null;
const requestIdle = window.requestIdleCallback.bind(window);
window.requestIdleCallback = (callback, options) =>
  requestIdle((deadline) => {
    if (!idleCosts) return callback(deadline);
    const started = performance.now();
    callback(deadline);
    void list.scrollHeight;
    idleCosts.push(performance.now() - started);
  }, options);
const idle = () => new Promise((resolve) => requestIdle(resolve));

const newestRow = '[data-testid="scan-result-row"]';

let leastSerial = 0;
const leastRow = () => {
  const row = document.createElement('div');
  row.textContent = `12:00:00 SF${String(2000000000 + leastSerial++)} 成功`;
  return row;
};

/** The time and number in the row's monospace text, the outcome floated right in its colour. */
const bareRow = () => {
  const row = document.createElement('div');
  row.className = 'bare-row';
  const outcome = document.createElement('span');
  outcome.textContent = '成功';
  row.append(`12:00:00 SF${String(3000000000 + leastSerial++)}`, outcome);
  return row;
};

/** Each outcome starts after a painted frame, in a task of its own, as a scan's answer does. */
const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
// The list takes its idle scheduling from the platform, the browser's own here.
const platform = { timers: createTimers(afterFrame, whenIdle) } as Platform;
createRoot(list).render(
  <PlatformProvider platform={platform}>
    <ScanResultSection results={results} />
  </PlatformProvider>,
);

const api: BenchApi = {
  fill(n) {
    notifyNow = true;
    for (let i = 0; i < n; i++) flushSync(() => results.record(...next()));
    notifyNow = false;
  },
  async measure(n) {
    const probe = document.getElementById('probe')!.firstChild!;
    /**
     * The page laid out after a change, and `changed` with it: its box is read, so that contents the
     * browser would lay out only in the frame's own rendering (a `content-visibility: auto` row, for
     * one) are timed too. The floor reads its own element's box the same way.
     */
    const laidOut = (changed: Element) => {
      void list.scrollHeight;
      void changed.getBoundingClientRect();
    };
    const outcome = () => {
      const recorded = next();
      notifyNow = true;
      const started = performance.now();
      flushSync(() => results.record(...recorded));
      const newest = list.querySelector(newestRow)!;
      laidOut(newest.lastElementChild ?? newest);
      const cost = performance.now() - started;
      notifyNow = false;
      return cost;
    };
    const textChange = (i: number) => {
      const started = performance.now();
      probe.nodeValue = String(i);
      laidOut(document.querySelector('#probe')!);
      return performance.now() - started;
    };
    // Rows put in by hand, for reference, each in a box styled as the list's (a fully contained
    // scroller) that holds 20 of them. As the list's trimmed row leaves in an idle moment, the row
    // pushed past the 20 goes, and is laid out, in the task of the sample before, with painted frames
    // between: timed straight after that removal, the insert would find the browser's layout code
    // and data warm and cost a fraction of what any new row costs in a task of its own.
    const rowsByHand = (box: HTMLElement, make: () => HTMLElement) => {
      for (let i = 0; i < 20; i++) box.append(make());
      const makeRoom = () => {
        box.lastElementChild!.remove();
        laidOut(box);
        return make();
      };
      let nextRow = makeRoom();
      return () => {
        const row = nextRow;
        const started = performance.now();
        box.prepend(row);
        laidOut(row.lastElementChild ?? row);
        const cost = performance.now() - started;
        nextRow = makeRoom();
        return cost;
      };
    };
    const plain = document.getElementById('least')!;
    const bare = document.getElementById('bare')!;
    const leastNewRow = rowsByHand(plain, leastRow);
    const bareNewRow = rowsByHand(bare, bareRow);
    const costs: number[] = [];
    const floor: number[] = [];
    const least: number[] = [];
    const bareRows: number[] = [];
    idleCosts = [];
    const kinds = [
      () => costs.push(outcome()),
      (i: number) => floor.push(textChange(i)),
      () => least.push(leastNewRow()),
      () => bareRows.push(bareNewRow()),
    ];
    // Each kind goes first, second, third and last in turn.
    for (let i = 0; i < n; i++)
      for (let k = 0; k < kinds.length; k++) {
        await afterPaint();
        kinds[(i + k) % kinds.length](i);
      }
    await idle();
    const idleWork = idleCosts;
    idleCosts = null;
    plain.replaceChildren();
    bare.replaceChildren();
    return { costs, floor, least, bare: bareRows, idle: idleWork };
  },
  async frames(n) {
    // Frames counted as the browser renders them: a change made in a task is painted in the frame
    // whose animation callbacks run next.
    let frame = 0;
    let counting = true;
    const count = () => {
      frame++;
      if (counting) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    const bars = document.getElementById('bars')!;
    const deltas: number[] = [];
    notifyAsOnPage = true;
    for (let i = 0; i < n; i++) {
      await afterPaint();
      const recorded = next();
      const rowPainted = new Promise<number>((resolve) => {
        // The new row comes in as an element; the list's idle tidying only takes rows away.
        const observer = new MutationObserver((records) => {
          if (!records.some((r) => r.addedNodes.length > 0)) return;
          observer.disconnect();
          resolve(frame + 1);
        });
        observer.observe(list, { childList: true, subtree: true });
      });
      // The bar, as the messenger shows it: in the answer's task, before anything else.
      const bar = document.createElement('div');
      bar.className = 'bar';
      bar.textContent = `扫描成功: ${recorded[0]}`;
      bars.replaceChildren(bar);
      const barFrame = frame + 1;
      results.record(...recorded);
      deltas.push((await rowPainted) - barFrame);
    }
    notifyAsOnPage = false;
    counting = false;
    bars.replaceChildren();
    return deltas;
  },
  async rowCount() {
    await idle();
    return {
      held: results.rows.length,
      rendered: list.querySelectorAll('[data-testid="scan-result-row"]').length,
    };
  },
};
(window as unknown as { bench: BenchApi }).bench = api;
