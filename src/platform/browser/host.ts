// The browser stands in for the Android host: a registry of method handlers per channel. Modules
// that own a host feature register their handler here; a method nobody registered fails as
// missing, exactly as on a host without that plugin.
import { APP_PACKAGE_NAME, appVersionCode, appVersionName } from '../build_info';
import { MissingPluginError, type FileSystem, type HostChannels } from '../types';
import { createBrowserFileSystem } from './file_system';

export type HostMethodHandler = (args: Record<string, unknown> | undefined) => unknown;

const _handlers = new Map<string, HostMethodHandler>();
const _key = (channel: string, method: string) => `${channel}#${method}`;

/** Registers (or replaces) the handler of one method; returns the function that removes it. */
export function registerHostHandler(channel: string, method: string, handler: HostMethodHandler): () => void {
  const key = _key(channel, method);
  _handlers.set(key, handler);
  return () => {
    if (_handlers.get(key) === handler) _handlers.delete(key);
  };
}

/** Long enough for the browser to have taken the file over before its object URL goes. */
const REVOKE_DELAY_MS = 60_000;

/** Hands the package to the browser as a download under its own name. */
async function _offerDownload(files: FileSystem, path: string): Promise<void> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const file = await files.readBlob(path);
  const blob = new Blob([file], { type: 'application/vnd.android.package-archive' });
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  }
}

function _registerUpdateHandlers(files: FileSystem): void {
  registerHostHandler('dorvane/app_update', 'getPackageInfo', () => ({
    versionName: appVersionName,
    versionCode: appVersionCode,
    packageName: APP_PACKAGE_NAME,
  }));
  registerHostHandler('dorvane/app_update', 'installApk', async (args) => {
    const path = args?.path;
    if (typeof path !== 'string' || path === '') throw new Error('安装包路径无效');
    await _offerDownload(files, path);
  });
}

export function createBrowserHost(files: FileSystem = createBrowserFileSystem()): HostChannels {
  _registerUpdateHandlers(files);
  return {
    async invokeMethod<T>(channel: string, method: string, args?: Record<string, unknown>): Promise<T> {
      const handler = _handlers.get(_key(channel, method));
      if (!handler) throw new MissingPluginError(channel, method);
      return (await handler(args)) as T;
    },
  };
}
