import type { AuthHooks } from '../accounts/auth';
import type { FreeSpaceProbe, PhotoLimits } from '../data/photo_limits';
import type { LoginThrottle } from '../accounts/login_throttle';
import type { OrderListReader } from '../data/order_list_reader';
import type { ScanRate } from '../http/scan_rate';
import type { Store } from '../data/store';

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
