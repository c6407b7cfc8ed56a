// `export actions`: the operation log as CSV or a workbook, filtered as the console's page filters
// it, in the server's time zone. Read in one snapshot and written row by row.
import type { Db } from '../data/schema';
import { checkpointAfterRead } from '../data/wal';
import { localTimeFormatter, parseLocalDay, startOfNextLocalDay } from '../support/time';
import { actionLabel, actionWords } from './action_labels';
import { iterateActions, type ActionFilter } from '../data/audit_log';
import { ExportError, inExportSnapshot, type ExportResult } from './export';
import { writeTable, type Cell, type TableFormat } from './table_writer';

/**
 * The filters are text as typed on the command line, and a missing or blank one leaves that field
 * unrestricted.
 */
export interface ActionExportOptions {
  from?: string;
  to?: string;
  actor?: string;
  action?: string;
  target?: string;
  out: string;
  format?: TableFormat;
}

/**
 * Blank text means no bound, while a date that does not parse stops the export, naming its option,
 * rather than silently widening it.
 */
function day(text: string | undefined, option: string): number | undefined {
  if (text == null || text.trim() === '') return undefined;
  const ms = parseLocalDay(text.trim());
  if (ms == null) throw new ExportError(`${option} 日期无效：${text}（应为 YYYY-MM-DD）`);
  return ms;
}

export function actionFilter(options: Omit<ActionExportOptions, 'out' | 'format'>): ActionFilter {
  const from = day(options.from, '--from');
  const to = day(options.to, '--to');
  // Equal days pass and select that single day.
  if (from != null && to != null && to < from) {
    throw new ExportError(`--to（${options.to}）早于 --from（${options.from}）`);
  }
  // `to` moves on to the start of the following local day, so the named day is covered whole:
  // 2026-01-05 for both bounds spans one full day.
  const text = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);
  // Either form works: 添加拦截 becomes `intercept add`, and unknown words go through unchanged.
  const action = text(options.action);
  return {
    actor: text(options.actor),
    action: action == null ? undefined : actionWords(action),
    target: text(options.target),
    from,
    to: to == null ? undefined : startOfNextLocalDay(to),
  };
}

export async function exportActions(db: Db, options: ActionExportOptions): Promise<ExportResult> {
  if (!options.out) throw new ExportError('请用 --out 指定导出文件');
  const filter = actionFilter(options);
  // An explicit format wins over the extension; `log.XLSX` gives a workbook, `log.txt` gives CSV.
  const format = options.format ?? (/\.xlsx$/i.test(options.out) ? 'xlsx' : 'csv');
  const localTime = localTimeFormatter();
  // Cells follow the order of the columns below. Being a generator, it reads the log only as
  // writeTable asks for rows, inside the snapshot.
  const rows = function* (): Generator<Cell[]> {
    for (const a of iterateActions(db, filter)) {
      yield [localTime(a.at), a.actor, a.system_user, actionLabel(a.action), a.target];
    }
  };
  const count = await inExportSnapshot(db, () =>
    writeTable(
      {
        path: options.out,
        format,
        sheetName: '操作日志',
        columns: [
          { header: '时间', width: 20 },
          { header: '操作人', width: 12 },
          { header: '系统用户', width: 12 },
          { header: '操作', width: 14 },
          { header: '对象', width: 40 },
        ],
      },
      rows(),
    ),
  );
  // This waits for the snapshot to end, because an open read holds back a WAL checkpoint.
  checkpointAfterRead(db);
  return { rows: count, path: options.out, format };
}
