// Sign-in tokens: the server's writes of them and the admin command's reads and revocations. A
// token is live while it is not revoked and was last used less than the token lifetime ago; that
// rule is written here alone, once for rows already read (the request's token check, the login's
// known-device pass) and once as SQL (the cap on live tokens, the admin command's session counts),
// and the two are checked against each other by the tests. Looking a token's owner up is the
// store's (it reads the employee with it).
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

/** Where a sign-in came from, kept with its token for the console's list of sessions. */
export interface SignInOrigin {
  address: string | null;
  appVersion: string | null;
}

/**
 * The server's own writes of tokens: a login's new token (in the scans' group commit), a request's
 * last use, a logout. Prepared once with the store.
 */
export class TokenWrites {
  private readonly _insertToken;
  private readonly _touchToken;
  private readonly _revokeOldTokens;
  private readonly _purgeTokens;
  private readonly _forgetEndedTokens;
  private readonly _revokeToken;

  constructor(private readonly db: Db) {
    this._insertToken = db.prepare(
      `INSERT INTO tokens (token_hash, employee_id, created_at, last_used_at, address, app_version)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._touchToken = db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
    // All but the newest MAX_LIVE_TOKENS live tokens are revoked.
    this._revokeOldTokens = db.prepare<{ employee: number; now: number; liveAfter: number }>(
      `UPDATE tokens SET revoked_at = :now
       WHERE employee_id = :employee AND ${liveTokenSql()}
         AND rowid NOT IN (
           SELECT rowid FROM tokens
           WHERE employee_id = :employee AND ${liveTokenSql()}
           ORDER BY created_at DESC, rowid DESC LIMIT ${MAX_LIVE_TOKENS})`,
    );
    // Ended tokens are kept for one more lifetime, so that their holder is told the session ended
    // rather than that it never existed; then they go.
    this._purgeTokens = db.prepare<{ forgetBefore: number; ttl: number }>(
      `DELETE FROM tokens
       WHERE (revoked_at IS NOT NULL AND revoked_at < :forgetBefore)
          OR (revoked_at IS NULL AND last_used_at < :forgetBefore - :ttl)`,
    );
    // One employee signing in without pause ends a token with every login: of its ended tokens only
    // the newest are kept, so that the table (and each login's work) does not grow with the flood.
    this._forgetEndedTokens = db.prepare<{ employee: number }>(
      `DELETE FROM tokens WHERE employee_id = :employee AND revoked_at IS NOT NULL AND rowid NOT IN (
         SELECT rowid FROM tokens WHERE employee_id = :employee AND revoked_at IS NOT NULL
         ORDER BY revoked_at DESC, rowid DESC LIMIT ${MAX_ENDED_TOKENS})`,
    );
    this._revokeToken = db.prepare(
      'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    );
  }

  /** A request's last use of its token. */
  touch(tokenHash: string, now: number): void {
    this._touchToken.run(now, tokenHash);
  }

  /** Stores a new token, revokes the employee's oldest beyond the cap and forgets long-ended ones. */
  add(
    tokenHash: string,
    employeeId: number,
    now: number,
    ttlMs: number,
    origin: SignInOrigin = { address: null, appVersion: null },
  ): void {
    this.db.transaction(() => {
      this._insertToken.run(tokenHash, employeeId, now, now, origin.address, origin.appVersion);
      this._revokeOldTokens.run({ employee: employeeId, now, liveAfter: liveAfter(now, ttlMs) });
      this._purgeTokens.run({ forgetBefore: now - ttlMs, ttl: ttlMs });
      this._forgetEndedTokens.run({ employee: employeeId });
    })();
  }

  /** Ends one sign-in (a logout); an unknown or already ended token is left as it is. */
  revoke(tokenHash: string, now: number): void {
    this._revokeToken.run(now, tokenHash);
  }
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
