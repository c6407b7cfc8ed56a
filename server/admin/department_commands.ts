// `department …`: departments are created by the employee commands as they are named; their order
// is the production order that the order progress timeline shows, so it can be set here.
import { AdminError, type CommandGroup, type ParsedArgs } from './command';
import type { AdminContext } from './context';

interface DepartmentRow {
  id: number;
  name: string;
  employees: number;
}

function departments(ctx: AdminContext): DepartmentRow[] {
  return ctx.db
    .prepare<[], DepartmentRow>(
      `SELECT d.id, d.name, (SELECT COUNT(*) FROM employees e WHERE e.department_id = d.id) AS employees
       FROM departments d ORDER BY d.sort_order, d.id`,
    )
    .all();
}

const list = {
  usage: '',
  summary: '按生产顺序列出部门',
  async run(_args: ParsedArgs, ctx: AdminContext) {
    const rows = departments(ctx);
    ctx.out('顺序\t部门\t员工数');
    rows.forEach((d, i) => ctx.out(`${i + 1}\t${d.name}\t${d.employees}`));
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
    if (new Set(names).size !== names.length) throw new AdminError('部门名称重复');
    const ordered = [
      ...names.map((n) => rows.find((d) => d.name === n)!),
      ...rows.filter((d) => !names.includes(d.name)),
    ];
    const set = ctx.db.prepare('UPDATE departments SET sort_order = ? WHERE id = ?');
    ctx.db
      .transaction(() => {
        ctx.changed();
        ordered.forEach((d, i) => set.run(i + 1, d.id));
      })
      .immediate();
    ctx.out(`生产顺序：${ordered.map((d) => d.name).join(' → ')}`);
  },
} as const;

export const departmentCommands: CommandGroup = {
  name: 'department',
  summary: '部门',
  commands: { list, order },
};
