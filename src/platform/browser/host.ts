// The browser stands in for the Android host: a registry of method handlers per channel. Modules
// that own a host feature register their handler here; a method nobody registered fails as
// missing, exactly as on a host without that plugin.
import { APP_PACKAGE_NAME, appVersionCode, appVersionName } from '../build_info';
import { MissingPluginError, type HostChannels } from '../types';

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

// No installApk: the browser cannot install a package. Its update takes the web build the server
// serves (web_build.ts); a host that installs packages (an Android shell) registers installApk.
function _registerUpdateHandlers(): void {
  registerHostHandler('dorvane/app_update', 'getPackageInfo', () => ({
    versionName: appVersionName,
    versionCode: appVersionCode,
    packageName: APP_PACKAGE_NAME,
  }));
}

export function createBrowserHost(): HostChannels {
  _registerUpdateHandlers();
  return {
    async invokeMethod<T>(channel: string, method: string, args?: Record<string, unknown>): Promise<T> {
      const handler = _handlers.get(_key(channel, method));
      if (!handler) throw new MissingPluginError(channel, method);
      return (await handler(args)) as T;
    },
  };
}
