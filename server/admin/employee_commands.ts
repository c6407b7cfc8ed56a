// `employee …`: accounts from the command line or a CSV file, disabling instead of deleting, and
// ending sign-ins (a lost PDA, a new password, someone who left).
import { closeSync, fsyncSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { normalizeEmployeeNo } from '../data/employee_no';
import { formatLocalTime } from '../support/time';
import { AdminError, onePositional, requiredOption, type CommandGroup, type ParsedArgs } from './command';
import { printable } from './clean_text';
import type { AdminContext } from './command';
import { BOM, csvRecords } from './csv_format';
import { csvFileLabel, readCsvTable } from './csv_table';
import { ensureDepartment, unknownDepartments } from '../data/departments';
import {
  allAccounts,
  findAccount,
  hasActiveAdmin,
  insertAccount,
  listAccounts,
  setDisabled,
  setPassword,
  updateAccount,
  type Account,
} from '../data/employees';
import { endSession, endSessions, liveAfter as tokensLiveAfter, liveSessions } from '../data/tokens';
import { EMPLOYEE_COLUMNS, employeeRow, fieldProblems, ROLE_NAMES, type ImportRow } from './employee_fields';
import { generatePassword, hashAll, passwordProblem } from './passwords';

/**
 * The --admin here matters beyond the role: it is what makes `add` willing to create the database
 * on a new server.
 */
export const FIRST_ADMIN_COMMAND =
  'npm run admin -- employee add --no <工号> --name <姓名> --department <部门> --admin';

const DAY_MS = 24 * 3600_000;

/**
 * The moment after which a session must have been used to count as live. A lifetime of 30 days,
 * for example, is passed on as 2,592,000,000 ms. It moves with the clock, so it is worked out at
 * each use.
 */
function liveAfter(ctx: AdminContext): number {
  return tokensLiveAfter(Date.now(), ctx.config.tokenTtlDays * DAY_MS);
}

/**
 * Used by the commands that act on one existing account. An unknown number ends the command here,
 * before any change, and the message shows the normalised form that was looked for.
 */
function account(ctx: AdminContext, employeeNo: string): Account {
  const found = findAccount(ctx.db, employeeNo);
  if (!found) throw new AdminError(`工号 ${printable(normalizeEmployeeNo(employeeNo))} 不存在`);
  return found;
}

/** The first line of standard input, without its line ending (piped, or typed at a prompt). */
async function readPasswordLine(ctx: AdminContext): Promise<string> {
  // The prompt appears only at a terminal and goes through err, apart from the command's normal
  // output.
  if (process.stdin.isTTY) ctx.err('请输入密码后按回车（输入内容会显示在屏幕上）：');
  // An infinite crlfDelay makes a carriage return and line feed count as one line break, even when
  // they arrive in separate chunks.
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  try {
    // Leaves after the first line and ignores the rest. Input that ends without a line gives an
    // empty string, which the caller passes on to the password check.
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

/** A password from standard input when asked for, else a generated one to be printed. */
async function chosenPassword(
  args: ParsedArgs,
  ctx: AdminContext,
): Promise<{ password: string; generated: boolean }> {
  // The `generated` flag tells the caller whether to print the password: one that was typed in is
  // never shown again, and a generated one has to be shown because nobody knows it yet.
  if (!args.values['password-stdin']) return { password: generatePassword(), generated: true };
  const password = await readPasswordLine(ctx);
  const problem = passwordProblem(password);
  if (problem) throw new AdminError(`密码不可用：${problem}`);
  return { password, generated: false };
}

/**
 * Called after the transaction has gone through, so a department that was rolled back is not
 * announced.
 */
function noteNewDepartment(ctx: AdminContext, name: string): void {
  ctx.out(`已新建部门「${name}」。注意：订单要经过所有部门扫码才算完成，这个部门也算在内。`);
}

/** Forgets the number's failed logins: recorded as the login normalised it, and as stored. */
function clearFailures(ctx: AdminContext, target: Account): number {
  // Where the stored number is already in normalised form, the set holds one entry and its
  // failures are cleared and counted once. Otherwise both spellings are cleared and the counts
  // added.
  const forms = new Set([normalizeEmployeeNo(target.employee_no), target.employee_no]);
  return [...forms].reduce((n, form) => n + ctx.failures().clearEmployee(form), 0);
}

/** Ends the sessions and forgets the login failures of an account whose password changed. */
function afterPasswordChange(ctx: AdminContext, target: Account): number {
  // The caller runs this inside its transaction. The session part is rolled back with it on
  // failure, but the login failures live in a separate file and stay cleared.
  const ended = endSessions(ctx.db, target.id, Date.now(), liveAfter(ctx));
  clearFailures(ctx, target);
  return ended;
}

/**
 * Everything that can be refused or that takes time comes first: the fields, the number, the
 * password and its hash. Only then does the short write transaction start, and the password is
 * printed after the commit.
 */
const add = {
  // The first admin of a new server makes its database.
  createsDatabase: (args: ParsedArgs) => args.values.admin === true,
  usage: '--no 工号 --name 姓名 --department 部门 [--admin] [--password-stdin]',
  summary: '新建账号（部门不存在时一并新建），显示一次生成的密码',
  options: {
    no: { type: 'string' },
    name: { type: 'string' },
    department: { type: 'string' },
    admin: { type: 'boolean' },
    'password-stdin': { type: 'boolean' },
  },
  async run(args: ParsedArgs, ctx: AdminContext) {
    const fields = {
      employeeNo: normalizeEmployeeNo(requiredOption(args, 'no', '工号')),
      name: requiredOption(args, 'name', '姓名'),
      department: requiredOption(args, 'department', '部门'),
    };
    const problems = fieldProblems(fields);
    if (problems.length) throw new AdminError(problems.join('；'));
    // Checked before a password is asked for, so nobody types one for an account that cannot be
    // created.
    const existing = findAccount(ctx.db, fields.employeeNo);
    if (existing) {
      throw new AdminError(
        `工号 ${fields.employeeNo} 已存在（${existing.name}，${existing.department}）；修改请用 employee import`,
      );
    }
    // Hashing is asynchronous and a better-sqlite3 transaction must be synchronous, so the hash
    // has to be ready before the transaction begins.
    const { password, generated } = await chosenPassword(args, ctx);
    const [hash] = await hashAll([password]);
    const accountType = args.values.admin ? 'admin' : 'employee';
    let createdDepartment = false;
    ctx.db
      .transaction(() => {
        ctx.changed();
        // Inside the transaction, so that a failing insert also takes back a department created
        // for it.
        const department = ensureDepartment(ctx.db, fields.department);
        createdDepartment = department.created;
        insertAccount(ctx.db, { ...fields, departmentId: department.id, accountType, hash });
      })
      .immediate();
    if (createdDepartment) noteNewDepartment(ctx, fields.department);
    ctx.out(
      `已创建${ROLE_NAMES[accountType]}账号 ${fields.employeeNo}（${fields.name}，${fields.department}）`,
    );
    // The account is stored with a hash, so this line is the one chance to read the generated
    // password.
    if (generated) ctx.out(`初始密码：${password}（只显示这一次，请妥善转交）`);
  },
} as const;

/**
 * Each row of the file lands in exactly one of created, updated and unchanged, so those three add
 * up to the number of rows. The other two counters overlap with them: a disabled employee whose
 * name changed is both updated and stillDisabled.
 */
interface ImportPlan {
  created: (ImportRow & { password: string; generated: boolean })[];
  updated: { row: ImportRow; account: Account }[];
  unchanged: number;
  passwordIgnored: number;
  stillDisabled: number;
}

/**
 * Decides what happens to each row without writing anything, so --check and the real import share
 * it. The map must be keyed by normalised number, as the rows are.
 */
function planImport(rows: ImportRow[], existing: Map<string, Account>): ImportPlan {
  const plan: ImportPlan = { created: [], updated: [], unchanged: 0, passwordIgnored: 0, stillDisabled: 0 };
  for (const row of rows) {
    const current = existing.get(row.employeeNo);
    if (!current) {
      // A password in the file is used as it is, and an empty one is replaced by a generated one.
      // The flag picks out the rows whose passwords must be handed to someone.
      plan.created.push({
        ...row,
        password: row.password ?? generatePassword(),
        generated: row.password == null,
      });
      continue;
    }
    // A password for an existing account is only counted, for the note at the end; it does not
    // turn an unchanged row into an update.
    if (row.password != null) plan.passwordIgnored++;
    if (current.disabled_at != null) plan.stillDisabled++;
    // Departments are compared by name because the row has no id yet. Being disabled is not part
    // of the comparison: an import neither disables nor restores anyone.
    const same =
      current.name === row.name &&
      current.department === row.department &&
      current.account_type === row.accountType;
    if (same) plan.unchanged++;
    else plan.updated.push({ row, account: current });
  }
  return plan;
}

/** Opened before anything is written, so that a bad --out path refuses the import up front. */
function openOutFile(path: string): number {
  try {
    // 'wx' creates the file and fails if the path exists, in one step, so an earlier password list
    // cannot be overwritten. Mode 0o600 lets only the file's owner read it.
    return openSync(path, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminError(
      code === 'EEXIST'
        ? `--out 文件已存在：${path}（不会覆盖。若它来自一次中断或失败的导入，其中的账号并未创建：用 employee list 核对后删除它，再重新导入）`
        : `无法创建 --out 文件 ${path}：${code}`,
    );
  }
}

/** The generated passwords on disk (file and folder synced) before the accounts are committed. */
function writeOutFile(
  fd: number,
  path: string,
  rows: { employeeNo: string; name: string; password: string }[],
) {
  const table = csvRecords([
    ['工号', '姓名', '密码'],
    ...rows.map((r) => [r.employeeNo, r.name, r.password]),
  ]);
  writeSync(fd, BOM + table);
  // Syncing the file secures its contents, but its name is an entry in the folder. Without the
  // second sync, a power cut could leave the accounts committed and the password file gone.
  fsyncSync(fd);
  const folder = openSync(dirname(path), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** The file's accounts, every row checked and a number listed twice refused with both lines. */
async function readImportFile(file: string): Promise<{ rows: ImportRow[]; encoding: string }> {
  const rows: ImportRow[] = [];
  const firstLine = new Map<string, number>();
  const { encoding } = await readCsvTable(file, EMPLOYEE_COLUMNS, (csvRow, problems) => {
    // employeeRow returns either a row or a text that says what is wrong. The text is recorded
    // under its line and reading goes on, so one run can report several faulty lines.
    const row = employeeRow(csvRow);
    if (typeof row === 'string') {
      problems.add(csvRow.line, row);
      return;
    }
    const earlier = firstLine.get(row.employeeNo);
    if (earlier != null) {
      problems.add(row.line, `工号 ${row.employeeNo} 与第 ${earlier} 行重复`);
      return;
    }
    firstLine.set(row.employeeNo, row.line);
    rows.push(row);
  });
  return { rows, encoding };
}

const importEmployees = {
  usage: '文件.csv（- 为标准输入） [--out 密码.csv] [--new-departments] [--check]',
  summary:
    '按 CSV（工号,姓名,部门,角色[,密码]）新增或更新员工；任何一行有误则整个文件不导入；文件中的新部门须加 --new-departments；--check 只检查不导入',
  options: {
    out: { type: 'string' },
    'new-departments': { type: 'boolean' },
    check: { type: 'boolean' },
  },
  async run(args: ParsedArgs, ctx: AdminContext) {
    const file = onePositional(args, ' CSV 文件');
    const label = csvFileLabel(file);
    const { rows, encoding } = await readImportFile(file);
    // A file with nothing but its header is refused, not reported as a successful import of zero
    // rows.
    if (rows.length === 0) throw new AdminError(`${label} 只有表头，没有员工`);
    // A misspelt department would otherwise quietly become a new one, so new names need the flag.
    // This runs under --check as well, before the plan is made.
    const newDepartments = unknownDepartments(
      ctx.db,
      rows.map((r) => r.department),
    );
    if (newDepartments.length && !args.values['new-departments']) {
      throw new AdminError(
        `${label} 中有尚未建立的部门：${newDepartments.map((d) => `「${d}」`).join('、')}，整个文件未导入。` +
          '若是写错了，请改正文件；确实要新建这些部门，请加 --new-departments 重新导入' +
          '（注意：订单要经过所有部门扫码才算完成，新部门也算在内）。',
      );
    }
    const plan = planImport(rows, allAccounts(ctx.db));
    // Returns before the hashing, the password file and the transaction. The generated passwords
    // in the plan are dropped, and a real import makes new ones.
    if (args.values.check === true) {
      ctx.out(`检查通过（${encoding}）：共 ${rows.length} 行，没有错误；尚未导入`);
      ctx.out(
        `导入后将新增 ${plan.created.length} 名（其中 ${plan.created.filter((r) => r.generated).length} 名生成初始密码），更新 ${plan.updated.length} 名，未变 ${plan.unchanged} 名`,
      );
      if (newDepartments.length) {
        ctx.out(`将新建部门：${newDepartments.map((d) => `「${d}」`).join('、')}`);
      }
      return;
    }
    const outPath = typeof args.values.out === 'string' ? args.values.out : null;
    const generated = plan.created.filter((r) => r.generated);
    // Opened only when there is a generated password to put in it: with --out but a password in
    // every new row, no file is made.
    const outFd = outPath && generated.length ? openOutFile(outPath) : null;
    // These two flags tell the finally block how far things got: whether the accounts exist, and
    // whether passwords were already printed.
    let committed = false;
    let shown = false;
    try {
      // The hashes come back in the order of plan.created, and the insert below pairs them by
      // index. The order of that array must not change in between.
      const hashes = await hashAll(plan.created.map((r) => r.password));
      // The generated passwords are kept before the accounts exist: a stop after the commit must
      // not leave accounts whose passwords nobody saw.
      if (outFd != null) writeOutFile(outFd, outPath!, generated);
      else if (generated.length) {
        // Printed before the commit, for the same reason as the file is written first. If the
        // import then fails, the finally block declares this list void.
        ctx.out(`${generated.length} 个生成的初始密码（导入成功后生效，只显示这一次，请妥善转交）：`);
        ctx.out('工号\t姓名\t密码');
        for (const r of generated) ctx.out(`${r.employeeNo}\t${printable(r.name)}\t${r.password}`);
        shown = true;
      }
      ctx.db
        .transaction(() => {
          ctx.changed();
          // Another command may have added one of these numbers while the passwords were hashed.
          const taken = plan.created.filter((r) => findAccount(ctx.db, r.employeeNo));
          // The plan was made before the hashing, so its view of the accounts may be out of date.
          // The write lock is held now, so this second look stays true until the commit, and the
          // throw rolls back everything.
          if (taken.length) {
            throw new AdminError(
              `导入期间工号 ${taken.map((r) => r.employeeNo).join('、')} 已被另一个命令新建，整个文件未导入，数据没有任何改动；请重新导入`,
            );
          }
          // Each department is looked up or created once, however many rows name it, and both
          // loops below take their ids from this map.
          const departmentIds = new Map<string, number>();
          for (const name of new Set(rows.map((r) => r.department))) {
            departmentIds.set(name, ensureDepartment(ctx.db, name).id);
          }
          plan.created.forEach((row, i) => {
            insertAccount(ctx.db, {
              ...row,
              departmentId: departmentIds.get(row.department)!,
              hash: hashes[i],
            });
          });
          for (const { row, account } of plan.updated) {
            // An existing account gets its name, department and role from the file; no password is
            // passed on.
            updateAccount(ctx.db, account.id, {
              name: row.name,
              departmentId: departmentIds.get(row.department)!,
              accountType: row.accountType,
            });
          }
        })
        .immediate();
      // Reached only when the transaction has returned, that is, after the commit. An exception
      // anywhere before leaves it false.
      committed = true;
    } finally {
      // Closes the file on success and failure alike, and removes it when no accounts were
      // created. A process killed outright does not get here, which is why the message for an
      // existing --out file tells how to check a leftover one.
      if (outFd != null) {
        closeSync(outFd);
        // Passwords of accounts that were never created are no use to anyone.
        if (!committed) unlinkSync(outPath!);
      }
      if (!committed && shown) ctx.err('上面列出的初始密码作废（导入没有完成）');
    }
    // From here on the import is committed; an error above would have left the method already.
    for (const name of newDepartments) noteNewDepartment(ctx, name);
    ctx.out(
      `已导入 ${label}（${encoding}）：新增 ${plan.created.length} 名，更新 ${plan.updated.length} 名，未变 ${plan.unchanged} 名`,
    );
    if (plan.passwordIgnored) {
      ctx.out(
        `${plan.passwordIgnored} 名已有员工的“密码”列未使用：已有账号的密码只用 employee password 修改`,
      );
    }
    if (plan.stillDisabled)
      ctx.out(`${plan.stillDisabled} 名已停用的员工仍保持停用（恢复请用 employee enable）`);
    if (outFd != null) {
      ctx.out(`${generated.length} 个生成的初始密码已写入 ${outPath}（只有这一份，请妥善保管，转交后删除）`);
    }
  },
} as const;

const list = {
  usage: '',
  summary: '列出所有账号',
  async run(_args: ParsedArgs, ctx: AdminContext) {
    const rows = listAccounts(ctx.db, liveAfter(ctx));
    ctx.out('工号\t姓名\t部门\t角色\t状态\t在线会话');
    for (const r of rows) {
      const state = r.disabled_at == null ? '在用' : `已停用（${formatLocalTime(r.disabled_at)}）`;
      // Number, name and department are free text, so they go through printable before they are
      // joined with tabs.
      const cells = [r.employee_no, r.name, r.department].map(printable);
      ctx.out([...cells, ROLE_NAMES[r.account_type], state, r.live_sessions].join('\t'));
    }
    ctx.out(`共 ${rows.length} 个账号`);
  },
} as const;

const disable = {
  usage: '工号',
  summary: '停用账号：不能再登录，已登录的设备立即退出；扫码记录保留',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const target = account(ctx, onePositional(args, '工号'));
    // An account already disabled is left as it is, keeping its original time, and nothing is
    // logged.
    if (target.disabled_at != null) {
      ctx.out(`${target.employee_no}（${target.name}）已是停用状态`);
      return;
    }
    let ended = 0;
    // Disabling and ending the sessions belong in one transaction: if only the first went through,
    // the account would be disabled with its sessions still open.
    ctx.db
      .transaction(() => {
        ctx.changed();
        setDisabled(ctx.db, target.id, Date.now());
        ended = endSessions(ctx.db, target.id, Date.now(), liveAfter(ctx));
      })
      .immediate();
    ctx.out(`已停用 ${target.employee_no}（${target.name}），结束 ${ended} 个登录会话；扫码记录保留`);
    // Asked after the commit, so the answer already leaves this account out. It is a warning and
    // not a refusal: the last admin can be disabled.
    if (target.account_type === 'admin' && !hasActiveAdmin(ctx.db)) {
      ctx.out(
        '注意：现在没有在用的管理员账号，App 中无人能查看扫码记录；可用 employee enable 恢复或 employee add --admin 新建。',
      );
    }
  },
} as const;

const enable = {
  usage: '工号',
  summary: '恢复已停用的账号',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const target = account(ctx, onePositional(args, '工号'));
    // Nothing is written or logged for an account in use.
    if (target.disabled_at == null) {
      ctx.out(`${target.employee_no}（${target.name}）本来就在用`);
      return;
    }
    ctx.db
      .transaction(() => {
        ctx.changed();
        // Only the disabled mark is cleared. The sessions ended by `disable` stay ended, so the
        // employee has to sign in again.
        setDisabled(ctx.db, target.id, null);
      })
      .immediate();
    ctx.out(`已恢复 ${target.employee_no}（${target.name}），可以重新登录`);
  },
} as const;

const password = {
  usage: '工号 [--password-stdin]',
  summary: '重设密码（显示一次生成的新密码），该员工所有设备立即退出',
  options: { 'password-stdin': { type: 'boolean' } },
  async run(args: ParsedArgs, ctx: AdminContext) {
    // The account is looked up before the password is read, so a wrong number is refused at once.
    // Whether the account is disabled is not asked, and this command does not enable it.
    const target = account(ctx, onePositional(args, '工号'));
    const chosen = await chosenPassword(args, ctx);
    const [hash] = await hashAll([chosen.password]);
    let ended = 0;
    ctx.db
      .transaction(() => {
        ctx.changed();
        setPassword(ctx.db, target.id, hash);
        // Sessions opened with the old password end in the same transaction that stores the new
        // hash, so the change and the sign-outs take effect together.
        ended = afterPasswordChange(ctx, target);
      })
      .immediate();
    ctx.out(`已重设 ${target.employee_no}（${target.name}）的密码，结束 ${ended} 个登录会话`);
    if (chosen.generated) ctx.out(`新密码：${chosen.password}（只显示这一次，请妥善转交）`);
  },
} as const;

const unlock = {
  usage: '工号',
  summary: '清除该工号的登录失败记录（输错密码被暂时拒绝登录时）',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const target = account(ctx, onePositional(args, '工号'));
    // The failures are in a file of their own: the log's row is written first, on its own.
    ctx.changed();
    // The count covers both spellings of the number and may be zero, which is not treated as an
    // error.
    const cleared = clearFailures(ctx, target);
    ctx.out(`已解除 ${target.employee_no}（${target.name}）的登录限制，清除 ${cleared} 次失败记录`);
  },
} as const;

/**
 * Three uses in one command: without options it lists, with --end it ends all sessions, and with
 * --end --session it ends one. The numbers in the list are the ones --session takes.
 */
const sessions = {
  usage: '工号 [--end [--session 编号]]',
  summary: '列出该员工的登录会话；加 --end 全部结束（设备丢失时），再加 --session 只结束那一个',
  options: { end: { type: 'boolean' }, session: { type: 'string' } },
  async run(args: ParsedArgs, ctx: AdminContext) {
    const target = account(ctx, onePositional(args, '工号'));
    const one = args.values.session;
    // Without this, forgetting --end would look like a successful command while the session went
    // on.
    if (one !== undefined && !args.values.end) throw new AdminError('--session 要和 --end 一起使用');
    if (typeof one === 'string') {
      // A whole number from 1 up, without sign or leading zero: " 42 " is accepted after trimming,
      // while "0", "007" and "4x" are refused.
      if (!/^[1-9]\d{0,15}$/.test(one.trim())) throw new AdminError(`会话编号无效：${printable(one)}`);
      const id = Number(one.trim());
      const ended = ctx.db
        .transaction(() => {
          // The employee's id is passed along with the session number, so the pair has to match
          // and a mistyped number does not sign out somebody else.
          const done = endSession(ctx.db, target.id, id, Date.now(), liveAfter(ctx));
          // Logged only when it happened: the log holds changes.
          if (done) ctx.changed();
          return done;
        })
        .immediate();
      // Thrown after the transaction, in which nothing was ended or logged.
      if (!ended) {
        throw new AdminError(
          `${target.employee_no}（${target.name}）没有编号为 ${id} 的登录会话（可能已结束）`,
        );
      }
      ctx.out(`已结束 ${target.employee_no}（${target.name}）的会话 ${id}，该设备下次操作时需要重新登录`);
      return;
    }
    if (args.values.end) {
      const ended = ctx.db
        .transaction(() => {
          ctx.changed();
          return endSessions(ctx.db, target.id, Date.now(), liveAfter(ctx));
        })
        .immediate();
      ctx.out(
        `已结束 ${target.employee_no}（${target.name}）的 ${ended} 个登录会话，这些设备下次操作时需要重新登录`,
      );
      return;
    }
    // Plain listing reads and changes nothing, so it needs neither a transaction nor a log row.
    const live = liveSessions(ctx.db, target.id, liveAfter(ctx));
    ctx.out(`${target.employee_no}（${target.name}）有 ${live.length} 个登录会话`);
    for (const s of live) {
      ctx.out(
        `  ${s.id}：登录于 ${formatLocalTime(s.created_at)}，最近使用 ${formatLocalTime(s.last_used_at)}，` +
          `地址 ${s.address ?? '—'}，App 版本 ${s.app_version == null ? '—' : printable(s.app_version)}`,
      );
    }
  },
} as const;

/**
 * The keys are the words typed after `employee`. `import` is a reserved word in JavaScript and
 * cannot name a constant, hence importEmployees behind that key.
 */
export const employeeCommands: CommandGroup = {
  name: 'employee',
  summary: '员工账号',
  commands: { add, import: importEmployees, list, disable, enable, password, unlock, sessions },
};
