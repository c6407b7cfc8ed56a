// PLACEHOLDER: replaced by the browser host's channel registry.
import { MissingPluginError, type HostChannels } from '../types';

export function createBrowserHost(): HostChannels {
  return {
    invokeMethod: async (channel, method) => {
      throw new MissingPluginError(channel, method);
    },
  };
}
