// What Excel saves (.xlsx) read into the CSV the import commands read: the first worksheet, each
// cell as the text Excel shows, UTF-8. The import then checks it line by line as any CSV file.
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { writeFile } from 'node:fs/promises';

/** Writes `to`; yields a refusal in Chinese when `from` is no workbook. */
export async function xlsxToCsv(from: string, to: string): Promise<string | null> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.readFile(from);
  } catch {
    return '无法读取该 Excel 文件：请用 Excel 另存为 .xlsx 或 CSV 后再导入';
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return 'Excel 文件中没有工作表';
  const rows: string[][] = [];
  // Row by row from the first, empty rows kept, so a problem's line is the row Excel shows.
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= Math.max(1, row.cellCount); c++) cells.push(row.getCell(c).text ?? '');
    rows.push(cells);
  }
  await writeFile(to, Papa.unparse(rows, { newline: '\n' }) + '\n', { mode: 0o600 });
  return null;
}
