/*
 * Checks that the two forms of the live-token rule, the predicate for a row already read and the
 * SQL condition, agree on one shared table of cases, and that ending an employee's sessions
 * reaches further than its count tells. The predicate takes the cases directly; the SQL tests each
 * load them into a fresh in-memory database.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { endSessions, isLiveToken, liveAfter, liveSessions, liveTokenSql } from './tokens';

/**
 * With these values liveAfter gives 999_000. The comparison is strict, so a last use at 999_000 is
 * already dead and one at 999_001 still live.
 */
const NOW = 1_000_000;
const TTL = 1_000;

// Each row: a token's state, and whether it is live at NOW with the lifetime TTL.
const CASES: { name: string; revokedAt: number | null; lastUsedAt: number; live: boolean }[] = [
  { name: 'used just now', revokedAt: null, lastUsedAt: NOW, live: true },
  { name: 'used one ms inside the lifetime', revokedAt: null, lastUsedAt: NOW - TTL + 1, live: true },
  { name: 'used exactly one lifetime ago', revokedAt: null, lastUsedAt: NOW - TTL, live: false },
  { name: 'used long ago', revokedAt: null, lastUsedAt: 0, live: false },
  { name: 'revoked though used just now', revokedAt: NOW, lastUsedAt: NOW, live: false },
  { name: 'revoked and idle', revokedAt: 5, lastUsedAt: NOW - TTL, live: false },
];

function tokenTable(): Database.Database {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, employee_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL, revoked_at INTEGER, address TEXT, app_version TEXT)`);
  const insert = db.prepare(
    'INSERT INTO tokens (token_hash, employee_id, created_at, last_used_at, revoked_at) VALUES (?, 7, ?, ?, ?)',
  );
  // The case name serves as the primary key, so names must be unique.
  CASES.forEach((c, i) => insert.run(c.name, i, c.lastUsedAt, c.revokedAt));
  return db;
}

describe('the live-token rule', () => {
  it('for a row already read, decides each case as a token check must', () => {
    const after = liveAfter(NOW, TTL);
    expect(CASES.map((c) => [c.name, isLiveToken(c, after)])).toEqual(CASES.map((c) => [c.name, c.live]));
  });

  it('as SQL, selects exactly the rows the same rule calls live', () => {
    const db = tokenTable();
    const live = db
      .prepare<{ liveAfter: number }, string>(`SELECT token_hash FROM tokens t WHERE ${liveTokenSql('t')}`)
      .pluck()
      .all({ liveAfter: liveAfter(NOW, TTL) });
    // The query has no ORDER BY, so both sides are sorted before comparing.
    expect(live.sort()).toEqual(CASES.filter((c) => c.live).map((c) => c.name).sort());
  });

  it('ends every token of the employee and counts only those that were live', () => {
    const db = tokenTable();
    const after = liveAfter(NOW, TTL);
    expect(liveSessions(db, 7, after)).toHaveLength(2);
    expect(endSessions(db, 7, NOW + 1, after)).toBe(2);
    expect(liveSessions(db, 7, after)).toEqual([]);
    // Four cases start unrevoked, two of them already idle. liveSessions leaves idle rows out, so
    // only this count shows they were revoked too.
    const unrevoked = db.prepare('SELECT COUNT(*) FROM tokens WHERE revoked_at IS NULL').pluck().get();
    expect(unrevoked).toBe(0);
  });
});
