// The log of admin actions: who changed what, from the console or the command line. A row is written
// by the action's own write (through AdminContext.changed, inside the action's transaction where the
// command has one), so an action that was rolled back leaves no row and a row means it happened.
// Only the command's words and its target are kept: option values, where passwords could be, never.
import { userInfo } from 'node:os';
import type { Db } from './schema';
import { containsPattern } from './order_mark_pages';

/** Who acted: an admin's employee number, or the command line with the system user. */
export interface Actor {
  actor: string;
  systemUser: string | null;
}

export const COMMAND_LINE_ACTOR = '命令行';

export function commandLineActor(): Actor {
  let user: string | null = null;
  try {
    user = userInfo().username;
  } catch {
    user = process.env.USER ?? null;
  }
  return { actor: COMMAND_LINE_ACTOR, systemUser: user };
}

export interface AdminAction {
  id: number;
  at: number;
  actor: string;
  system_user: string | null;
  action: string;
  target: string;
}

/** The options whose values name what a command acted on; every other option value stays out. */
const TARGET_OPTIONS = ['no', 'name', 'department', 'session'] as const;
const MAX_TARGET_LENGTH = 500;

/** The target of a command line: its positionals and the options above, never anything else. */
export function actionTarget(positionals: string[], values: Record<string, unknown>): string {
  const parts = [...positionals];
  for (const name of TARGET_OPTIONS) {
    const value = values[name];
    if (typeof value === 'string' && value.trim() !== '') parts.push(value.trim());
  }
  const text = parts.join(' ');
  return text.length > MAX_TARGET_LENGTH ? `${text.slice(0, MAX_TARGET_LENGTH)}…` : text;
}

export function recordAction(db: Db, who: Actor, action: string, target: string, at = Date.now()): void {
  db.prepare('INSERT INTO admin_actions (at, actor, system_user, action, target) VALUES (?, ?, ?, ?, ?)').run(
    at,
    who.actor,
    who.systemUser,
    action,
    target,
  );
}

export interface ActionFilter {
  actor?: string;
  action?: string;
  /** Part of the target. */
  target?: string;
  from?: number;
  to?: number;
}

function actionWhere(filter: ActionFilter): { clause: string; params: (string | number)[] } {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.actor) {
    where.push('actor = ?');
    params.push(filter.actor);
  }
  if (filter.action) {
    where.push('action = ?');
    params.push(filter.action);
  }
  if (filter.target) {
    where.push("target LIKE ? ESCAPE '\\'");
    params.push(containsPattern(filter.target));
  }
  if (filter.from != null) {
    where.push('at >= ?');
    params.push(filter.from);
  }
  if (filter.to != null) {
    where.push('at < ?');
    params.push(filter.to);
  }
  return { clause: where.length ? `WHERE ${where.join(' AND ')}` : '', params };
}

export function listActions(
  db: Db,
  filter: ActionFilter & { page: number; pageSize: number },
): { list: AdminAction[]; total: number } {
  const { clause, params } = actionWhere(filter);
  const total = db
    .prepare<unknown[], number>(`SELECT COUNT(*) FROM admin_actions ${clause}`)
    .pluck()
    .get(...params)!;
  const list = db
    .prepare<unknown[], AdminAction>(
      `SELECT id, at, actor, system_user, action, target FROM admin_actions ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, filter.pageSize, (filter.page - 1) * filter.pageSize);
  return { list, total };
}

/** Every action the filter keeps, oldest first, read one at a time (for an export). */
export function iterateActions(db: Db, filter: ActionFilter): IterableIterator<AdminAction> {
  const { clause, params } = actionWhere(filter);
  return db
    .prepare<unknown[], AdminAction>(
      `SELECT id, at, actor, system_user, action, target FROM admin_actions ${clause} ORDER BY id`,
    )
    .iterate(...params);
}
