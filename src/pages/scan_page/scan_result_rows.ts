// The rows of the scan result list, kept in the DOM by hand. A scan's outcome changes one or two
// rows of a list of up to 200, and on a slow phone every call into the DOM in that moment counts:
// the new row goes in already built (made while the page was idle, with the classes and outcome
// text of the last row of the same look), so mostly only its time and number are written; the row
// that falls past the rendered ones leaves the DOM in the next idle moment instead of at once.
// Nothing in the DOM is read on the way, no layout least of all.
import type { IdleSchedule } from '../../platform/types';
import { PENDING_MARK, type ScanResultRow, type ScanResults } from './scan_results';

/**
 * Rows in the DOM at first: more than the tallest phone screen shows. More follow as the operator
 * scrolls down or asks for an older pending row, so that a new outcome costs the same with 20 rows
 * or 200.
 */
export const ROWS_SHOWN_AT_FIRST = 20;
export const ROWS_ADDED_PER_SCROLL = 30;
/** How close to the end of the rendered rows a scroll must come before more are added. */
const SCROLL_SLACK_PX = 120;

export const EMPTY_LIST_TEXT = '扫码结果将显示在这里';

/**
 * A row's elements, with the text nodes an outcome writes, and the row they show; `mark` is there
 * while it is pending. A spare holds the row it was made after until it shows its own.
 */
interface ShownRow {
  row: ScanResultRow;
  element: HTMLElement;
  outcome: HTMLElement;
  time: Text;
  number: Text;
  text: Text;
  /** What `text` holds, kept here so that it is compared without a call into the DOM. */
  label: string;
  mark: HTMLElement | null;
}

const outcomeLabel = (row: ScanResultRow) => (row.count > 1 ? `${row.text} ×${row.count}` : row.text);

/** The outcome's kind colours the row's text; a pending row gets its background and its mark. */
const rowClass = (row: ScanResultRow) => (row.pending ? `row ${row.kind} pending` : `row ${row.kind}`);

/**
 * Shows `results` in `box` (which must hold nothing else) until the returned function is called;
 * that takes the rows out again. `later` runs the list's housekeeping when the page is idle.
 */
export function showScanResultRows(box: HTMLElement, results: ScanResults, later: IdleSchedule): () => void {
  const doc = box.ownerDocument;
  /** The rows in the DOM, in their order there: newest first, so their ids fall along the list. */
  const shown: ShownRow[] = [];
  let limit = ROWS_SHOWN_AT_FIRST;
  let empty: HTMLElement | null = null;
  // A request made before this list existed (to an earlier list of the same page: another mode)
  // was answered there; taken as new here, it would pull an old row into view for good.
  let handledRequest: ScanResults['scrollRequest'] = results.scrollRequest;
  /**
   * The elements of the next new row of each look (kind and mark), made in an idle moment with the
   * classes and the outcome text of the last row of that look, so that a new row mostly needs only
   * its time and number written.
   */
  const spares = new Map<string, ShownRow>();
  /** Looks whose spare was used, with the last row of each: made again in the next idle moment. */
  const used = new Map<string, ScanResultRow>();
  let tidyScheduled = false;
  let closed = false;
  /** The list is scrolled down from its newest row (by the operator or a request). */
  let scrolledAway = false;

  const span = (className: string) => {
    const element = doc.createElement('span');
    element.className = className;
    return element;
  };
  const textSpan = (className: string) => {
    const element = span(className);
    element.append(doc.createTextNode(''));
    return element;
  };
  // One row's elements, built once and cloned for every new row.
  const template = doc.createElement('div');
  template.dataset.testid = 'scan-result-row';
  template.className = 'row';
  // The time is the row's own text, in the row's own type: a row is three elements, not five.
  template.append(doc.createTextNode(''), textSpan('number'), textSpan('text'));
  const markTemplate = span('mark');
  markTemplate.textContent = PENDING_MARK;

  const setMark = (row: ShownRow, pending: boolean) => {
    if (pending) {
      row.element.dataset.pending = 'true';
      row.mark = markTemplate.cloneNode(true) as HTMLElement;
      // Beside the number, on the row's first line: the outcome's text then needs one line less.
      row.element.insertBefore(row.mark, row.outcome);
    } else {
      delete row.element.dataset.pending;
      row.mark?.remove();
      row.mark = null;
    }
  };

  const prepare = (row: ScanResultRow): ShownRow => {
    const element = template.cloneNode(true) as HTMLElement;
    const time = element.firstChild as Text;
    const number = time.nextSibling!;
    const outcome = number.nextSibling as HTMLElement;
    const parts: ShownRow = {
      row,
      element,
      outcome,
      time,
      number: number.firstChild as Text,
      text: outcome.firstChild as Text,
      label: outcomeLabel(row),
      mark: null,
    };
    element.className = rowClass(row);
    parts.text.data = parts.label;
    if (row.pending) setMark(parts, true);
    return parts;
  };

  const build = (row: ScanResultRow): ShownRow => {
    const look = rowClass(row);
    const parts = spares.get(look) ?? prepare(row);
    spares.delete(look);
    used.set(look, row);
    parts.time.data = row.time;
    parts.number.data = row.trackingNo;
    const label = outcomeLabel(row);
    if (parts.label !== label) parts.text.data = parts.label = label;
    parts.row = row;
    return parts;
  };

  // Only what changed in a row is written: its time and count when an equal outcome merged into it,
  // its look and mark when its answer came.
  const patch = (shownRow: ShownRow, row: ScanResultRow) => {
    const old = shownRow.row;
    shownRow.row = row;
    if (row.time !== old.time) shownRow.time.data = row.time;
    if (row.count !== old.count || row.text !== old.text)
      shownRow.text.data = shownRow.label = outcomeLabel(row);
    // A row waiting for its answer takes the verdict's look (and its mark, when it needs a rescan).
    if (row.pending !== old.pending || row.kind !== old.kind) shownRow.element.className = rowClass(row);
    if (row.pending !== old.pending) setMark(shownRow, row.pending);
  };

  const removeFrom = (index: number) => {
    for (const gone of shown.splice(index)) gone.element.remove();
  };

  // Idle work: the rows past the rendered ones leave the DOM, and the spares used are made again.
  const tidy = () => {
    tidyScheduled = false;
    if (closed) return;
    if (shown.length > limit) removeFrom(limit);
    for (const [look, row] of used) if (!spares.has(look)) spares.set(look, prepare(row));
    used.clear();
  };
  const scheduleTidy = () => {
    if (tidyScheduled) return;
    tidyScheduled = true;
    later(tidy);
  };

  const update = () => {
    const rows = results.rows;
    const request = results.scrollRequest;
    const newRequest = request !== handledRequest ? request : null;
    handledRequest = request;
    // An older pending row asked for is put in first, then brought into view.
    if (newRequest) {
      const wanted = rows.findIndex((r) => r.id === newRequest.rowId);
      if (wanted >= limit) limit = wanted + 1;
    }

    if (rows.length === 0 && !empty) {
      empty = doc.createElement('div');
      empty.className = 'empty';
      empty.textContent = EMPTY_LIST_TEXT;
      box.append(empty);
    } else if (rows.length > 0 && empty) {
      empty.remove();
      empty = null;
    }

    // Rows never change their order and new ones only come first: walking the wanted rows along
    // the shown ones, each is either shown already, or new (and goes in before the shown row it
    // meets), or a shown row newer than it is no longer in the list.
    const end = Math.min(rows.length, limit);
    let outcomes = 0;
    let j = 0;
    for (let i = 0; i < end; i++) {
      const row = rows[i];
      while (j < shown.length && shown[j].row.id > row.id) shown.splice(j, 1)[0].element.remove();
      const next = shown[j];
      if (next && next.row.id === row.id) {
        if (next.row !== row) {
          patch(next, row);
          outcomes++;
        }
      } else {
        const added = build(row);
        box.insertBefore(added.element, next ? next.element : null);
        shown.splice(j, 0, added);
        outcomes++;
      }
      j++;
    }
    // What is left is past the rendered rows, out of sight, and can wait for an idle moment; when
    // every row is rendered it is a row the list no longer holds, and goes now.
    if (shown.length > end && end < limit) removeFrom(end);
    if (shown.length > end || used.size > 0) scheduleTidy();

    if (newRequest)
      shown.find((s) => s.row.id === newRequest.rowId)?.element.scrollIntoView?.({ block: 'nearest' });
    // Every new outcome brings the newest row into view (an operator looking at older rows is
    // brought back by the next scan); the list is never left showing old rows above new ones.
    // Known from the scroll events, so that an outcome reads nothing of the layout.
    else if (outcomes > 0 && scrolledAway) {
      scrolledAway = false;
      box.scrollTop = 0;
    }
  };

  const onScroll = () => {
    scrolledAway = box.scrollTop > 0;
    if (results.rows.length <= limit) return;
    if (box.scrollTop + box.clientHeight < box.scrollHeight - SCROLL_SLACK_PX) return;
    limit += ROWS_ADDED_PER_SCROLL;
    update();
  };

  update();
  const unsubscribe = results.subscribe(update);
  box.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    closed = true;
    unsubscribe();
    box.removeEventListener('scroll', onScroll);
    box.replaceChildren();
  };
}
