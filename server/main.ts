// `npm run server` / `npm start`: the reference server with the settings of the environment.
import { readFileSync } from 'node:fs';
import { buildServer } from './app';
import { readServerConfig } from './config';
import { prepareAutoTls } from './tls/lan_https';
import { DEMO_EMPLOYEES } from './seed';

async function main(): Promise<void> {
  const config = readServerConfig(process.env);
  const autoTls = config.tlsAuto ? await prepareAutoTls(config) : null;
  const app = await buildServer({
    dataDir: config.dataDir,
    updatesDir: config.updatesDir,
    distDir: config.distDir,
    demo: config.demo,
    tokenTtlDays: config.tokenTtlDays,
    photoLimits: config.photoLimits,
    logger: true,
    tls: config.tls
      ? { cert: readFileSync(config.tls.certPath), key: readFileSync(config.tls.keyPath) }
      : autoTls?.tls,
  });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    Promise.all([app.close(), autoTls?.close()]).then(
      () => process.exit(0),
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
  // A password chosen through the environment is a real secret and stays out of the output;
  // the documented defaults are public anyway.
  const shown = (fromEnv: boolean, value: string, name: string) => (fromEnv ? `（见 ${name}）` : value);
  const employeePassword = shown(
    config.demoPasswordsFromEnv.employee,
    config.demo.employeePassword,
    'DEMO_EMPLOYEE_PASSWORD',
  );
  console.log(
    [
      '',
      `Dorvane 参考服务器：${scheme}://${host}:${config.port}/`,
      `数据目录：${config.dataDir}`,
      '演示账号（首次启动或 npm run seed 时创建）：',
      `  管理员 ${config.demo.adminNo} / ${shown(config.demoPasswordsFromEnv.admin, config.demo.adminPassword, 'DEMO_ADMIN_PASSWORD')}`,
      ...DEMO_EMPLOYEES.map((e) => `  ${e.department} ${e.name} ${e.employeeNo} / ${employeePassword}`),
      ...(autoTlsText != null ? ['', autoTlsText] : []),
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
