// The rows of the scan result list, kept in the DOM by hand. A scan's outcome changes one or two
// rows of a list of up to 200: the row elements are patched in place (a new row put in at the top,
// the merged newest row's texts, the mark of a settled number) instead of going through a render
// of the list, so that an outcome costs the list next to nothing on a slow phone.
import { pendingMark, type ScanResultKind, type ScanResultRow, type ScanResults } from './scan_results';

/**
 * Rows in the DOM at first: more than the tallest phone screen shows. More follow as the operator
 * scrolls down or asks for an older pending row, so that a new outcome costs the same with 20 rows
 * or 200.
 */
export const rowsShownAtFirst = 20;
export const rowsAddedPerScroll = 30;
/** How close to the end of the rendered rows a scroll must come before more are added. */
const scrollSlackPx = 120;

export const emptyListText = '扫码结果将显示在这里';

interface ShownRow {
  row: ScanResultRow;
  element: HTMLElement;
  time: Text;
  text: Text;
  outcome: HTMLElement;
  mark: HTMLElement | null;
}

const outcomeLabel = (row: ScanResultRow) => (row.count > 1 ? `${row.text} ×${row.count}` : row.text);

/**
 * Shows `results` in `box` (which must hold nothing else) until the returned function is called;
 * that takes the rows out again. `colors` gives each outcome's text colour.
 */
export function showScanResultRows(
  box: HTMLElement,
  results: ScanResults,
  colors: Readonly<Record<ScanResultKind, string>>,
): () => void {
  const doc = box.ownerDocument;
  const shown = new Map<number, ShownRow>();
  let limit = rowsShownAtFirst;
  let empty: HTMLElement | null = null;
  let handledRequest: ScanResults['scrollRequest'] = null;

  const span = (className: string) => {
    const element = doc.createElement('span');
    element.className = className;
    return element;
  };
  // One row's elements, built once and cloned for every new row.
  const template = doc.createElement('div');
  template.dataset.testid = 'scan-result-row';
  template.className = 'row';
  const outcomeTemplate = span('outcome');
  outcomeTemplate.append(span('text'));
  template.append(span('time'), span('number'), outcomeTemplate);
  const markTemplate = span('mark');
  markTemplate.textContent = pendingMark;

  const setPending = (shownRow: ShownRow, pending: boolean) => {
    const { element } = shownRow;
    if (pending) {
      element.className = 'row pending';
      element.dataset.pending = 'true';
      shownRow.mark = markTemplate.cloneNode(true) as HTMLElement;
      shownRow.outcome.append(shownRow.mark);
    } else {
      element.className = 'row';
      delete element.dataset.pending;
      shownRow.mark?.remove();
      shownRow.mark = null;
    }
  };

  const build = (row: ScanResultRow): ShownRow => {
    const element = template.cloneNode(true) as HTMLElement;
    const time = element.firstElementChild as HTMLElement;
    const number = time.nextElementSibling as HTMLElement;
    const outcome = number.nextElementSibling as HTMLElement;
    const textElement = outcome.firstElementChild as HTMLElement;
    const shownRow: ShownRow = {
      row,
      element,
      time: time.appendChild(doc.createTextNode(row.time)),
      text: textElement.appendChild(doc.createTextNode(outcomeLabel(row))),
      outcome,
      mark: null,
    };
    number.textContent = row.trackingNo;
    textElement.style.color = colors[row.kind];
    if (row.pending) setPending(shownRow, true);
    return shownRow;
  };

  // Only what changed in a row is written: its time and count when an equal outcome merged into it,
  // its mark when its number was settled.
  const patch = (shownRow: ShownRow, row: ScanResultRow) => {
    const old = shownRow.row;
    shownRow.row = row;
    if (row.time !== old.time) shownRow.time.data = row.time;
    if (row.count !== old.count || row.text !== old.text) shownRow.text.data = outcomeLabel(row);
    if (row.pending !== old.pending) setPending(shownRow, row.pending);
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
      empty.textContent = emptyListText;
      box.append(empty);
    } else if (rows.length > 0 && empty) {
      empty.remove();
      empty = null;
    }

    const wantedRows = rows.length > limit ? rows.slice(0, limit) : rows;
    if (shown.size > 0) {
      const kept = new Set<number>();
      for (const row of wantedRows) kept.add(row.id);
      for (const [id, shownRow] of shown) {
        if (kept.has(id)) continue;
        shownRow.element.remove();
        shown.delete(id);
      }
    }
    // Rows never change their order: walking the wanted rows, each one is either in its place
    // already or new, and then goes in right after the one before it.
    let previous: HTMLElement | null = null;
    for (const row of wantedRows) {
      let shownRow = shown.get(row.id);
      if (!shownRow) {
        shownRow = build(row);
        shown.set(row.id, shownRow);
      } else if (shownRow.row !== row) {
        patch(shownRow, row);
      }
      const expected: ChildNode | null = previous ? previous.nextSibling : box.firstChild;
      if (shownRow.element !== expected) box.insertBefore(shownRow.element, expected);
      previous = shownRow.element;
    }

    if (newRequest) shown.get(newRequest.rowId)?.element.scrollIntoView?.({ block: 'nearest' });
  };

  const onScroll = () => {
    if (results.rows.length <= limit) return;
    if (box.scrollTop + box.clientHeight < box.scrollHeight - scrollSlackPx) return;
    limit += rowsAddedPerScroll;
    update();
  };

  update();
  const unsubscribe = results.subscribe(update);
  box.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    unsubscribe();
    box.removeEventListener('scroll', onScroll);
    box.replaceChildren();
  };
}
