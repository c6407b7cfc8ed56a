// `npm run server` / `npm start`: the reference server with the settings of the environment.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_ADMIN_COMMAND } from './admin/employee_commands';
import { buildServer, type FirstStart } from './app';
import { isLoopbackHost, readServerConfig, wantsDemo, type ServerConfig } from './config';
import { lockDataDir } from './data/data_dir_lock';
import Database from 'better-sqlite3';
import { DB_FILE, prepareDataDir } from './data/schema';
import { logStartBanner, prepareLogFile } from './http/logging';
import { staleBuildWarning } from './release/release_history';
import { recoverInterruptedWrites } from './admin/recovery';
import { prepareAutoTls } from './tls/lan_https';
import { accountsWithDemoPasswords, DEMO_EMPLOYEES } from './seed/seed';
import { timeZoneText } from './support/time';

async function main(): Promise<void> {
  const config = readServerConfig(process.env);
  // Before anything writes there: DATA_DIR for this user only, and one server on it at a time.
  const lock = lockDataDir(config.dataDir, 'server');
  // Before the database is opened: a restore cut off half-way is finished, never taken for a new DATA_DIR.
  for (const line of await recoverInterruptedWrites(config, true)) console.log(line);
  prepareDataDir(config.dataDir);
  prepareLogFile(config.log);
  const autoTls = config.tlsAuto ? await prepareAutoTls(config) : null;
  const app = await buildServer({
    dataDir: config.dataDir,
    updatesDir: config.updatesDir,
    distDir: config.distDir,
    demo: wantsDemo(config) ? config.demo : undefined,
    tokenTtlDays: config.tokenTtlDays,
    photoLimits: config.photoLimits,
    scanLimitPerSecond: config.scanLimitPerSecond,
    connections: config.connections,
    log: config.log,
    apiOrigins: config.apiOrigins,
    tls: config.tls
      ? { cert: readFileSync(config.tls.certPath), key: readFileSync(config.tls.keyPath) }
      : autoTls?.tls,
  });

  // At once: a start that fails from here on (the port taken) has still created them.
  const demoNotes = demoAccountNotes(config, app.firstStart);
  if (demoNotes.length > 0) console.log(['', ...demoNotes].join('\n'));
  const exposed = await exposedDemoAccounts(config);
  if (exposed.length > 0) {
    console.error(exposedDemoText(config, exposed));
    await Promise.all([app.close(), autoTls?.close()]);
    lock.release();
    process.exit(1);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    Promise.all([app.close(), autoTls?.close()]).then(
      () => {
        lock.release();
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const autoTlsText = await autoTls?.start(app);
  const scheme = config.tls || autoTls ? 'https' : 'http';
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const banner = [
    '',
    `Dorvane 参考服务器：${scheme}://${host}:${config.port}/`,
    `管理后台：${scheme}://${host}:${config.port}/console/`,
    `数据目录：${config.dataDir}`,
    `时区：${timeZoneText()}（记录和导出中的时间都按此时区显示，可用 TZ 设置）`,
    `Node.js：${process.version}`,
    ...(existsSync(join(config.distDir, 'index.html'))
      ? []
      : [`未找到构建好的应用（${config.distDir}），请先运行 npm run build`]),
    ...staleBuildWarning(config),
    ...startNotes(config, app.firstStart),
  ];
  console.log([...banner, ...(autoTlsText != null ? ['', autoTlsText.forConsole] : []), ''].join('\n'));
  logStartBanner(app, config.log, [...banner, ...(autoTlsText != null ? ['', autoTlsText.plain] : [])]);
}

/** The demo accounts, on the start that created them. */
function demoAccountNotes(config: ServerConfig, start: FirstStart): string[] {
  const notes: string[] = [];
  if (start.demoSeeded) {
    // A password chosen through the environment is a real secret and stays out of the output;
    // the documented defaults are public anyway.
    const shown = (fromEnv: boolean, value: string, name: string) => (fromEnv ? `（见 ${name}）` : value);
    const employeePassword = shown(
      config.demoPasswordsFromEnv.employee,
      config.demo.employeePassword,
      'DEMO_EMPLOYEE_PASSWORD',
    );
    notes.push(
      '已创建演示数据。演示账号：',
      `  管理员 ${config.demo.adminNo} / ${shown(config.demoPasswordsFromEnv.admin, config.demo.adminPassword, 'DEMO_ADMIN_PASSWORD')}`,
      ...DEMO_EMPLOYEES.map((e) => `  ${e.department} ${e.name} ${e.employeeNo} / ${employeePassword}`),
    );
    if (!isLoopbackHost(config.host)) {
      notes.push(
        '注意：演示账号的密码是公开的，网络上的任何人都能用它们登录。正式使用请换一个新的数据目录并设 DEMO=off。',
      );
    }
  }
  return notes;
}

/**
 * Off loopback, unless DEMO=on: the demo accounts in use that still have their demo password. A
 * database seeded on loopback must not reach the LAN with passwords printed in the README.
 */
async function exposedDemoAccounts(config: ServerConfig): Promise<string[]> {
  if (isLoopbackHost(config.host) || config.demoMode === 'on') return [];
  const db = new Database(join(config.dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return await accountsWithDemoPasswords(db, config.demo);
  } finally {
    db.close();
  }
}

function exposedDemoText(config: ServerConfig, employeeNos: string[]): string {
  const command = (what: string) => `  DATA_DIR=${config.dataDir} npm run admin -- employee ${what}`;
  return [
    `服务器未启动：它监听的 ${config.host} 在网络上可以访问，而这些演示账号仍使用公开的演示密码：${employeeNos.join('、')}。`,
    '网络上的任何人都能用它们登录。请先给每个账号换一个新密码（新密码只显示一次）：',
    ...employeeNos.map((no) => command(`password ${no}`)),
    '不再使用的账号也可以停用：',
    command('disable <工号>'),
    '确实要在网络上演示，请设 DEMO=on 启动。',
  ].join('\n');
}

/** The notes of the banner: the demo left as it was, or how to create the first admin. */
function startNotes(config: ServerConfig, start: FirstStart): string[] {
  const notes: string[] = [];
  if (config.demoMode === 'on' && !start.isNew && !start.demoSeeded) {
    notes.push('数据库已存在，未创建演示数据（演示数据只在新数据库上创建）。');
  }
  if (!start.demoSeeded && !start.hasAdmin) {
    notes.push('尚无管理员账号。创建第一个管理员：', `  ${FIRST_ADMIN_COMMAND}`);
  }
  return notes;
}

// A failure in any awaited step of main ends here. An Error shows its message without the stack,
// and the explicit exit keeps anything already opened from holding the process alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
