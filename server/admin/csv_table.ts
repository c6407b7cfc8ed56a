// CSV files as offices make them: Excel on a Chinese Windows saves GB18030, other tools UTF-8 with
// or without a BOM; quoted fields with commas, quotes and line breaks; blank lines; and a file
// appended to by two editors, with CRLF on some lines and LF or CR on others. The file is read as a
// stream, a line at a time, so memory stays small whatever its size, and every refusal names its
// line:
// - every line ending (CRLF, LF, CR) ends a line wherever it stands, as an editor shows the file;
//   inside a quoted field it is a line break of that field, stored as "\n";
// - each line is decoded on its own: valid UTF-8 as UTF-8, anything else as GB18030 (GB18030 text
//   is almost never valid UTF-8, and ASCII reads the same in both). A file with lines of both kinds
//   was put together from two sources; it is refused naming the lines that differ, never imported
//   as mojibake;
// - control characters and bidirectional overrides in a cell are refused (clean_text.ts).
import { isAscii, isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { AdminError } from './command';
import { unsafeTextProblem } from './clean_text';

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

/** Problems are listed one per line up to this many; the rest are only counted. */
export const MAX_LISTED_PROBLEMS = 1000;

/** Every problem counted, the first MAX_LISTED_PROBLEMS kept: a file of a million bad rows stays small. */
export class LineProblems {
  readonly listed: LineProblem[] = [];
  count = 0;

  add(line: number, message: string): void {
    this.count++;
    if (this.listed.length < MAX_LISTED_PROBLEMS) this.listed.push({ line, message });
  }
}

/** The file is refused as a whole; each problem names its line. */
export class CsvRefusal extends AdminError {
  readonly problems: LineProblem[];
  constructor(
    readonly fileName: string,
    problems: LineProblem[],
    /** How many there were in all; `problems` may list fewer. */
    readonly total = problems.length,
  ) {
    super(`${fileName} 有 ${total} 处错误`);
    this.problems = [...problems].sort((a, b) => a.line - b.line);
  }
}

export type CsvEncoding = 'UTF-8' | 'GB18030';

/** What a command line names as the file to read standard input. */
export const STDIN_FILE = '-';

/** A line longer than this is no row of a list; refused instead of being held in memory. */
export const MAX_LINE_BYTES = 64 * 1024;
/** A record (a quoted field may span lines) longer than this is refused the same way. */
export const MAX_RECORD_CHARS = 64 * 1024;

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const QUOTE_MISPLACED = 'CSV 格式错误：引号位置不对（含引号的内容须整格加引号）';

/**
 * Splits bytes into lines at CRLF, LF and CR, across chunk boundaries. A line longer than
 * MAX_LINE_BYTES is handed on as null, without being kept.
 */
class LineSplitter {
  private rest: Buffer[] = [];
  private restBytes = 0;
  private afterCr = false;

  constructor(private readonly onLine: (bytes: Buffer | null) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    if (this.afterCr && chunk.length > 0) {
      this.afterCr = false;
      if (chunk[0] === 0x0a) start = 1;
    }
    for (let i = start; i < chunk.length; i++) {
      const b = chunk[i];
      if (b !== 0x0a && b !== 0x0d) continue;
      this.emit(chunk.subarray(start, i));
      if (b === 0x0d) {
        if (i + 1 === chunk.length) this.afterCr = true;
        else if (chunk[i + 1] === 0x0a) i++;
      }
      start = i + 1;
    }
    if (start < chunk.length) {
      const tail = chunk.subarray(start);
      this.restBytes += tail.length;
      if (this.restBytes <= MAX_LINE_BYTES) this.rest.push(Buffer.from(tail));
    }
  }

  end(): void {
    if (this.restBytes > 0) this.emit(Buffer.alloc(0));
  }

  private emit(piece: Buffer): void {
    if (this.restBytes === 0) {
      this.onLine(piece.length > MAX_LINE_BYTES ? null : piece);
      return;
    }
    const length = this.restBytes + piece.length;
    const line = length > MAX_LINE_BYTES ? null : Buffer.concat([...this.rest, piece]);
    this.rest = [];
    this.restBytes = 0;
    this.onLine(line);
  }
}

/** Which encoding each line was in, to find a file made of two. */
class EncodingTally {
  readonly lines = { 'UTF-8': [] as number[], GB18030: [] as number[] };
  readonly counts = { 'UTF-8': 0, GB18030: 0 };
  bom = false;

  note(encoding: CsvEncoding, line: number): void {
    this.counts[encoding]++;
    if (this.lines[encoding].length < MAX_LISTED_PROBLEMS) this.lines[encoding].push(line);
  }

  get encoding(): CsvEncoding {
    return this.counts.GB18030 > 0 && !this.bom ? 'GB18030' : 'UTF-8';
  }

  /** The lines that are not in the file's encoding, when there are both kinds. */
  mixed(): CsvRefusal | null {
    if (this.counts['UTF-8'] === 0 || this.counts.GB18030 === 0) return null;
    // With a BOM the file says it is UTF-8; otherwise the fewer lines are the odd ones.
    const odd: CsvEncoding = this.bom || this.counts.GB18030 < this.counts['UTF-8'] ? 'GB18030' : 'UTF-8';
    const main: CsvEncoding = odd === 'UTF-8' ? 'GB18030' : 'UTF-8';
    const message = `这一行是 ${odd} 编码，文件的其余部分是 ${main}：一个文件只能用一种编码，请在同一个程序里把整个文件另存一次再导入`;
    return new CsvRefusal(
      '',
      this.lines[odd].map((line) => ({ line, message })),
      this.counts[odd],
    );
  }
}

/** Assembles CSV records from decoded lines; a quoted field may continue on the next line. */
class RecordReader {
  private cells: string[] = [];
  private cell = '';
  private startLine = 0;
  private inQuotes = false;
  private chars = 0;

  constructor(
    private readonly onRecord: (cells: string[], line: number) => void,
    private readonly problems: LineProblems,
  ) {}

  get open(): boolean {
    return this.inQuotes;
  }

  get openSince(): number {
    return this.startLine;
  }

  /** Reads one line; a line that breaks the format is refused and the rest of it not read. */
  line(text: string, lineNo: number): void {
    if (this.inQuotes) {
      this.cell += '\n';
      this.chars += text.length + 1;
      if (this.chars > MAX_RECORD_CHARS) {
        throw new CsvRefusal('', [
          { line: this.startLine, message: 'CSV 格式错误：引号未闭合（或一格内容过长）' },
        ]);
      }
    } else {
      this.cells = [];
      this.cell = '';
      this.startLine = lineNo;
      this.chars = text.length;
    }
    let i = 0;
    for (;;) {
      if (this.inQuotes) {
        const quote = text.indexOf('"', i);
        if (quote < 0) {
          this.cell += text.slice(i);
          return; // the field goes on in the next line
        }
        this.cell += text.slice(i, quote);
        if (text[quote + 1] === '"') {
          this.cell += '"';
          i = quote + 2;
          continue;
        }
        this.inQuotes = false;
        i = quote + 1;
        if (i < text.length && text[i] !== ',') return this.misplacedQuote();
        this.cells.push(this.cell);
        this.cell = '';
        if (i >= text.length) break;
        i++;
        if (i === text.length) {
          this.cells.push('');
          break;
        }
        continue;
      }
      if (text[i] === '"') {
        this.inQuotes = true;
        i++;
        continue;
      }
      const comma = text.indexOf(',', i);
      const end = comma < 0 ? text.length : comma;
      const field = text.slice(i, end);
      if (field.includes('"')) return this.misplacedQuote();
      this.cells.push(field);
      if (comma < 0) break;
      i = comma + 1;
      if (i === text.length) {
        this.cells.push('');
        break;
      }
    }
    this.onRecord(this.cells, this.startLine);
  }

  private misplacedQuote(): void {
    this.inQuotes = false;
    this.problems.add(this.startLine, QUOTE_MISPLACED);
  }
}

export interface CsvTableRead {
  encoding: CsvEncoding;
  /** Rows handed on (blank lines not counted). */
  rows: number;
}

function headerProblem(names: string[], columns: CsvColumn[]): string | null {
  const expected = columns.map((c) => c.name).join(',');
  const known = new Set(columns.map((c) => c.name));
  // Empty header cells are columns nobody named (Excel keeps them after a column was cleared).
  const unknown = names.filter((n) => n !== '' && !known.has(n));
  const missing = columns.filter((c) => c.required && !names.includes(c.name)).map((c) => c.name);
  const repeated = names.filter((n, i) => n !== '' && names.indexOf(n) !== i);
  if (!unknown.length && !missing.length && !repeated.length) return null;
  const parts = [
    missing.length ? `缺少列 ${missing.join('、')}` : '',
    unknown.length ? `不认识的列 ${unknown.map((n) => `「${n}」`).join('、')}` : '',
    repeated.length ? `重复的列 ${repeated.join('、')}` : '',
  ].filter(Boolean);
  return `表头有误：${parts.join('；')}（应为 ${expected}）`;
}

/**
 * Reads a CSV table from `chunks` and hands each good row to `take`, in file order, with the
 * problems list for whatever `take` refuses. Throws a CsvRefusal naming `fileName` when the file or
 * any row had a problem (after the whole file was read, so that all of them are named).
 */
export async function readCsvChunks(
  chunks: AsyncIterable<Buffer> | Iterable<Buffer>,
  fileName: string,
  columns: CsvColumn[],
  take: (row: CsvRow, problems: LineProblems) => void,
): Promise<CsvTableRead> {
  const problems = new LineProblems();
  const tally = new EncodingTally();
  const gb18030 = new TextDecoder('gb18030', { fatal: true });
  let names: string[] | null = null;
  let rows = 0;
  let lineNo = 0;

  const onRecord = (cells: string[], line: number) => {
    if (cells.every((c) => c.trim() === '')) return; // a blank line, or a row Excel left empty
    if (!names) {
      names = cells.map((c) => c.trim());
      const problem = headerProblem(names, columns);
      if (problem) throw new CsvRefusal(fileName, [{ line, message: problem }]);
      return;
    }
    if (cells.length > names.length) {
      problems.add(line, `有 ${cells.length} 列，多于表头的 ${names.length} 列（含逗号的内容须加引号）`);
      return;
    }
    const values: Record<string, string> = {};
    for (const c of columns) {
      const i = names.indexOf(c.name);
      const value = i >= 0 && i < cells.length ? cells[i].trim() : '';
      const unsafe = unsafeTextProblem(c.name, value, true);
      if (unsafe) {
        problems.add(line, unsafe);
        return;
      }
      values[c.name] = value;
    }
    rows++;
    take({ line, values }, problems);
  };
  const records = new RecordReader(onRecord, problems);

  const onLine = (raw: Buffer | null) => {
    lineNo++;
    if (raw == null) {
      throw new CsvRefusal(fileName, [
        ...problems.listed,
        { line: lineNo, message: `这一行超过 ${MAX_LINE_BYTES / 1024} KB，不是列表的一行（文件选错了吗？）` },
      ]);
    }
    let bytes = raw;
    if (lineNo === 1 && bytes.subarray(0, 3).equals(UTF8_BOM)) {
      tally.bom = true;
      bytes = bytes.subarray(3);
    }
    let text: string;
    if (isAscii(bytes)) text = bytes.toString('latin1');
    else if (isUtf8(bytes)) {
      tally.note('UTF-8', lineNo);
      text = bytes.toString('utf8');
    } else {
      try {
        text = gb18030.decode(bytes);
      } catch {
        problems.add(lineNo, '这一行既不是 UTF-8 也不是 GB18030 编码的文字');
        return;
      }
      tally.note('GB18030', lineNo);
    }
    records.line(text, lineNo);
  };
  const splitter = new LineSplitter(onLine);

  let first = true;
  try {
    for await (const chunk of chunks) {
      if (first && chunk.length > 0) {
        first = false;
        refuseOtherFormats(chunk, fileName);
      }
      splitter.push(chunk);
    }
    splitter.end();
  } catch (error) {
    if (error instanceof CsvRefusal && error.fileName === '') {
      throw new CsvRefusal(fileName, [...problems.listed, ...error.problems]);
    }
    throw error;
  }
  if (records.open) problems.add(records.openSince, 'CSV 格式错误：引号未闭合');
  const mixed = tally.mixed();
  // Rows decoded in the wrong encoding say nothing useful: the mix is the one problem.
  if (mixed) throw new CsvRefusal(fileName, mixed.problems, mixed.total);
  if (!names) {
    const expected = columns.map((c) => c.name).join(',');
    throw new CsvRefusal(fileName, [{ line: 1, message: `文件是空的，第一行应为表头：${expected}` }]);
  }
  if (problems.count) throw new CsvRefusal(fileName, problems.listed, problems.count);
  return { encoding: tally.encoding, rows };
}

/** A workbook or UTF-16 text saved instead of CSV: refused with what to do instead. */
function refuseOtherFormats(head: Buffer, fileName: string): void {
  if (head.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))) {
    throw new AdminError(`${fileName} 是 Excel 工作簿，不是 CSV：请在 Excel 中“另存为”CSV 文件后再导入`);
  }
  // What Excel writes as "Unicode 文本": UTF-16 with tabs, no CSV.
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) {
    throw new AdminError(
      `${fileName} 是 UTF-16 文本（Excel 的“Unicode 文本”），不是 CSV：请另存为“CSV（逗号分隔）”后再导入`,
    );
  }
}

/** How a file is named in messages: standard input has no name of its own. */
export function csvFileLabel(path: string): string {
  return path === STDIN_FILE ? '标准输入' : path;
}

/** Reads the CSV file at `path` (`-`: standard input); see readCsvChunks. */
export async function readCsvTable(
  path: string,
  columns: CsvColumn[],
  take: (row: CsvRow, problems: LineProblems) => void,
): Promise<CsvTableRead> {
  const stream = path === STDIN_FILE ? process.stdin : createReadStream(path);
  try {
    return await readCsvChunks(stream as AsyncIterable<Buffer>, csvFileLabel(path), columns, take);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error instanceof AdminError || typeof code !== 'string') throw error;
    throw new AdminError(code === 'ENOENT' ? `文件不存在：${path}` : `无法读取文件 ${path}：${code}`);
  } finally {
    if (path !== STDIN_FILE) (stream as ReturnType<typeof createReadStream>).destroy();
  }
}
