// The photo rows read outside the routes (the store has the routes' own): the files a backup
// copies, and those a start may remove as named by no row.
import type { Db } from './schema';

/**
 * The photo files a database names: a file on disk that no row names belongs to no order (a photo
 * whose upload was cut off between its file and its row). Null for a database without photos.
 */
export function photosNamedIn(db: Db): Set<string> | null {
  try {
    return new Set(db.prepare<[], string>('SELECT file_name FROM images').pluck().all());
  } catch {
    return null;
  }
}
