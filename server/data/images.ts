// The photo rows read outside the routes (the store has the routes' own): what a backup copies.
import type { Db } from './schema';

/** The stored file names of every photo the database names. */
export function imageFileNames(db: Db): string[] {
  return db.prepare<[], string>('SELECT file_name FROM images').pluck().all();
}
