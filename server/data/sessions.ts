// An employee's sign-ins as the office sees them: when each began, when it was last used, and the
// address and app version that made it. A session is named by its row number, never by its token.
import type { Db } from '../db';

export interface SessionRow {
  id: number;
  created_at: number;
  last_used_at: number;
  address: string | null;
  app_version: string | null;
}

// Live exactly as the server's token check counts it: not revoked, used within the lifetime.
const LIVE = 'revoked_at IS NULL AND last_used_at > :liveAfter';

/** The employee's live sessions, oldest sign-in first. */
export function liveSessionRows(db: Db, employeeId: number, liveAfter: number): SessionRow[] {
  return db
    .prepare<{ id: number; liveAfter: number }, SessionRow>(
      `SELECT rowid AS id, created_at, last_used_at, address, app_version FROM tokens
       WHERE employee_id = :id AND ${LIVE} ORDER BY created_at, rowid`,
    )
    .all({ id: employeeId, liveAfter });
}

/** Ends one live session of the employee; false when it is not one (ended, or someone else's). */
export function endSession(db: Db, employeeId: number, sessionId: number, now: number, liveAfter: number): boolean {
  return (
    db
      .prepare<{ id: number; employee: number; now: number; liveAfter: number }>(
        `UPDATE tokens SET revoked_at = :now WHERE rowid = :id AND employee_id = :employee AND ${LIVE}`,
      )
      .run({ id: sessionId, employee: employeeId, now, liveAfter }).changes === 1
  );
}
