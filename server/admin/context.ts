// What an admin command works with: the server's own database in DATA_DIR (same settings as the
// server), opened as a second connection beside a running server, and where its output goes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readServerConfig, type ServerConfig } from '../config';
import { DB_FILE, META, openDatabase, writeMeta, type Db } from '../db';
import { AdminError } from './command';
import { FailureLog } from '../login_throttle';

export interface AdminContext {
  config: ServerConfig;
  db: Db;
  /** The login throttle's failures, opened on first use. */
  failures(): FailureLog;
  out(line: string): void;
  err(line: string): void;
  /** Called before the first write: the database no longer holds only the demo. */
  changed(): void;
  close(): void;
}

/**
 * A statement waits this long for the server's write to finish. The server's own transactions are
 * a few milliseconds; this only matters while something else holds the database for long.
 */
export const ADMIN_BUSY_TIMEOUT_MS = 10_000;

export function openAdminContext(
  env: Record<string, string | undefined>,
  io: { out(line: string): void; err(line: string): void },
  options: { mayCreate: boolean },
): AdminContext {
  const config = readServerConfig(env);
  const exists = existsSync(join(config.dataDir, DB_FILE));
  if (!exists && !options.mayCreate) {
    throw new AdminError(`数据目录 ${config.dataDir} 中没有数据库：DATA_DIR 设置对吗？（与服务器的相同）`);
  }
  io.out(`数据目录：${config.dataDir}${exists ? '' : '（新建数据库）'}`);
  const db = openDatabase(config.dataDir, { busyTimeoutMs: ADMIN_BUSY_TIMEOUT_MS });
  let failures: FailureLog | null = null;
  let marked = false;
  return {
    config,
    db,
    failures: () => (failures ??= new FailureLog(config.dataDir, { busyTimeoutMs: ADMIN_BUSY_TIMEOUT_MS })),
    out: io.out,
    err: io.err,
    changed() {
      if (marked) return;
      marked = true;
      writeMeta(db, META.demo, null);
    },
    close() {
      failures?.close();
      db.close();
    },
  };
}

/**
 * Runs `write` over `items` in IMMEDIATE transactions of `size` items each: the write lock is
 * taken up front (a deferred transaction that reads first cannot wait for it) and held only for
 * one chunk, so a running server's scans wait a few milliseconds at most between chunks.
 *
 * After each chunk the command rests as long as the chunk held the lock, and at least
 * CHUNK_REST_MIN_MS. Back to back, the next chunk took the lock again within microseconds, and the
 * server, whose writes try again every few milliseconds (busy.ts), found it taken nearly every
 * time: scans stood still for the whole import (half a second per 100,000 intercepts).
 */
export async function inChunks<T>(
  db: Db,
  items: readonly T[],
  size: number,
  write: (chunk: readonly T[]) => void,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    // From the moment the lock is held (not while waiting for it) to the commit.
    let locked = 0;
    db.transaction(() => {
      locked = performance.now();
      write(items.slice(i, i + size));
    }).immediate();
    if (i + size < items.length) {
      const rest = Math.max(CHUNK_REST_MIN_MS, performance.now() - locked);
      await new Promise((resolve) => setTimeout(resolve, rest));
    }
  }
}

/** Longer than the server's longest wait between two tries of a locked write (busy.ts). */
export const CHUNK_REST_MIN_MS = 8;

/** Rows per write transaction: a few milliseconds of the server's time each. */
export const CHUNK_ROWS = 2000;

/** The context of a command that never opens the database: DATA_DIR's settings and the output. */
export function bareAdminContext(
  env: Record<string, string | undefined>,
  io: { out(line: string): void; err(line: string): void },
): AdminContext {
  const config = readServerConfig(env);
  io.out(`数据目录：${config.dataDir}`);
  const absent = (): never => {
    throw new Error('this command does not open the database');
  };
  return {
    config,
    get db(): Db {
      return absent();
    },
    failures: absent,
    out: io.out,
    err: io.err,
    changed() {},
    close() {},
  };
}
