/*
 * Runs writeTable against real files in a temporary directory that is made anew for each test and
 * removed after it. The CSV tests read the finished file back with an independent parser, so they
 * check what a reader gets and not how the writer's thread works. The last test breaks off the
 * rows midway and looks at the directory itself.
 */
import { parse } from 'csv-parse/sync';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeTable, type Cell } from './table_writer';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvane-table-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const columns = [
  { header: '单号', width: 10 },
  { header: '备注', width: 10 },
];

describe('writing a table', () => {
  it(
    'takes thousands of rows with the longest remarks through the CSV thread, in order',
    { timeout: 30_000 },
    async () => {
      // 1999 characters and a comma make 2000; the comma also forces the cell to be quoted.
      const long = '长'.repeat(1999) + ',';
      const rows = function* (): Generator<Cell[]> {
        // 5500 rows make five batches of 1000 and one of 500, more than the two allowed in flight,
        // so the writer has to wait for acknowledgements.
        for (let i = 0; i < 5500; i++) yield [`SF${i}`, i % 2 ? long : null];
      };
      const path = join(dir, 'big.csv');
      expect(await writeTable({ path, format: 'csv', sheetName: 's', columns }, rows())).toBe(5500);
      const read = parse(await readFile(path), { bom: true }) as string[][];
      expect(read).toHaveLength(5501);
      expect(read[5500]).toEqual(['SF5499', long]);
      expect(read.slice(1).every((r, i) => r[0] === `SF${i}`)).toBe(true);
    },
  );

  it('writes each cell so that Excel reads back the same text, and no formula', async () => {
    const cells: [Cell, string][] = [
      ['SF1', 'SF1'],
      ['易碎,轻放', '易碎,轻放'],
      ['"加急"', '"加急"'],
      ['第一行\n第二行', '第一行\n第二行'],
      ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
      ['=A1\n+A2', `'=A1\n+A2`],
      ['+86 138', `'+86 138`],
      ['-', `'-`],
      ['@home', `'@home`],
      // Excel drops a leading tab or carriage return and runs what follows.
      ['\t=HYPERLINK("http://x")', `'\t=HYPERLINK("http://x")`],
      ['\r=1+1', `'\r=1+1`],
      [42, '42'],
      [null, ''],
    ];
    const path = join(dir, 'cells.csv');
    await writeTable(
      { path, format: 'csv', sheetName: 's', columns },
      cells.map(([cell], i) => [`SF${i}`, cell]),
    );
    const text = (await readFile(path)).toString('utf8');
    expect(text.startsWith('\ufeff单号,备注\r\n')).toBe(true);
    // Row ends are CRLF, while a bare line feed inside a quoted cell stays part of its text.
    expect(parse(text, { bom: true, record_delimiter: '\r\n' })).toEqual([
      ['单号', '备注'],
      ...cells.map(([, read], i) => [`SF${i}`, read]),
    ]);
  });

  it('leaves no file behind when the rows fail part way', async () => {
    const rows = function* (): Generator<Cell[]> {
      for (let i = 0; i < 3000; i++) {
        // Two full batches have gone to the writer by row 2500, so a partly written file is there
        // to be removed.
        if (i === 2500) throw new Error('disk gone');
        yield [`SF${i}`, null];
      }
    };
    for (const format of ['csv', 'xlsx'] as const) {
      await expect(
        writeTable({ path: join(dir, `out.${format}`), format, sheetName: 's', columns }, rows()),
      ).rejects.toThrow('disk gone');
    }
    expect(await readdir(dir)).toEqual([]);
  });
});
