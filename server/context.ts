import type { AuthHooks } from './auth';
import type { Store } from './store';

/** What every route module is given by buildServer. */
export interface RouteContext {
  store: Store;
  auth: AuthHooks;
  /** Epoch milliseconds; tests pass a controllable clock. */
  now: () => number;
  dataDir: string;
  updatesDir: string;
  distDir: string;
}
