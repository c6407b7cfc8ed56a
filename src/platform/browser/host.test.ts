import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../testing/fake_platform';
import { MissingPluginError } from '../types';
import { createBrowserHost, registerHostHandler } from './host';

describe('browser host', () => {
  it('fails as missing for a method nobody registered, and calls registered handlers with their args', async () => {
    const host = createBrowserHost(new MemoryFileSystem());
    await expect(host.invokeMethod('dorvane/camera_handoff', 'prepareCameraHandoff')).rejects.toBeInstanceOf(
      MissingPluginError,
    );

    const seen: unknown[] = [];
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
    const host = createBrowserHost(new MemoryFileSystem());
    const info = await host.invokeMethod<Record<string, unknown>>('dorvane/app_update', 'getPackageInfo');
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(Number.isInteger(info.versionCode)).toBe(true);
    expect(typeof info.packageName).toBe('string');
  });
});

describe('installApk', () => {
  const created: Blob[] = [];
  const revoked: string[] = [];
  const clicked: HTMLAnchorElement[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    created.length = revoked.length = clicked.length = 0;
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob);
      return `blob:test/${created.length}`;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers the stored package as a download under its own name, then revokes the URL', async () => {
    const files = new MemoryFileSystem();
    await files.writeBytes('/tmp/dorvane_scan_12.apk', new Uint8Array([1, 2, 3]));
    const host = createBrowserHost(files);

    await host.invokeMethod('dorvane/app_update', 'installApk', { path: '/tmp/dorvane_scan_12.apk' });

    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('dorvane_scan_12.apk');
    expect(clicked[0].getAttribute('href')).toBe('blob:test/1');
    expect(clicked[0].isConnected).toBe(false);
    expect(new Uint8Array(await created[0].arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(created[0].type).toBe('application/vnd.android.package-archive');
    expect(revoked).toEqual([]);
    vi.runAllTimers();
    expect(revoked).toEqual(['blob:test/1']);
  });

  it.each([
    ['a missing file', { path: '/tmp/none.apk' }, /No such file/],
    ['no path', {}, /安装包路径无效/],
  ])('fails for %s without offering anything', async (_, args, error) => {
    const host = createBrowserHost(new MemoryFileSystem());
    await expect(host.invokeMethod('dorvane/app_update', 'installApk', args)).rejects.toThrow(error);
    expect(clicked).toEqual([]);
  });
});
