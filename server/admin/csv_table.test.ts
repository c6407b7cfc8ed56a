/*
 * Checks the CSV reader from raw bytes to parsed rows or a refusal. Most cases pass bytes through
 * `rowsOf`, which feeds `readCsvChunks` from memory; `refusal` wraps it for input that must fail
 * and hands back the error, so its line numbers and messages can be compared. The last group
 * writes real files to a temporary directory and goes through `readCsvTable`, which adds the
 * opening of the file and the translation of system errors.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CsvRefusal, MAX_LISTED_PROBLEMS, readCsvChunks, readCsvTable, type CsvRow } from './csv_table';
import { encodeGb18030 } from './admin_process';

/**
 * One required and one optional column, so a file without 原因 must still be read, while one without
 * 单号 must be refused.
 */
const COLUMNS = [
  { name: '单号', required: true },
  { name: '原因', required: false },
];

/** The rows of `content`, fed in chunks of `chunkSize` bytes (a chunk boundary anywhere). */
async function rowsOf(content: string | Buffer, chunkSize = 1 << 16) {
  const bytes = Buffer.from(content);
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += chunkSize) chunks.push(bytes.subarray(i, i + chunkSize));
  const rows: CsvRow[] = [];
  // The reader calls the source twice, once to find the encoding and once to parse. An array can
  // be iterated again; a generator object handed out twice would be empty on the second pass.
  const read = await readCsvChunks(
    () => chunks,
    'f.csv',
    COLUMNS,
    (row) => rows.push(row),
  );
  return { rows, encoding: read.encoding };
}

async function refusal(content: string | Buffer) {
  try {
    await rowsOf(content);
  } catch (error) {
    // Only a refusal counts as the expected outcome. Anything else is thrown on, so a crash in the
    // reader fails the test with its own message.
    if (error instanceof CsvRefusal) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('CSV files', () => {
  it.each([
    ['UTF-8', Buffer.from('单号\nA1\n'), 'UTF-8'],
    ['UTF-8 with a BOM', Buffer.from('\uFEFF单号\nA1\n'), 'UTF-8'],
    ['GB18030', encodeGb18030('单号\r\nA1\r\n'), 'GB18030'],
    ['plain ASCII with a BOM', Buffer.from('\uFEFF单号\nA1\n'), 'UTF-8'],
  ])('decodes %s without being told', async (_, bytes, encoding) => {
    const read = await rowsOf(bytes);
    expect(read.encoding).toBe(encoding);
    expect(read.rows).toEqual([{ line: 2, values: { 单号: 'A1', 原因: '' } }]);
  });

  it.each([
    // "模" in GB18030 is C4 A3, which is also valid UTF-8 ("ģ"): a line of it alone is no UTF-8 line.
    [
      'a GB18030 file whose short line is valid UTF-8 by chance',
      encodeGb18030('单号,原因\r\nA1,模\r\n'),
      '模',
    ],
    ['a UTF-8 file with Cyrillic', Buffer.from('单号,原因\nA1,Иван\n'), 'Иван'],
  ])('reads %s in the file’s one encoding', async (_, bytes, reason) => {
    expect((await rowsOf(bytes)).rows).toEqual([{ line: 2, values: { 单号: 'A1', 原因: reason } }]);
  });

  // A file that two editors appended to: every line ending ends a line, wherever it stands, and
  // inside quotes it is the field's own line break. Read whole and in 1-byte chunks (a CRLF split
  // between two reads is still one line ending).
  it.each([1, 7, 1 << 16])('ends a row at every CRLF, LF and CR (chunks of %i bytes)', async (chunk) => {
    const text = '单号,原因\r\nA1,x\r\nA2,y\nA3,z\rA4,"一\r\n二\n三\r四"\n\r\nA5,w';
    expect((await rowsOf(text, chunk)).rows).toEqual([
      { line: 2, values: { 单号: 'A1', 原因: 'x' } },
      { line: 3, values: { 单号: 'A2', 原因: 'y' } },
      { line: 4, values: { 单号: 'A3', 原因: 'z' } },
      { line: 5, values: { 单号: 'A4', 原因: '一\n二\n三\n四' } },
      { line: 10, values: { 单号: 'A5', 原因: 'w' } },
    ]);
  });

  it('reads quoted commas and quotes, empty header columns and trailing empty cells', async () => {
    // The header has four cells, two of them unnamed, so rows with four cells are not too long.
    // The last line, `,,,`, is skipped as blank.
    const text = '单号,,原因,\nA1,,"王""小二"", 三",\n"A2",,,\n,,,\n';
    expect((await rowsOf(text)).rows).toEqual([
      { line: 2, values: { 单号: 'A1', 原因: '王"小二", 三' } },
      { line: 3, values: { 单号: 'A2', 原因: '' } },
    ]);
  });

  it.each([
    ['a missing column', '原因\nx\n', 1, '表头有误：缺少列 单号'],
    ['an unknown column', '单号,备注\nx,y\n', 1, '表头有误：不认识的列 「备注」'],
    ['a repeated column', '单号,单号\nx,y\n', 1, '表头有误：重复的列 单号'],
    ['an empty file', '\r\n\n', 1, '文件是空的'],
    ['an unclosed quote', '单号\nA0\n"A1\nA2\n', 3, 'CSV 格式错误：引号未闭合'],
    ['a quote inside a field', '单号,原因\nA1,说"明"\n', 2, '引号位置不对'],
    ['text after a closing quote', '单号,原因\nA1,"说明"x\n', 2, '引号位置不对'],
    ['ESC in a reason', '单号,原因\nA1,\u001b]0;title\u0007\n', 2, '原因含控制字符 U+001B'],
    ['NUL in a number', '单号,原因\nA\u00001,x\n', 2, '单号含控制字符 U+0000'],
    ['a right-to-left override', '单号,原因\nA1,退款\u202e123\n', 2, '原因含文字方向控制符 U+202E'],
    ['an isolate', '单号,原因\nA1,\u2066x\u2069\n', 2, '原因含文字方向控制符 U+2066'],
    ['a line of neither encoding', Buffer.from([...Buffer.from('单号\n'), 0xff, 0x0a]), 2, '既不是 UTF-8'],
  ])('refuses %s, naming its line', async (_, content, line, message) => {
    const { problems } = await refusal(content);
    expect(problems[0]).toMatchObject({ line });
    expect(problems[0].message).toContain(message);
  });

  it('refuses every row with more cells than the header, each with its line', async () => {
    const { problems } = await refusal('单号,原因\nA1,x,y\nA2,ok\nA3,a,b\n');
    expect(problems.map((p) => p.line)).toEqual([2, 4]);
  });

  it.each([
    [
      'a GB18030 file with one UTF-8 line',
      Buffer.concat([encodeGb18030('单号,原因\r\nA1,客户取消\r\n'), Buffer.from('A2,地址有误\r\n')]),
      [3],
      '这一行是 UTF-8 编码，文件的其余部分是 GB18030',
    ],
    [
      'a UTF-8 file with a BOM and one GB18030 line',
      Buffer.concat([Buffer.from('\uFEFF单号,原因\nA1,x\n'), encodeGb18030('A2,地址\n')]),
      [3],
      '这一行不是 UTF-8 编码，而文件开头标明是 UTF-8',
    ],
  ])('refuses %s with that line, instead of reading it as mojibake', async (_, bytes, lines, message) => {
    const { problems } = await refusal(bytes);
    // The whole list is compared, so the correctly encoded lines must not be blamed. Without a BOM
    // the Chinese UTF-8 lines are named; with one, the lines that are not UTF-8.
    expect(problems.map((p) => p.line)).toEqual(lines);
    expect(problems[0].message).toContain(message);
  });

  it('counts every problem of a large file but keeps only the first ones', async () => {
    const rows = Array.from({ length: MAX_LISTED_PROBLEMS + 500 }, () => 'A1,x,extra').join('\n');
    const error = await refusal(`单号,原因\n${rows}\n`);
    expect(error.total).toBe(MAX_LISTED_PROBLEMS + 500);
    expect(error.problems).toHaveLength(MAX_LISTED_PROBLEMS);
  });

  it('refuses a line too long to be a row without holding it', async () => {
    // 100,000 bytes exceed the limit of 65,536 and also the default chunk, so the length has to be
    // added up across two chunks.
    const { problems } = await refusal(`单号\nA1\n${'9'.repeat(100_000)}\n`);
    expect(problems).toEqual([{ line: 3, message: expect.stringContaining('这一行超过 64 KB') }]);
  });

  describe('files', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'dorvane-csv-'));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('refuses an Excel workbook, UTF-16 text and a missing file with a line the admin understands', async () => {
      const take = () => {};
      const workbook = join(dir, 'list.xlsx');
      // The first four bytes decide, so the rest need not be a real workbook.
      await writeFile(workbook, Buffer.from('PK\x03\x04rest', 'latin1'));
      await expect(readCsvTable(workbook, COLUMNS, take)).rejects.toThrow('是 Excel 工作簿，不是 CSV');
      // The read stream fails with ENOENT only once it is being read; `readCsvTable` turns that
      // into the message expected here.
      await expect(readCsvTable(join(dir, 'gone.csv'), COLUMNS, take)).rejects.toThrow('文件不存在');
      const unicodeText = join(dir, 'list.txt');
      await writeFile(
        unicodeText,
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('单号\t原因\n', 'utf16le')]),
      );
      await expect(readCsvTable(unicodeText, COLUMNS, take)).rejects.toThrow('是 UTF-16 文本');
    });
  });
});
