// The server's settings, all from the environment, each with a default that suits a developer's
// machine: local-only address, data and update files beside the project.
import { resolve } from 'node:path';
import { LOG_LEVELS, type LogLevel, type LogSettings } from './http/logging';
export { LOG_LEVELS, type LogLevel, type LogSettings };
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connection_guard';
import { DEFAULT_PHOTO_LIMITS, type PhotoLimits } from './data/photo_limits';
import { DEFAULT_SCAN_LIMIT_PER_SECOND } from './http/scan_rate';
import { timeZoneProblem } from './support/time';

/** The demo accounts' number and passwords (DEMO_ADMIN_NO, DEMO_ADMIN_PASSWORD, DEMO_EMPLOYEE_PASSWORD). */
export interface DemoAccounts {
  adminNo: string;
  adminPassword: string;
  employeePassword: string;
}

export const DEFAULT_DEMO_ACCOUNTS: DemoAccounts = {
  adminNo: 'admin',
  adminPassword: 'admin123',
  employeePassword: '123456',
};

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  updatesDir: string;
  distDir: string;
  tls: { certPath: string; keyPath: string } | null;
  /** `TLS=auto` without TLS_CERT/TLS_KEY: the server makes and renews its own certificates. */
  tlsAuto: boolean;
  /** With tlsAuto: the plain-HTTP port of the CA download page. */
  httpPort: number;
  /** A sign-in's lifetime after its last use, in days. */
  tokenTtlDays: number;
  /** DEMO: `on` and `off` force it; unset, a new database gets the demo only on a loopback address. */
  demoMode: 'auto' | 'on' | 'off';
  photoLimits: PhotoLimits;
  /** Scans per employee and second; 0 takes every scan. */
  scanLimitPerSecond: number;
  connections: ConnectionLimits;
  demo: DemoAccounts;
  /** Which demo passwords came from the environment (those are never printed). */
  demoPasswordsFromEnv: { admin: boolean; employee: boolean };
  log: LogSettings;
  /** Origins besides its own that the app may send requests to (the API on another origin). */
  apiOrigins: string[];
}

type Env = Record<string, string | undefined>;

const nonEmpty = (value: string | undefined) => (value != null && value !== '' ? value : null);

function readPort(env: Env, name: string, fallback: string): number {
  const text = nonEmpty(env[name]) ?? fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} 无效：${text}`);
  return port;
}

export const DEFAULT_TOKEN_TTL_DAYS = 30;

function tokenTtlDays(text: string | null): number {
  if (text == null) return DEFAULT_TOKEN_TTL_DAYS;
  const days = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(days > 0)) throw new Error(`TOKEN_TTL_DAYS 无效：${text}`);
  return days;
}

function logSettings(env: Env, cwd: string): LogSettings {
  const level = nonEmpty(env.LOG_LEVEL) ?? 'warn';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL 无效：${level}（可选 ${LOG_LEVELS.join('、')}）`);
  }
  const file = nonEmpty(env.LOG_FILE);
  return { level: level as LogLevel, file: file == null ? null : resolve(cwd, file) };
}

/**
 * API_ORIGIN: one or more origins (scheme, host, optional port; separated by spaces or commas), each
 * checked so that nothing but an origin can reach the Content-Security-Policy.
 */
function apiOrigins(text: string | null): string[] {
  if (text == null) return [];
  return text
    .split(/[\s,]+/)
    .filter((t) => t !== '')
    .map((item) => {
      let url: URL | null = null;
      try {
        url = new URL(item);
      } catch {
        url = null;
      }
      const isOrigin =
        url != null &&
        (url.protocol === 'https:' || url.protocol === 'http:') &&
        url.username === '' &&
        url.password === '' &&
        url.pathname === '/' &&
        url.search === '' &&
        url.hash === '' &&
        !/[?#]/.test(item);
      if (!isOrigin) throw new Error(`API_ORIGIN 无效：${item}（应为 https://主机[:端口]）`);
      return url!.origin;
    });
}

function demoMode(text: string | null): ServerConfig['demoMode'] {
  if (text == null) return 'auto';
  if (text === 'on' || text === 'off') return text;
  throw new Error(`DEMO 无效：${text}（只能是 on 或 off）`);
}

/** Only this machine can reach the address (not 0.0.0.0 or ::, which are every address). */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Whether a new database gets the demo data: its accounts have public passwords, so never on an
 * address others can reach unless DEMO=on asks for it.
 */
export function wantsDemo(config: Pick<ServerConfig, 'demoMode' | 'host'>): boolean {
  return config.demoMode === 'on' || (config.demoMode === 'auto' && isLoopbackHost(config.host));
}

const MB = 1024 * 1024;

/** A whole number of at least `min`, or the default when unset. */
function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const text = nonEmpty(env[name]);
  if (text == null) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min) throw new Error(`${name} 无效：${text}`);
  return Number(text);
}

function photoLimits(env: Env): PhotoLimits {
  const defaults = DEFAULT_PHOTO_LIMITS;
  return {
    perHour: wholeNumber(env, 'PHOTO_LIMIT_PER_HOUR', defaults.perHour, 1),
    bytesPerDay: wholeNumber(env, 'PHOTO_LIMIT_MB_PER_DAY', defaults.bytesPerDay / MB, 1) * MB,
    minFreeBytes: wholeNumber(env, 'MIN_FREE_MB', defaults.minFreeBytes / MB, 0) * MB,
  };
}

export function readServerConfig(env: Env, cwd = process.cwd()): ServerConfig {
  // The zone is the process's own, whatever `env` holds.
  const zoneProblem = timeZoneProblem(process.env.TZ);
  if (zoneProblem) throw new Error(zoneProblem);
  const port = readPort(env, 'PORT', '8080');
  const cert = nonEmpty(env.TLS_CERT);
  const key = nonEmpty(env.TLS_KEY);
  if ((cert == null) !== (key == null)) throw new Error('TLS_CERT 和 TLS_KEY 需要同时设置');
  const tlsMode = nonEmpty(env.TLS);
  if (tlsMode != null && tlsMode !== 'auto') throw new Error(`TLS 无效：${tlsMode}（只能是 auto）`);
  // Certificate files of one's own win over the automatic ones.
  const tlsAuto = tlsMode === 'auto' && cert == null;
  const httpPort = readPort(env, 'HTTP_PORT', '8081');
  if (tlsAuto && httpPort === port && port !== 0) throw new Error('HTTP_PORT 不能与 PORT 相同');
  const adminPassword = nonEmpty(env.DEMO_ADMIN_PASSWORD);
  const employeePassword = nonEmpty(env.DEMO_EMPLOYEE_PASSWORD);
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port,
    dataDir: resolve(cwd, nonEmpty(env.DATA_DIR) ?? './data'),
    updatesDir: resolve(cwd, nonEmpty(env.UPDATES_DIR) ?? './updates'),
    distDir: resolve(cwd, nonEmpty(env.DIST_DIR) ?? './dist'),
    tls: cert != null && key != null ? { certPath: resolve(cwd, cert), keyPath: resolve(cwd, key) } : null,
    tlsAuto,
    httpPort,
    tokenTtlDays: tokenTtlDays(nonEmpty(env.TOKEN_TTL_DAYS)),
    demoMode: demoMode(nonEmpty(env.DEMO)),
    photoLimits: photoLimits(env),
    scanLimitPerSecond: wholeNumber(env, 'SCAN_LIMIT_PER_SECOND', DEFAULT_SCAN_LIMIT_PER_SECOND, 0),
    connections: {
      perAddress: wholeNumber(env, 'MAX_CONN_PER_ADDRESS', DEFAULT_CONNECTION_LIMITS.perAddress, 1),
      total: wholeNumber(env, 'MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.total, 1),
      firstRequestMs: DEFAULT_CONNECTION_LIMITS.firstRequestMs,
    },
    demo: {
      adminNo: nonEmpty(env.DEMO_ADMIN_NO) ?? DEFAULT_DEMO_ACCOUNTS.adminNo,
      adminPassword: adminPassword ?? DEFAULT_DEMO_ACCOUNTS.adminPassword,
      employeePassword: employeePassword ?? DEFAULT_DEMO_ACCOUNTS.employeePassword,
    },
    demoPasswordsFromEnv: { admin: adminPassword != null, employee: employeePassword != null },
    log: logSettings(env, cwd),
    apiOrigins: apiOrigins(nonEmpty(env.API_ORIGIN)),
  };
}
