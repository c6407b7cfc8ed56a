/*
 * Exercises the handler registry through a host's invokeMethod: unregistered methods reject,
 * registered ones get the arguments and their result comes back. The registry belongs to the
 * module, not to a host, so a handler added in one test would still be there in the next unless
 * removed.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../types';
import { createBrowserHost, registerHostHandler } from './host';

describe('browser host', () => {
  it('fails as missing for a method nobody registered, and calls registered handlers with their args', async () => {
    const host = createBrowserHost();
    await expect(host.invokeMethod('dorvane/camera_handoff', 'prepareCameraHandoff')).rejects.toBeInstanceOf(
      MissingPluginError,
    );

    const seen: unknown[] = [];
    // Registered after the host was created and still found, because the lookup happens on each
    // call.
    const remove = registerHostHandler('test/channel', 'echo', async (args) => {
      seen.push(args);
      return 'ok';
    });
    await expect(host.invokeMethod('test/channel', 'echo', { type: 'success' })).resolves.toBe('ok');
    expect(seen).toEqual([{ type: 'success' }]);

    remove();
    await expect(host.invokeMethod('test/channel', 'echo')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('answers getPackageInfo with the version the build stamped', async () => {
    const host = createBrowserHost();
    // createBrowserHost registers this handler itself, so no setup is needed.
    const info = await host.invokeMethod<Record<string, unknown>>('dorvane/app_update', 'getPackageInfo');
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(Number.isInteger(info.versionCode)).toBe(true);
    expect(typeof info.packageName).toBe('string');
  });
});

describe('installApk', () => {
  it('is not there: the browser takes the web build instead of installing a package', async () => {
    const host = createBrowserHost();
    // Rejects at the lookup, before the path is used.
    await expect(
      host.invokeMethod('dorvane/app_update', 'installApk', { path: '/tmp/dorvane_scan_12.apk' }),
    ).rejects.toBeInstanceOf(MissingPluginError);
  });
});
