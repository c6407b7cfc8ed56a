// PLACEHOLDER: replaced by the WebCrypto keystore.
import type { Keystore } from '../types';

export function createBrowserKeystore(): Keystore {
  throw new Error('not implemented');
}
