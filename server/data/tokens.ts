// Sign-in tokens. A token is live while it is not revoked and was last used less than the token
// lifetime ago; that rule is written here alone, once for rows already read (the request's token
// check, the login's known-device pass) and once as SQL (the cap on live tokens, the admin command's
// session counts), and the two are checked against each other by the tests.
import type { Db } from './schema';

/** Live tokens an employee may hold; a login beyond them revokes the oldest. */
export const MAX_LIVE_TOKENS = 5;
/** Ended tokens kept per employee, for the answer "登录已过期" rather than "未登录" to their holder. */
export const MAX_ENDED_TOKENS = 50;

/** A token used after this moment is still live at `now` (unless revoked). */
export function liveAfter(now: number, ttlMs: number): number {
  return now - ttlMs;
}

/** The rule for a token already read: not revoked, and used after `after` (liveAfter). */
export function isLiveToken(token: { revokedAt: number | null; lastUsedAt: number }, after: number): boolean {
  return token.revokedAt == null && token.lastUsedAt > after;
}

/** The same rule as SQL on the tokens table (or its `alias`), bound to the parameter :liveAfter. */
export function liveTokenSql(alias?: string): string {
  const c = alias ? `${alias}.` : '';
  return `${c}revoked_at IS NULL AND ${c}last_used_at > :liveAfter`;
}

/** A sign-in as the office sees it, named by its row number, never by its token. */
export interface SessionRow {
  id: number;
  created_at: number;
  last_used_at: number;
  address: string | null;
  app_version: string | null;
}

/** SQL for the number of live tokens of the employee whose id is the column `employeeId`. */
export function liveSessionCountSql(employeeId: string): string {
  return `(SELECT COUNT(*) FROM tokens t WHERE t.employee_id = ${employeeId} AND ${liveTokenSql('t')})`;
}

/** The employee's live sign-ins, oldest first. */
export function liveSessions(db: Db, employeeId: number, after: number): SessionRow[] {
  return db
    .prepare<{ id: number; liveAfter: number }, SessionRow>(
      `SELECT t.rowid AS id, t.created_at, t.last_used_at, t.address, t.app_version FROM tokens t
       WHERE t.employee_id = :id AND ${liveTokenSql('t')} ORDER BY t.created_at, t.rowid`,
    )
    .all({ id: employeeId, liveAfter: after });
}

/** Ends every sign-in of the employee at once; yields how many were still live. */
export function endSessions(db: Db, employeeId: number, now: number, after: number): number {
  const live = liveSessions(db, employeeId, after).length;
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL').run(
    now,
    employeeId,
  );
  return live;
}

/** Ends one live session of the employee; false when it is not one (ended, or someone else's). */
export function endSession(db: Db, employeeId: number, sessionId: number, now: number, after: number): boolean {
  return (
    db
      .prepare<{ id: number; employee: number; now: number; liveAfter: number }>(
        `UPDATE tokens SET revoked_at = :now WHERE rowid = :id AND employee_id = :employee AND ${liveTokenSql()}`,
      )
      .run({ id: sessionId, employee: employeeId, now, liveAfter: after }).changes === 1
  );
}
