// deploy/dorvane.service as systemd reads it: the hardening that keeps the server to the network
// and its own files, and nothing that stops the JavaScript engine.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const UNIT = join(import.meta.dirname, '..', 'deploy', 'dorvane.service');

/** The [Service] section's settings; a key given more than once keeps every value, in order. */
function serviceSettings(): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of readFileSync(UNIT, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    if (section !== 'Service') continue;
    const at = line.indexOf('=');
    const key = line.slice(0, at);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(at + 1)]);
  }
  return settings;
}

describe('the service unit', () => {
  it.each([
    ['LimitNOFILE', '65536'],
    ['NoNewPrivileges', 'true'],
    ['ProtectSystem', 'strict'],
    ['ProtectHome', 'true'],
    ['PrivateTmp', 'true'],
    ['PrivateDevices', 'true'],
    ['PrivateUsers', 'true'],
    ['ProtectKernelTunables', 'true'],
    ['ProtectKernelModules', 'true'],
    ['ProtectControlGroups', 'true'],
    ['RestrictNamespaces', 'true'],
    ['RestrictSUIDSGID', 'true'],
    ['CapabilityBoundingSet', ''],
    ['SystemCallArchitectures', 'native'],
    ['SystemCallErrorNumber', 'EPERM'],
    ['UMask', '0077'],
  ])('sets %s=%s', (key, value) => {
    expect(serviceSettings().get(key)?.at(-1)).toBe(value);
  });

  it('keeps the network the server needs, and lets the engine compile at run time', () => {
    const settings = serviceSettings();
    // netlink: the machine's addresses for TLS=auto's certificate.
    expect(settings.get('RestrictAddressFamilies')).toEqual(['AF_INET AF_INET6 AF_UNIX AF_NETLINK']);
    expect(settings.get('SystemCallFilter')).toEqual(['@system-service', '~@privileged']);
    expect(settings.has('MemoryDenyWriteExecute')).toBe(false);
    expect(settings.has('PrivateNetwork')).toBe(false);
    // The runtime installed with the dependencies, which the native modules were built for.
    expect(settings.get('ExecStart')).toEqual([
      '/opt/dorvane/node_modules/.bin/node --import tsx server/main.ts',
    ]);
  });

  const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
  it.skipIf(analyze.status !== 0)('scores at most 4.0 in systemd-analyze security', () => {
    const run = spawnSync('systemd-analyze', ['security', '--offline=true', UNIT], { encoding: 'utf8' });
    const score = /Overall exposure level for dorvane\.service: (\d+\.\d)/.exec(run.stdout);
    expect(score, run.stdout + run.stderr).not.toBeNull();
    expect(Number(score![1])).toBeLessThanOrEqual(4.0);
  });
});
