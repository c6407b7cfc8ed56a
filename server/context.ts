import type { AuthHooks } from './auth';
import type { FreeSpaceProbe, PhotoLimits } from './photo_limits';
import type { LoginThrottle } from './login_throttle';
import type { OrderListReader } from './order_list_reader';
import type { ScanRate } from './scan_rate';
import type { Store } from './store';

/** What every route module is given by buildServer. */
export interface RouteContext {
  store: Store;
  auth: AuthHooks;
  /** Epoch milliseconds; tests pass a controllable clock. */
  now: () => number;
  tokenTtlMs: number;
  loginThrottle: LoginThrottle;
  /** Scans per employee and second (SCAN_LIMIT_PER_SECOND). */
  scanRate: ScanRate;
  orderList: OrderListReader;
  dataDir: string;
  photoLimits: PhotoLimits;
  freeSpace: FreeSpaceProbe;
  updatesDir: string;
  distDir: string;
}
