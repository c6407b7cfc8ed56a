/*
 * Calls readServerConfig with small hand-made environments and a fixed project directory, then
 * compares the settings it returns or the error it throws. The tables cover TLS, logging, API
 * origins and refused values, and the last one passes the result on to wantsDemo. The cases share
 * no state and set nothing on the process. readServerConfig does read the process's own TZ,
 * though, so a zone that timeZoneProblem objects to makes every call here throw.
 */
import { describe, expect, it } from 'vitest';
import { readServerConfig, wantsDemo } from './config';

describe('server settings', () => {
  it('defaults to a local-only address, port 8080 and directories beside the project', () => {
    // toEqual compares the whole object, so a setting added to ServerConfig needs its default
    // added here. httpPort is 8081 even without TLS, because the port is read whether or not
    // tlsAuto uses it.
    expect(readServerConfig({}, '/srv/app')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/app/data',
      updatesDir: '/srv/app/updates',
      distDir: '/srv/app/dist',
      tls: null,
      tlsAuto: false,
      httpPort: 8081,
      tokenTtlDays: 30,
      demoMode: 'auto',
      photoLimits: { perHour: 200, bytesPerDay: 2048 * 1024 * 1024, minFreeBytes: 1024 * 1024 * 1024 },
      scanLimitPerSecond: 20,
      connections: { perAddress: 64, total: 4096, firstRequestMs: 10_000 },
      demo: { adminNo: 'admin', adminPassword: 'admin123', employeePassword: '123456' },
      demoPasswordsFromEnv: { admin: false, employee: false },
      log: { level: 'warn', file: null },
      apiOrigins: [],
    });
  });

  it('takes every setting from the environment, empty values counting as unset', () => {
    // Relative paths resolve against the second argument, so upd becomes /srv/app/upd, while the
    // absolute DATA_DIR stays as given.
    const config = readServerConfig(
      {
        HOST: '0.0.0.0',
        PORT: '9443',
        DATA_DIR: '/var/dorvane',
        UPDATES_DIR: 'upd',
        DIST_DIR: '',
        TLS_CERT: 'c.pem',
        TLS_KEY: 'k.pem',
        DEMO_ADMIN_NO: 'boss',
        DEMO_ADMIN_PASSWORD: 's3cret',
        TOKEN_TTL_DAYS: '7.5',
        PHOTO_LIMIT_PER_HOUR: '50',
        PHOTO_LIMIT_MB_PER_DAY: '500',
        MIN_FREE_MB: '0',
        SCAN_LIMIT_PER_SECOND: '0',
        MAX_CONNECTIONS: '500',
        MAX_CONN_PER_ADDRESS: '8',
      },
      '/srv/app',
    );
    // Megabytes become bytes, so 500 gives 524,288,000. Zero is valid for MIN_FREE_MB and
    // SCAN_LIMIT_PER_SECOND and must not fall back to the default. DEMO_EMPLOYEE_PASSWORD is not
    // set, so that password keeps its default and its flag stays false.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9443,
      dataDir: '/var/dorvane',
      updatesDir: '/srv/app/upd',
      distDir: '/srv/app/dist',
      tls: { certPath: '/srv/app/c.pem', keyPath: '/srv/app/k.pem' },
      tokenTtlDays: 7.5,
      photoLimits: { perHour: 50, bytesPerDay: 500 * 1024 * 1024, minFreeBytes: 0 },
      scanLimitPerSecond: 0,
      connections: { perAddress: 8, total: 500, firstRequestMs: 10_000 },
      demo: { adminNo: 'boss', adminPassword: 's3cret', employeePassword: '123456' },
      demoPasswordsFromEnv: { admin: true, employee: false },
    });
  });

  // HTTP_PORT 80 is accepted with auto because it differs from the default PORT, 8080; equal ports
  // are refused in the table of bad values below.
  it.each([
    ['auto alone', { TLS: 'auto', HTTP_PORT: '80' }, { tlsAuto: true, httpPort: 80, tls: null }],
    [
      'certificate files, which win over auto',
      { TLS: 'auto', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' },
      { tlsAuto: false, tls: { certPath: '/srv/app/c.pem', keyPath: '/srv/app/k.pem' } },
    ],
  ])('TLS with %s', (_, env, expected) => {
    expect(readServerConfig(env, '/srv/app')).toMatchObject(expected);
  });

  // A trailing slash still counts as a bare origin. Parsing lower-cases the host and drops 443,
  // the default port of https, so the first and third entries come out equal; both stay, as
  // duplicates are not removed.
  it.each([
    [
      'a log level and a relative log file',
      { LOG_LEVEL: 'info', LOG_FILE: 'log/server.log' },
      {
        log: { level: 'info', file: '/srv/app/log/server.log' },
      },
    ],
    [
      'API origins, separated by spaces or commas, as origins',
      { API_ORIGIN: 'https://api.example.com, http://10.0.0.5:8080/ https://API.example.com:443' },
      { apiOrigins: ['https://api.example.com', 'http://10.0.0.5:8080', 'https://api.example.com'] },
    ],
  ])('reads %s', (_, env, expected) => {
    expect(readServerConfig(env, '/srv/app')).toMatchObject(expected);
  });

  // Here 70000 is all digits but above 65535, and 0 photos per hour is below that limit's minimum
  // of 1. The equal-port case needs TLS=auto, since the two ports are compared only then.
  it.each([
    ['a log level that would hide errors', { LOG_LEVEL: 'silent' }, /LOG_LEVEL 无效：silent/],
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL 无效/],
    // Anything but an origin would reach the Content-Security-Policy as written.
    ['an API origin with a path', { API_ORIGIN: 'https://api.example.com/api' }, /API_ORIGIN 无效/],
    [
      'an API origin that adds a directive',
      { API_ORIGIN: "https://a.com;script-src 'unsafe-inline'" },
      /API_ORIGIN 无效/,
    ],
    ['an API origin of another scheme', { API_ORIGIN: 'ftp://a.com' }, /API_ORIGIN 无效/],
    ['a bare host as API origin', { API_ORIGIN: 'api.example.com' }, /API_ORIGIN 无效/],
    ['a port that is no number', { PORT: '80a' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a certificate without its key', { TLS_CERT: 'c.pem' }, /TLS_KEY/],
    ['a TLS mode other than auto', { TLS: 'on' }, /TLS 无效：on/],
    ['an HTTP port that is no number', { TLS: 'auto', HTTP_PORT: 'x' }, /HTTP_PORT 无效/],
    [
      'the same port for HTTPS and plain HTTP',
      { TLS: 'auto', PORT: '8443', HTTP_PORT: '8443' },
      /HTTP_PORT 不能与 PORT 相同/,
    ],
    ['a token lifetime of zero days', { TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    ['a token lifetime that is no number', { TOKEN_TTL_DAYS: '30d' }, /TOKEN_TTL_DAYS/],
    ['a demo setting other than on or off', { DEMO: 'yes' }, /DEMO 无效：yes/],
    ['no photos per hour', { PHOTO_LIMIT_PER_HOUR: '0' }, /PHOTO_LIMIT_PER_HOUR 无效：0/],
    ['a daily photo volume with a unit', { PHOTO_LIMIT_MB_PER_DAY: '2GB' }, /PHOTO_LIMIT_MB_PER_DAY 无效/],
    ['a negative reserve', { MIN_FREE_MB: '-1' }, /MIN_FREE_MB 无效：-1/],
  ])('refuses %s', (_, env, message) => {
    expect(() => readServerConfig(env, '/srv/app')).toThrow(message);
  });

  // The demo accounts have public passwords: a new database gets them only where nobody else can
  // reach the server, unless DEMO=on asks for them.
  it.each([
    ['the default address', {}, true],
    ['localhost', { HOST: 'localhost' }, true],
    ['another loopback address', { HOST: '127.0.0.2' }, true],
    ['IPv6 loopback', { HOST: '::1' }, true],
    ['every IPv4 address', { HOST: '0.0.0.0' }, false],
    ['every IPv6 address', { HOST: '::' }, false],
    ['a LAN address', { HOST: '192.168.1.20' }, false],
    ['DEMO=on on every address', { HOST: '0.0.0.0', DEMO: 'on' }, true],
    ['DEMO=off on loopback', { DEMO: 'off' }, false],
  ])('demo data for a new database on %s: %s', (_, env, expected) => {
    // DEMO=on decides before the host is looked at, and DEMO=off fails both conditions. Only auto
    // asks isLoopbackHost, which accepts the whole 127.x.x.x range.
    expect(wantsDemo(readServerConfig(env, '/srv/app'))).toBe(expected);
  });
});
