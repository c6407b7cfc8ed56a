// `department …`: departments are created by the employee commands as they are named; their order
// is the production order that the order progress timeline shows, so it can be set here. They are
// renamed and merged here to match the floor, and `step` says which of them an order must pass
// before it is complete (production_steps.ts).
import {
  departmentRows,
  mergeCounts,
  mergeDepartment,
  renameDepartment,
  setDepartmentStep,
  setProductionOrder,
  type DepartmentRow,
} from '../data/departments';
import { completeFinishedOrders } from '../data/production_steps';
import { AdminError, type CommandGroup, type ParsedArgs } from './command';
import type { AdminContext } from './command';
import { fieldProblems } from './employee_fields';

/**
 * Read anew on each call, in production order. A caller that has just changed something must call
 * again to see it.
 */
function departments(ctx: AdminContext): DepartmentRow[] {
  return departmentRows(ctx.db);
}

/**
 * The match is exact, so callers trim what was typed first. An unknown name ends the command with
 * a refusal before anything is written.
 */
function departmentNamed(ctx: AdminContext, name: string): DepartmentRow {
  const row = departments(ctx).find((d) => d.name === name);
  if (!row) throw new AdminError(`没有这个部门：${name}`);
  return row;
}

/** A department name as the employee commands take it, or a refusal saying what is wrong. */
function validName(text: string): string {
  const name = text.trim();
  // fieldProblems checks a whole employee, so the number and the name get a harmless '-' and what
  // remains to complain about is the department. Only the first problem is reported.
  const problem = fieldProblems({ employeeNo: '-', name: '-', department: name })[0];
  if (problem) throw new AdminError(problem);
  return name;
}

function twoNames(args: ParsedArgs, usage: string): [string, string] {
  // A missing name and a surplus one are refused alike; a name containing spaces has to be quoted
  // in the shell to count as one.
  if (args.positionals.length !== 2) throw new AdminError(`需要两个部门名称：${usage}`);
  return [args.positionals[0].trim(), args.positionals[1].trim()];
}

function stepText(d: DepartmentRow): string {
  // A null step means nothing was set and isStep tells what the default rule gives; otherwise the
  // stored 1 or 0 decides. The words in brackets tell the two cases apart.
  if (d.step == null) return d.isStep ? '是（有在用的员工）' : '否（没有在用的员工）';
  return d.step ? '是（已设定）' : '否（已设定）';
}

/** Says how many orders a change of steps completed. */
export function tellCompleted(ctx: Pick<AdminContext, 'out'>, completed: number): void {
  // Silent at zero, so callers can pass their count without checking it.
  if (completed > 0) ctx.out(`${completed} 单的全部生产步骤都已扫码，现记为已完成`);
}

const list = {
  usage: '',
  summary: '按生产顺序列出部门，以及是否为生产步骤（订单须经全部生产步骤扫码才算完成）',
  async run(_args: ParsedArgs, ctx: AdminContext) {
    const rows = departments(ctx);
    ctx.out('顺序\t部门\t员工数\t生产步骤');
    rows.forEach((d, i) => ctx.out(`${i + 1}\t${d.name}\t${d.employees}\t${stepText(d)}`));
  },
} as const;

const order = {
  usage: '部门…',
  summary: '设置生产顺序：列出的部门依次排在最前，其余部门保持原来的先后',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const names = args.positionals.map((n) => n.trim());
    if (names.length === 0) throw new AdminError('需要至少一个部门名称');
    const rows = departments(ctx);
    const unknown = names.filter((n) => !rows.some((d) => d.name === n));
    if (unknown.length) throw new AdminError(`没有这些部门：${unknown.join('、')}`);
    // A name given twice would put the same department into the new order twice.
    if (new Set(names).size !== names.length) throw new AdminError('部门名称重复');
    // With A, B, C, D stored and "C A" typed, the result is C, A, B, D: the named ones first as
    // typed, the others in their old sequence.
    const ordered = [
      ...names.map((n) => rows.find((d) => d.name === n)!),
      ...rows.filter((d) => !names.includes(d.name)),
    ];
    // immediate() takes SQLite's write lock at the start, not at the first write. ctx.changed() is
    // called inside, so its log row and the change are committed or rolled back together.
    ctx.db
      .transaction(() => {
        ctx.changed();
        setProductionOrder(
          ctx.db,
          ordered.map((d) => d.id),
        );
      })
      .immediate();
    ctx.out(`生产顺序：${ordered.map((d) => d.name).join(' → ')}`);
  },
} as const;

const rename = {
  usage: '原名 新名',
  summary: '改部门名称；员工和扫码记录都留在这个部门',
  async run(args: ParsedArgs, ctx: AdminContext) {
    const [oldName, given] = twoNames(args, 'department rename 原名 新名');
    const department = departmentNamed(ctx, oldName);
    // Only the new name is validated. The old one just has to match an existing department.
    const newName = validName(given);
    if (newName === oldName) throw new AdminError('新名称与原名称相同');
    // Two departments must not end up with one name, so a taken name is refused and the message
    // offers the merge command with both names filled in.
    if (departments(ctx).some((d) => d.name === newName)) {
      throw new AdminError(
        `已有部门「${newName}」；要把「${oldName}」并入它，请用：department merge ${oldName} ${newName}`,
      );
    }
    ctx.db
      .transaction(() => {
        ctx.changed();
        renameDepartment(ctx.db, department.id, newName);
      })
      .immediate();
    ctx.out(`部门「${oldName}」已改名为「${newName}」`);
  },
} as const;

const merge = {
  usage: '部门A 部门B [--check]',
  summary: '把部门A并入部门B：A的员工和扫码记录都归B，A随后删除；--check 只说明会移动什么，不合并',
  options: { check: { type: 'boolean' } },
  async run(args: ParsedArgs, ctx: AdminContext) {
    const [fromName, intoName] = twoNames(args, 'department merge 部门A 部门B');
    // Checked before any lookup: merging deletes the first department, which here would also be
    // the target.
    if (fromName === intoName) throw new AdminError('不能把部门并入它自己');
    const from = departmentNamed(ctx, fromName);
    const into = departmentNamed(ctx, intoName);
    const db = ctx.db;
    // The dry run only counts and returns before the transaction, so neither the data nor the log
    // is touched.
    if (args.values.check === true) {
      const n = mergeCounts(db, from.id, into.id);
      ctx.out(
        `检查通过：合并后「${fromName}」的员工 ${n.employees} 人、扫码记录 ${n.scans} 条归入「${intoName}」，「${fromName}」随后删除` +
          (n.twice > 0 ? `；其中 ${n.twice} 单两个部门都扫过，只保留较早的一次扫码` : '') +
          '；尚未合并',
      );
      return;
    }
    const result = db
      .transaction(() => {
        ctx.changed();
        const merged = mergeDepartment(db, from.id, into.id);
        // Must follow the merge: with one department fewer, an order that lacked only that step
        // may now have them all. In the same transaction, nobody sees the merged departments with
        // such orders still open.
        const completed = completeFinishedOrders(db);
        return { ...merged, completed };
      })
      .immediate();
    // Scans that moved and scans that met one of the target department are added up: 1 moved and 1
    // scanned twice are reported as 2.
    ctx.out(
      `部门「${fromName}」已并入「${intoName}」：员工 ${result.employees} 人，扫码记录 ${result.moved + result.twice} 条`,
    );
    if (result.twice > 0) {
      ctx.out(`其中 ${result.twice} 单两个部门都扫过，只保留较早的一次扫码`);
    }
    tellCompleted(ctx, result.completed);
  },
} as const;

const step = {
  usage: '部门 --on|--off|--auto',
  summary:
    '设定部门是否为生产步骤（订单须经全部生产步骤扫码才算完成）；--auto 恢复默认：有在用的非管理员员工即为生产步骤',
  options: {
    on: { type: 'boolean' },
    off: { type: 'boolean' },
    auto: { type: 'boolean' },
  },
  async run(args: ParsedArgs, ctx: AdminContext) {
    if (args.positionals.length !== 1) throw new AdminError('需要一个部门名称');
    // Exactly one of the three flags must be given; none and several get the same refusal.
    const chosen = (['on', 'off', 'auto'] as const).filter((k) => args.values[k] === true);
    if (chosen.length !== 1) throw new AdminError('需要 --on、--off 或 --auto 中的一个');
    const department = departmentNamed(ctx, args.positionals[0].trim());
    // Null clears the setting, which hands the decision back to the default rule; 0 is a firm "no"
    // and must not be confused with it.
    const value = { on: 1, off: 0, auto: null }[chosen[0]];
    const completed = ctx.db
      .transaction(() => {
        ctx.changed();
        setDepartmentStep(ctx.db, department.id, value);
        // Taking a step away can leave orders with every remaining step scanned, so they are
        // completed together with the setting.
        return completeFinishedOrders(ctx.db);
      })
      .immediate();
    // Looked up again because `department` was read before the change and still holds the old
    // setting.
    ctx.out(`部门「${department.name}」生产步骤：${stepText(departmentNamed(ctx, department.name))}`);
    tellCompleted(ctx, completed);
  },
} as const;

/**
 * The keys of `commands` are the words typed after `department`.
 */
export const departmentCommands: CommandGroup = {
  name: 'department',
  summary: '部门',
  commands: { list, order, rename, merge, step },
};
