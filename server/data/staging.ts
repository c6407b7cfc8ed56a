// How an import is whole or absent: the file is read into a temporary table first, and then goes
// into the database's own tables in one write transaction. The temporary table belongs to this
// connection alone (SQLite keeps it in a file of its own), so reading a large file takes no lock
// and leaves nothing behind when the command is stopped, and the one transaction either happens
// entirely or not at all, whenever the process is killed.
import type { Db } from './schema';

/**
 * Creates the temporary table with `createTable` (its name after "TEMP TABLE"), runs `stage` to
 * fill it, then `merge` to apply it; the table is gone afterwards, whatever happened.
 */
export async function stagedImport<S, R>(
  db: Db,
  createTable: string,
  stage: () => Promise<S>,
  merge: (staged: S) => R,
): Promise<R> {
  const name = /TEMP TABLE (\w+)/.exec(createTable)?.[1];
  if (!name) throw new Error(`not a temporary table: ${createTable}`);
  db.exec(`DROP TABLE IF EXISTS temp.${name}`);
  db.exec(createTable);
  try {
    // One transaction on the temporary table only: rows are not committed one by one, and no
    // lock on the database itself is taken while the file is read.
    db.exec('BEGIN');
    let staged: S;
    try {
      staged = await stage();
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
    return merge(staged);
  } finally {
    db.exec(`DROP TABLE IF EXISTS temp.${name}`);
  }
}

/** The rows of a temporary table made with `createTable` (inside stagedImport's merge). */
export function stagedRows(db: Db, createTable: string): number {
  const name = /TEMP TABLE (\w+)/.exec(createTable)![1];
  return db.prepare<[], number>(`SELECT COUNT(*) FROM temp.${name}`).pluck().get()!;
}
