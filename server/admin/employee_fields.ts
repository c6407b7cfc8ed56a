// The rules for an account's fields, shared by `employee add` and every row of `employee import`.
import { MAX_EMPLOYEE_NO_LENGTH } from '../accounts/credentials';
import { normalizeEmployeeNo } from '../data/employee_no';
import { printable, unsafeTextProblem } from './clean_text';
import type { CsvRow } from './csv_table';
import type { AccountType } from '../data/employees';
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
  if (/[\s\p{Cc}\p{Cf}]/u.test(no)) return `工号「${printable(no)}」含空格或不可见字符`;
  return null;
}

function textProblem(label: string, text: string): string | null {
  if (text === '') return `${label}为空`;
  if (text.length > MAX_NAME_LENGTH) return `${label}最多 ${MAX_NAME_LENGTH} 个字符`;
  if (/[\r\n]/.test(text)) return `${label}含换行或不可见字符`;
  const unsafe = unsafeTextProblem(label, text, false);
  if (unsafe) return unsafe;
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

/** One row of an employee file as an account's fields, or what is wrong with it. */
export function employeeRow({ line, values }: CsvRow): ImportRow | string {
  const fields = {
    employeeNo: normalizeEmployeeNo(values['工号']),
    name: values['姓名'],
    department: values['部门'],
  };
  const messages = fieldProblems(fields);
  const accountType = ROLES[values['角色']];
  if (!accountType) messages.push(`角色应为“管理员”或“员工”，而不是「${printable(values['角色'])}」`);
  const password = values['密码'] === '' ? null : values['密码'];
  const bad = password == null ? null : passwordProblem(password);
  if (bad) messages.push(bad);
  if (messages.length) return messages.join('；');
  return { line, ...fields, accountType, password };
}
