// Tells whether rows of some tables may have changed since a moment: for caches of rows that every
// request would otherwise read again (the token's owner, the production steps). A change by another
// connection, in this process or another (an admin command revoking a token, disabling an account,
// setting a step), moves SQLite's data_version; a change by this very connection moves a counter that
// temporary triggers on the watched tables bump. Temporary triggers fire for their own connection
// only, so together the two see every change, and neither costs anything on a scan, which writes
// none of these tables. A bump from a statement later rolled back only empties a cache once more.
import type { Db } from './schema';

/** A moment in the tables' history (see `RowChanges.current`). */
export interface RowStamp {
  readonly data: number;
  readonly local: number;
}

let watchers = 0;

export class RowChanges {
  private _local = 0;
  private readonly _dataVersion;

  constructor(db: Db, tables: readonly string[]) {
    // A rollback would take the triggers back with it, and changes would then go unseen.
    if (db.inTransaction) throw new Error('RowChanges is set up outside any transaction');
    this._dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    // Each watcher its own function name: two watchers on one connection must not replace each other.
    const fn = `dorvane_rows_changed_${++watchers}`;
    db.function(fn, { deterministic: false, varargs: false }, () => {
      this._local++;
      return null;
    });
    for (const table of tables) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        // Table names come from this module's callers, never from a request.
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${fn}_${table}_${event.toLowerCase()}
           AFTER ${event} ON main.${table} BEGIN SELECT ${fn}(); END`,
        );
      }
    }
  }

  /**
   * `last` itself while nothing has changed since it was taken, else a new stamp: a cache empties
   * itself when the stamp it holds is not the one this returns. Take it before reading the rows the
   * cache keeps, so that a change in between empties the cache at its next use.
   */
  current(last: RowStamp | null): RowStamp {
    const data = this._dataVersion.get()!;
    if (last != null && last.data === data && last.local === this._local) return last;
    return { data, local: this._local };
  }
}
