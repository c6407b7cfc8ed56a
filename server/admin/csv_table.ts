// CSV files as offices make them: Excel on a Chinese Windows saves GB18030, other tools UTF-8 with
// or without a BOM; quoted fields with commas, quotes and line breaks; CRLF; blank lines. The file
// is read whole, its encoding found without an option, and its rows handed on with the line each
// starts on, so that every refusal can name its line.
import { parse, CsvError } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { AdminError } from './command';

export interface CsvColumn {
  name: string;
  required: boolean;
}

export interface CsvRow {
  /** The line of the file the row starts on, from 1. */
  line: number;
  /** Trimmed cell text per column name; a column the file lacks reads as "". */
  values: Record<string, string>;
}

export interface LineProblem {
  line: number;
  message: string;
}

/** The file is refused as a whole; each problem names its line. */
export class CsvRefusal extends AdminError {
  constructor(
    readonly fileName: string,
    readonly problems: LineProblem[],
  ) {
    super(`${fileName} 有 ${problems.length} 处错误`);
  }
}

export type CsvEncoding = 'UTF-8' | 'GB18030';

/** Strict UTF-8 first: GB18030 text is almost never valid UTF-8, and ASCII reads the same in both. */
export function decodeCsvBytes(bytes: Uint8Array): { text: string; encoding: CsvEncoding } {
  let decoded: { text: string; encoding: CsvEncoding };
  try {
    decoded = { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    decoded = { text: new TextDecoder('gb18030').decode(bytes), encoding: 'GB18030' };
  }
  return { ...decoded, text: decoded.text.replace(/^\uFEFF/, '') };
}

const LINE_BREAK = /\r\n|\r|\n/g;

function countLineBreaks(cells: string[]): number {
  return cells.reduce((n, cell) => n + (cell.match(LINE_BREAK)?.length ?? 0), 0);
}

function countByteLineBreaks(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0x0a || (bytes[i] === 0x0d && bytes[i + 1] !== 0x0a)) n++;
  }
  return n;
}

/** Parses CSV text into rows under the header's column names. */
export function parseCsvTable(text: string, columns: CsvColumn[], fileName: string): CsvRow[] {
  // Parsed as bytes: the parser reports where each record ends as a byte offset.
  const bytes = Buffer.from(text, 'utf8');
  let records: { record: string[]; info: { bytes: number } }[];
  try {
    records = parse(bytes, {
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_empty_values: true,
      info: true,
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      const line = (error as CsvError & { lines?: number }).lines ?? 1;
      const what =
        error.code === 'CSV_QUOTE_NOT_CLOSED' ? '引号未闭合' : '引号位置不对（含引号的内容须整格加引号）';
      throw new CsvRefusal(fileName, [{ line, message: `CSV 格式错误：${what}` }]);
    }
    throw error;
  }
  // The parser's own line count takes a CRLF inside quotes for two lines; counted here instead.
  let offset = 0;
  let line = 1;
  const withLines = records.map(({ record, info }) => {
    const chunk = bytes.subarray(offset, info.bytes);
    offset = info.bytes;
    line += countByteLineBreaks(chunk);
    const last = chunk.at(-1);
    const endLine = last === 0x0a || last === 0x0d ? line - 1 : line;
    return { cells: record.map((c) => c.replace(LINE_BREAK, '\n')), line: endLine - countLineBreaks(record) };
  });
  const header = withLines.shift();
  const expected = columns.map((c) => c.name).join(',');
  if (!header)
    throw new CsvRefusal(fileName, [{ line: 1, message: `文件是空的，第一行应为表头：${expected}` }]);

  const names = header.cells.map((c) => c.trim());
  const problems: LineProblem[] = [];
  const known = new Set(columns.map((c) => c.name));
  // Empty header cells are columns nobody named (Excel keeps them after a column was cleared).
  const unknown = names.filter((n) => n !== '' && !known.has(n));
  const missing = columns.filter((c) => c.required && !names.includes(c.name)).map((c) => c.name);
  const repeated = names.filter((n, i) => n !== '' && names.indexOf(n) !== i);
  if (unknown.length || missing.length || repeated.length) {
    const parts = [
      missing.length ? `缺少列 ${missing.join('、')}` : '',
      unknown.length ? `不认识的列 ${unknown.map((n) => `「${n}」`).join('、')}` : '',
      repeated.length ? `重复的列 ${repeated.join('、')}` : '',
    ].filter(Boolean);
    throw new CsvRefusal(fileName, [
      { line: header.line, message: `表头有误：${parts.join('；')}（应为 ${expected}）` },
    ]);
  }

  const rows: CsvRow[] = [];
  for (const { cells, line } of withLines) {
    if (cells.length > names.length) {
      problems.push({
        line,
        message: `有 ${cells.length} 列，多于表头的 ${names.length} 列（含逗号的内容须加引号）`,
      });
      continue;
    }
    const values: Record<string, string> = {};
    for (const c of columns) {
      const i = names.indexOf(c.name);
      values[c.name] = i >= 0 && i < cells.length ? cells[i].trim() : '';
    }
    rows.push({ line, values });
  }
  if (problems.length) throw new CsvRefusal(fileName, problems);
  return rows;
}

/** Reads and parses a CSV file; a workbook or an unreadable file is refused with a clear line. */
export function readCsvTable(path: string, columns: CsvColumn[]): { rows: CsvRow[]; encoding: CsvEncoding } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminError(
      code === 'ENOENT' ? `文件不存在：${path}` : `无法读取文件 ${path}：${code ?? String(error)}`,
    );
  }
  if (bytes.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))) {
    throw new AdminError(`${path} 是 Excel 工作簿，不是 CSV：请在 Excel 中“另存为”CSV 文件后再导入`);
  }
  // What Excel writes as "Unicode 文本": UTF-16 with tabs, no CSV.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new AdminError(
      `${path} 是 UTF-16 文本（Excel 的“Unicode 文本”），不是 CSV：请另存为“CSV（逗号分隔）”后再导入`,
    );
  }
  const { text, encoding } = decodeCsvBytes(bytes);
  return { rows: parseCsvTable(text, columns, path), encoding };
}
