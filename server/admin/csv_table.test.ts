/*
 * Pins down how CSV files are decoded, parsed and refused. Most cases hand bytes or text straight
 * to the decoder or parser, with a made-up file name; the last group writes temporary files,
 * because it checks refusals that depend on a file's raw bytes or its absence. Refusals are
 * examined either as a list of problems with line numbers or by the text of the thrown message.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CsvRefusal, decodeCsvBytes, parseCsvTable, readCsvTable } from './csv_table';
import { encodeGb18030 } from './testing';

const COLUMNS = [
  { name: '单号', required: true },
  { name: '原因', required: false },
];

/**
 * Returns the problems of the expected refusal. Other errors are rethrown, and a run that succeeds
 * fails the test instead of passing unnoticed.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof CsvRefusal) return error.problems;
    throw error;
  }
  throw new Error('not refused');
};

describe('CSV files', () => {
  it.each([
    ['UTF-8', Buffer.from('单号\n'), 'UTF-8'],
    ['UTF-8 with a BOM', Buffer.from('\uFEFF单号\n'), 'UTF-8'],
    ['GB18030', encodeGb18030('单号\r\n'), 'GB18030'],
    ['plain ASCII', Buffer.from('no\n'), 'UTF-8'],
  ])('decodes %s without being told', (_, bytes, encoding) => {
    // ASCII bytes read the same in both encodings, so that row fixes which name is reported. The
    // mark must be gone from the text, or it would become part of the first header's name.
    const decoded = decodeCsvBytes(bytes);
    expect(decoded.encoding).toBe(encoding);
    expect(decoded.text.startsWith('\uFEFF')).toBe(false);
  });

  it('names the line each row starts on, past blank lines and line breaks inside quotes (CRLF or LF)', () => {
    // Counted in lines of the file: header 1, blank 2, A1 on 3 and 4, A2 on 5 and 6, blank 7, A3
    // on 8. The CRLF inside A1's quotes comes out as a plain line feed.
    const text = '单号,原因\r\n\r\nA1,"一\r\n二"\r\nA2,"三\n四"\r\n\r\nA3,五\r\n';
    expect(parseCsvTable(text, COLUMNS, 'f.csv')).toEqual([
      { line: 3, values: { 单号: 'A1', 原因: '一\n二' } },
      { line: 5, values: { 单号: 'A2', 原因: '三\n四' } },
      { line: 8, values: { 单号: 'A3', 原因: '五' } },
    ]);
  });

  it('ignores columns with an empty header, as Excel leaves them', () => {
    expect(parseCsvTable('单号,,原因,\nA1,,x,\n', COLUMNS, 'f.csv')).toEqual([
      { line: 2, values: { 单号: 'A1', 原因: 'x' } },
    ]);
  });

  it.each([
    ['a missing column', '原因\nx\n', '表头有误：缺少列 单号'],
    ['an unknown column', '单号,备注\nx,y\n', '表头有误：不认识的列 「备注」'],
    ['a repeated column', '单号,单号\nx,y\n', '表头有误：重复的列 单号'],
    ['an empty file', '', '文件是空的'],
    ['an unclosed quote', '单号\n"A1\n', 'CSV 格式错误：引号未闭合'],
  ])('refuses %s', (_, text, message) => {
    // Compares only the first problem, and only a part of its message.
    expect(refusal(() => parseCsvTable(text, COLUMNS, 'f.csv'))[0].message).toContain(message);
  });

  it('refuses every row with more cells than the header, each with its line', () => {
    const problems = refusal(() => parseCsvTable('单号,原因\nA1,x,y\nA2,ok\nA3,a,b\n', COLUMNS, 'f.csv'));
    expect(problems.map((p) => p.line)).toEqual([2, 4]);
  });

  describe('files', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'dorvane-csv-'));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('refuses an Excel workbook, UTF-16 text and a missing file with a line the admin understands', async () => {
      const workbook = join(dir, 'list.xlsx');
      // Just the ZIP signature that an .xlsx begins with, followed by filler; latin1 writes one
      // byte per character.
      await writeFile(workbook, Buffer.from('PK\x03\x04rest', 'latin1'));
      expect(() => readCsvTable(workbook, COLUMNS)).toThrow('是 Excel 工作簿，不是 CSV');
      expect(() => readCsvTable(join(dir, 'gone.csv'), COLUMNS)).toThrow('文件不存在');
      const unicodeText = join(dir, 'list.txt');
      // FF FE is the little-endian UTF-16 byte order mark, which Buffer.from does not add itself.
      await writeFile(
        unicodeText,
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('单号\t原因\n', 'utf16le')]),
      );
      expect(() => readCsvTable(unicodeText, COLUMNS)).toThrow('是 UTF-16 文本');
    });
  });
});
