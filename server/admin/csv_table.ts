// CSV files as offices make them: Excel on a Chinese Windows saves GB18030, other tools UTF-8 with
// or without a BOM; quoted fields with commas, quotes and line breaks; blank lines; and a file
// appended to by two editors, with CRLF on some lines and LF or CR on others. The file is read as a
// stream, a line at a time, so memory stays small whatever its size, and every refusal names its
// line:
// - every line ending (CRLF, LF, CR) ends a line wherever it stands, as an editor shows the file;
//   inside a quoted field it is a line break of that field, stored as "\n";
// - the encoding is found by a first pass over the lines: a file whose every line is valid UTF-8
//   is UTF-8, any other GB18030 (GB18030 text is almost never valid UTF-8, and ASCII reads the same
//   in both). A GB18030 file with lines that read as Chinese in UTF-8 was put together from two
//   sources: it is refused naming those lines, never imported as mojibake;
// - control characters and bidirectional overrides in a cell are refused (clean_text.ts).
import { isAscii, isUtf8 } from 'node:buffer';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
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

/** Line numbers of one kind, the first MAX_LISTED_PROBLEMS kept, all counted. */
class LineList {
  readonly lines: number[] = [];
  count = 0;

  note(line: number): void {
    this.count++;
    if (this.lines.length < MAX_LISTED_PROBLEMS) this.lines.push(line);
  }

  refusal(fileName: string, message: string): CsvRefusal {
    return new CsvRefusal(
      fileName,
      this.lines.map((line) => ({ line, message })),
      this.count,
    );
  }
}

/** What Chinese office text holds outside ASCII: CJK and full-width forms, punctuation, symbols. */
const OFFICE_TEXT = /^[\u00a0-\u00ff\u2000-\u27bf\u2e80-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]*$/u;
const CJK = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
const ASCII = /[^\u0080-\u{10ffff}]/gu;

/**
 * A line valid as UTF-8 that reads as Chinese in it. GB18030 bytes are valid UTF-8 by chance only
 * in short runs, which decode to Latin, Greek or Cyrillic letters, not to CJK text.
 */
function readsAsChineseUtf8(bytes: Buffer): boolean {
  const text = bytes.toString('utf8');
  return CJK.test(text) && OFFICE_TEXT.test(text.replace(ASCII, ''));
}

/** The BOM of line 1, if any, and the line without it. */
function withoutBom(bytes: Buffer, lineNo: number): { bytes: Buffer; bom: boolean } {
  const bom = lineNo === 1 && bytes.subarray(0, 3).equals(UTF8_BOM);
  return { bytes: bom ? bytes.subarray(3) : bytes, bom };
}

function tooLong(fileName: string, line: number): CsvRefusal {
  return new CsvRefusal(fileName, [
    { line, message: `这一行超过 ${MAX_LINE_BYTES / 1024} KB，不是列表的一行（文件选错了吗？）` },
  ]);
}

type Chunks = AsyncIterable<Buffer> | Iterable<Buffer>;

/** The first pass: the file's one encoding, or a refusal naming the lines that are in another. */
async function fileEncoding(chunks: Chunks, fileName: string): Promise<CsvEncoding> {
  const gb18030 = new TextDecoder('gb18030', { fatal: true });
  let lineNo = 0;
  let bom = false;
  const notUtf8 = new LineList();
  const neither = new LineList();
  const chineseUtf8 = new LineList();
  const splitter = new LineSplitter((raw) => {
    lineNo++;
    if (raw == null) throw tooLong(fileName, lineNo);
    const line = withoutBom(raw, lineNo);
    bom ||= line.bom;
    if (isAscii(line.bytes)) return;
    if (isUtf8(line.bytes)) {
      if (readsAsChineseUtf8(line.bytes)) chineseUtf8.note(lineNo);
      return;
    }
    notUtf8.note(lineNo);
    try {
      gb18030.decode(line.bytes);
    } catch {
      neither.note(lineNo);
    }
  });
  let first = true;
  for await (const chunk of chunks) {
    if (first && chunk.length > 0) {
      first = false;
      refuseOtherFormats(chunk, fileName);
    }
    splitter.push(chunk);
  }
  splitter.end();
  if (notUtf8.count === 0) return 'UTF-8';
  if (neither.count) throw neither.refusal(fileName, '这一行既不是 UTF-8 也不是 GB18030 编码的文字');
  const advice = '一个文件只能用一种编码，请在同一个程序里把整个文件另存一次再导入';
  if (bom) throw notUtf8.refusal(fileName, `这一行不是 UTF-8 编码，而文件开头标明是 UTF-8：${advice}`);
  if (chineseUtf8.count) {
    throw chineseUtf8.refusal(fileName, `这一行是 UTF-8 编码，文件的其余部分是 GB18030：${advice}`);
  }
  return 'GB18030';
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
 * Reads a CSV table from the chunks `source` yields (called twice: the encoding is found first) and
 * hands each good row to `take`, in file order, with the problems list for whatever `take` refuses.
 * Throws a CsvRefusal naming `fileName` when the file or any row had a problem (after the whole file
 * was read, so that all of them are named).
 */
export async function readCsvChunks(
  source: () => Chunks,
  fileName: string,
  columns: CsvColumn[],
  take: (row: CsvRow, problems: LineProblems) => void,
): Promise<CsvTableRead> {
  const encoding = await fileEncoding(source(), fileName);
  const problems = new LineProblems();
  const decoder = new TextDecoder(encoding === 'UTF-8' ? 'utf-8' : 'gb18030');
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
  const splitter = new LineSplitter((raw) => {
    lineNo++;
    if (raw == null) throw tooLong(fileName, lineNo); // the first pass saw it; the file changed
    const { bytes } = withoutBom(raw, lineNo);
    records.line(isAscii(bytes) ? bytes.toString('latin1') : decoder.decode(bytes), lineNo);
  });
  try {
    for await (const chunk of source()) splitter.push(chunk);
    splitter.end();
  } catch (error) {
    if (error instanceof CsvRefusal && error.fileName === '') {
      throw new CsvRefusal(fileName, [...problems.listed, ...error.problems]);
    }
    throw error;
  }
  if (records.open) problems.add(records.openSince, 'CSV 格式错误：引号未闭合');
  if (!names) {
    const expected = columns.map((c) => c.name).join(',');
    throw new CsvRefusal(fileName, [{ line: 1, message: `文件是空的，第一行应为表头：${expected}` }]);
  }
  if (problems.count) throw new CsvRefusal(fileName, problems.listed, problems.count);
  return { encoding, rows };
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

/**
 * Standard input copied to a private temporary file, which can be read twice; removed by `done`.
 * Memory stays small whatever comes in.
 */
async function spoolStdin(): Promise<{ path: string; done(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvane-stdin-'));
  const path = join(dir, 'input.csv');
  await pipeline(process.stdin, createWriteStream(path, { mode: 0o600 }));
  return { path, done: () => rm(dir, { recursive: true, force: true }) };
}

/** Reads the CSV file at `path` (`-`: standard input); see readCsvChunks. */
export async function readCsvTable(
  path: string,
  columns: CsvColumn[],
  take: (row: CsvRow, problems: LineProblems) => void,
): Promise<CsvTableRead> {
  const spooled = path === STDIN_FILE ? await spoolStdin() : null;
  try {
    const source = () => createReadStream(spooled?.path ?? path) as AsyncIterable<Buffer>;
    return await readCsvChunks(source, csvFileLabel(path), columns, take);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error instanceof AdminError || typeof code !== 'string') throw error;
    throw new AdminError(code === 'ENOENT' ? `文件不存在：${path}` : `无法读取文件 ${path}：${code}`);
  } finally {
    await spooled?.done();
  }
}
