// What an admin command works with: the server's own database in DATA_DIR (same settings as the
// server), opened as a second connection beside a running server, and where its output goes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readServerConfig, type ServerConfig } from '../config';
import { DB_FILE, META, openDatabase, writeMeta, type Db } from '../data/schema';
import { AdminError, type AdminContext } from './command';
import { FailureLog } from '../data/login_failures';
import { recordAction, type Actor } from '../data/audit_log';

/**
 * A statement waits this long for the server's write to finish. The server's own transactions are
 * a few milliseconds; this only matters while something else holds the database for long.
 */
export const ADMIN_BUSY_TIMEOUT_MS = 10_000;

export function openAdminContext(
  env: Record<string, string | undefined>,
  io: { out(line: string): void; err(line: string): void },
  options: { mayCreate: boolean; audit?: { who: Actor; action: string; target: string } },
): AdminContext {
  const config = readServerConfig(env);
  const exists = existsSync(join(config.dataDir, DB_FILE));
  if (!exists && !options.mayCreate) {
    throw new AdminError(
      `数据目录 ${config.dataDir} 中没有数据库，什么也没做：DATA_DIR 设置对吗？（须与服务器的相同）` +
        `\n新建数据库只在建第一个管理员时（employee add … --admin），或加 --create`,
    );
  }
  io.out(`数据目录：${config.dataDir}${exists ? '' : '（新建数据库）'}`);
  const db = openDatabase(config.dataDir, { busyTimeoutMs: ADMIN_BUSY_TIMEOUT_MS });
  let failures: FailureLog | null = null;
  let marked = false;
  return {
    env,
    config,
    db,
    failures: () => (failures ??= new FailureLog(config.dataDir, { busyTimeoutMs: ADMIN_BUSY_TIMEOUT_MS })),
    out: io.out,
    err: io.err,
    changed() {
      if (marked) return;
      marked = true;
      writeMeta(db, META.demo, null);
      // Inside the command's write transaction where it has one: logged exactly when it happened.
      if (options.audit) recordAction(db, options.audit.who, options.audit.action, options.audit.target);
    },
    close() {
      failures?.close();
      db.close();
    },
  };
}

/** The context of a command that never opens the database: DATA_DIR's settings and the output. */
export function bareAdminContext(
  env: Record<string, string | undefined>,
  io: { out(line: string): void; err(line: string): void },
): AdminContext {
  const config = readServerConfig(env);
  io.out(`数据目录：${config.dataDir}`);
  return contextWithoutDatabase(env, config, io);
}

/** The same without a word: for `npm run release`, which has always answered on its own. */
export function contextWithoutDatabase(
  env: Record<string, string | undefined>,
  config: ServerConfig,
  io: { out(line: string): void; err(line: string): void },
): AdminContext {
  const absent = (): never => {
    throw new Error('this command does not open the database');
  };
  return {
    env,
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
