// The rules for an account's fields, shared by `employee add` and every row of `employee import`.
import { MAX_EMPLOYEE_NO_LENGTH } from '../credentials';
import type { CsvRow, LineProblem } from './csv_table';
import type { AccountType } from './employee_accounts';
import { passwordProblem } from './passwords';

export const MAX_NAME_LENGTH = 50;

const ROLES: Record<string, AccountType> = { 管理员: 'admin', 员工: 'employee' };
export const ROLE_NAMES: Record<AccountType, string> = { admin: '管理员', employee: '员工' };

export const EMPLOYEE_COLUMNS = [
  { name: '工号', required: true },
  { name: '姓名', required: true },
  { name: '部门', required: true },
  { name: '角色', required: true },
  { name: '密码', required: false },
];

export interface EmployeeFields {
  employeeNo: string;
  name: string;
  department: string;
  accountType: AccountType;
}

/** What the login accepts: trimmed, no spaces or invisible characters inside. */
export function employeeNoProblem(no: string): string | null {
  if (no === '') return '工号为空';
  if (no.length > MAX_EMPLOYEE_NO_LENGTH) return `工号最多 ${MAX_EMPLOYEE_NO_LENGTH} 个字符`;
  if (/[\s\p{Cc}\p{Cf}]/u.test(no)) return `工号「${no}」含空格或不可见字符`;
  return null;
}

function textProblem(label: string, text: string): string | null {
  if (text === '') return `${label}为空`;
  if (text.length > MAX_NAME_LENGTH) return `${label}最多 ${MAX_NAME_LENGTH} 个字符`;
  if (/[\p{Cc}\p{Cf}]/u.test(text)) return `${label}含换行或不可见字符`;
  return null;
}

/** Every problem of one account's fields, in column order. */
export function fieldProblems(fields: { employeeNo: string; name: string; department: string }): string[] {
  return [
    employeeNoProblem(fields.employeeNo),
    textProblem('姓名', fields.name),
    textProblem('部门', fields.department),
  ].filter((p): p is string => p != null);
}

export interface ImportRow extends EmployeeFields {
  line: number;
  /** The file's password for the row, or null when a password is to be generated. */
  password: string | null;
}

/** The rows of an employee file, or every problem found in it (repeated numbers included). */
export function readEmployeeRows(rows: CsvRow[]): { rows: ImportRow[]; problems: LineProblem[] } {
  const problems: LineProblem[] = [];
  const result: ImportRow[] = [];
  const firstLine = new Map<string, number>();
  for (const { line, values } of rows) {
    const fields = { employeeNo: values['工号'], name: values['姓名'], department: values['部门'] };
    const messages = fieldProblems(fields);
    const accountType = ROLES[values['角色']];
    if (!accountType) messages.push(`角色应为“管理员”或“员工”，而不是「${values['角色']}」`);
    const password = values['密码'] === '' ? null : values['密码'];
    const bad = password == null ? null : passwordProblem(password);
    if (bad) messages.push(bad);
    const earlier = firstLine.get(fields.employeeNo);
    if (earlier != null && fields.employeeNo !== '')
      messages.push(`工号 ${fields.employeeNo} 与第 ${earlier} 行重复`);
    else firstLine.set(fields.employeeNo, line);
    if (messages.length) problems.push({ line, message: messages.join('；') });
    else result.push({ line, ...fields, accountType, password });
  }
  return { rows: result, problems };
}
