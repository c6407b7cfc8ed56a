// Password guessing is held to a few tries without letting anyone lock a colleague out. Failed
// logins are counted per (employee number, address) and per address within a sliding window, with
// a high ceiling per number across all addresses; a success counts as nothing. An attempt over a
// limit is refused before its password is hashed.
//
// The failures live in a small SQLite file of their own beside the database (`login_throttle.db`,
// data/login_failures.ts),
// so that `npm run admin -- employee unlock` can clear them while the server runs, and so that a
// lock held on the main database never holds up a login. Losing the file loses nothing but
// counts, so it is written without waiting for the disk.
//
// Passwords are hashed a few at a time (the hash slots of credentials.ts). Attempts wait in a
// queue per address, at most a few per address and per number, and the next attempt is taken from
// each address in turn; addresses and devices that signed in before go first. A flood from some
// addresses (wrong passwords or a correct one, sent without pause) queues behind itself and cannot
// starve the login of an employee at another one.
//
// A device that signed in as a number before (the device mark, a cookie the browser keeps, or a
// live token of that number) is not held by the number's ceiling across addresses; past that
// ceiling other devices are not locked out but spaced, one attempt for the number every few
// seconds, so that an attack spread over many addresses never keeps an employee off their own PDA.
import { HASH_CONCURRENCY } from './credentials';
import { KNOWN_DEVICE_MS, LOGIN_WINDOW_MS, type FailureLog } from '../data/login_failures';
import { normalizeAddress } from '../http/client_address';

export const LOGIN_LIMITS = {
  /** One person mistyping on one device. */
  perEmployeeAddress: 5,
  /** One device trying many numbers. */
  perAddress: 20,
  /**
   * One number from everywhere: far above what stray attempts reach, so only a spread-out attack
   * on one account ever meets it.
   */
  perEmployee: 100,
} as const;

/** Attempts waiting for a hash slot beyond which logins are answered "busy" at once. */
export const MAX_WAITING_ATTEMPTS = 1000;

/**
 * Attempts one address, or one employee number, may have waiting: a device signs in once, a person
 * retyping a password does so a few times; beyond that the attempt is answered "busy" at once, so
 * that no address or number can fill the queue above.
 */
export const MAX_WAITING_PER_ADDRESS = 16;
export const MAX_WAITING_PER_EMPLOYEE = 16;

/** Past the ceiling across addresses: one attempt for the number from an unknown device this often. */
export const CEILING_SPACING_MS = 5000;

/** How long an address's last success counts as known. */
const KNOWN_ADDRESS_MS = 24 * 3600_000;
/** Addresses remembered for their last success; the oldest is forgotten first. */
const MAX_KNOWN_ADDRESSES = 10_000;

export interface LoginAttempt {
  /**
   * The password was checked. A failure is recorded; a success counts as nothing and forgets the
   * number's failures from this address (its owner typed them), not those from elsewhere.
   */
  finish(succeeded: boolean): void;
}

/**
 * Over a limit (429); too many attempts already waiting from this address or for this number
 * (crowded, which no honest device reaches); or too many waiting in all (busy).
 */
export type Refusal = 'limited' | 'crowded' | 'busy';

/** What the login request shows of the device it comes from. */
export interface Device {
  /** It signed in as this number before: a device mark or a live token of the number. */
  knownForNumber: boolean;
}

interface Pending {
  employeeNo: string;
  address: string;
  device: Device;
  admit: (result: LoginAttempt | Refusal) => void;
}

type Verdict = 'go' | 'wait' | 'limited' | 'spaced';

/** Attempts waiting, by address, in the order their addresses are to be served. */
class Lane {
  readonly queues = new Map<string, Pending[]>();

  push(pending: Pending): void {
    const queue = this.queues.get(pending.address);
    if (queue) queue.push(pending);
    else this.queues.set(pending.address, [pending]);
  }
}

export class LoginThrottle {
  /** Addresses or devices that signed in before go first; strangers after them. */
  private readonly _known = new Lane();
  private readonly _strangers = new Lane();
  /** When each address with attempts waiting or in flight was last given a slot. */
  private readonly _lastServed = new Map<string, number>();
  /** When an address last saw a correct password, oldest first. */
  private readonly _knownAddresses = new Map<string, number>();
  /** Past the ceiling: when the number's next attempt from an unknown device may go. */
  private readonly _ceilingNext = new Map<string, number>();
  private readonly _waitingPerAddress = new Map<string, number>();
  private readonly _waitingPerEmployee = new Map<string, number>();
  private _serial = 0;
  private _waitingCount = 0;
  private _hashing = 0;
  /** Attempts being hashed now, per counting key: they may yet turn out to be failures. */
  private readonly _inFlight = new Map<string, number>();

  constructor(
    private readonly failures: FailureLog,
    private readonly now: () => number,
    private readonly slots = HASH_CONCURRENCY,
  ) {}

  /**
   * Resolves once the attempt may check its password, or with the refusal. An attempt whose
   * failure would reach a limit only if attempts still being hashed fail waits for them instead
   * of being refused: a correct password is never turned away because of attempts in flight.
   */
  begin(
    employeeNo: string,
    rawAddress: string,
    device: Device = { knownForNumber: false },
  ): Promise<LoginAttempt | Refusal> {
    const address = normalizeAddress(rawAddress);
    // The caps first: they cost nothing, and a flood meets them long before its failures count.
    if (
      (this._waitingPerAddress.get(address) ?? 0) >= MAX_WAITING_PER_ADDRESS ||
      (this._waitingPerEmployee.get(employeeNo) ?? 0) >= MAX_WAITING_PER_EMPLOYEE
    ) {
      return Promise.resolve('crowded');
    }
    if (this._waitingCount >= MAX_WAITING_ATTEMPTS) return Promise.resolve('busy');
    if (this._verdict(employeeNo, address, device).verdict === 'limited') return Promise.resolve('limited');
    return new Promise((admit) => {
      const pending = { employeeNo, address, device, admit };
      (device.knownForNumber || this._isKnownAddress(address) ? this._known : this._strangers).push(pending);
      this._count(pending, 1);
      this._pump();
    });
  }

  /** Whether the device with this mark (its hash) signed in as the number within KNOWN_DEVICE_MS. */
  isKnownDevice(markHash: string, employeeNo: string): boolean {
    try {
      return this.failures.isKnownDevice(markHash, employeeNo, this.now() - KNOWN_DEVICE_MS);
    } catch {
      // A locked throttle file: the device is taken as unknown, which only costs it its priority.
      return false;
    }
  }

  /** Notes that the device with this mark (its hash) signed in as the number. */
  rememberDevice(markHash: string, employeeNo: string): void {
    try {
      this.failures.rememberDevice(markHash, employeeNo, this.now());
    } catch {
      // As above: the mark counts from the next sign-in.
    }
  }

  /** How many attempts wait for a hash slot now. */
  get waiting(): number {
    return this._waitingCount;
  }

  private _count(pending: Pending, delta: 1 | -1): void {
    this._waitingCount += delta;
    for (const [map, key] of [
      [this._waitingPerAddress, pending.address],
      [this._waitingPerEmployee, pending.employeeNo],
    ] as const) {
      const n = (map.get(key) ?? 0) + delta;
      if (n === 0) map.delete(key);
      else map.set(key, n);
    }
  }

  private _isKnownAddress(address: string): boolean {
    const at = this._knownAddresses.get(address);
    return at != null && this.now() - at < KNOWN_ADDRESS_MS;
  }

  private _rememberAddress(address: string): void {
    this._knownAddresses.delete(address);
    this._knownAddresses.set(address, this.now());
    if (this._knownAddresses.size > MAX_KNOWN_ADDRESSES) {
      this._knownAddresses.delete(this._knownAddresses.keys().next().value!);
    }
  }

  private _keys(employeeNo: string, address: string): [string, string, string] {
    return [`p\u0000${employeeNo}\u0000${address}`, `a\u0000${address}`, `e\u0000${employeeNo}`];
  }

  private _verdict(
    employeeNo: string,
    address: string,
    device: Device,
  ): { verdict: Verdict; pairFailures: number } {
    const counts = this.failures.counts(employeeNo, address, this.now() - LOGIN_WINDOW_MS);
    const [pair, addr, employee] = this._keys(employeeNo, address).map((k) => this._inFlight.get(k) ?? 0);
    const checks: [number, number, number][] = [
      [counts.pair, pair, LOGIN_LIMITS.perEmployeeAddress],
      [counts.address, addr, LOGIN_LIMITS.perAddress],
    ];
    const pairFailures = counts.pair;
    if (checks.some(([failed, , limit]) => failed >= limit)) return { verdict: 'limited', pairFailures };
    if (!device.knownForNumber) {
      if (counts.employee >= LOGIN_LIMITS.perEmployee) {
        const next = this._ceilingNext.get(employeeNo) ?? 0;
        return { verdict: this.now() >= next ? 'spaced' : 'limited', pairFailures };
      }
      checks.push([counts.employee, employee, LOGIN_LIMITS.perEmployee]);
    }
    if (checks.some(([failed, flying, limit]) => failed + flying >= limit))
      return { verdict: 'wait', pairFailures };
    return { verdict: 'go', pairFailures };
  }

  /** Admits waiting attempts while hash slots are free: known first, the address served longest ago first. */
  private _pump(): void {
    while (this._hashing < this.slots && this._waitingCount > 0) {
      if (!this._admitFrom(this._known) && !this._admitFrom(this._strangers)) return;
    }
  }

  private _admitFrom(lane: Lane): boolean {
    const served = (address: string) => this._lastServed.get(address) ?? -1;
    // A stable sort: addresses never served keep their order of arrival.
    const addresses = [...lane.queues.keys()].sort((a, b) => served(a) - served(b));
    for (const address of addresses) {
      const queue = lane.queues.get(address)!;
      const taken = this._takeFrom(queue);
      if (queue.length === 0) lane.queues.delete(address);
      if (taken === 'admitted') {
        this._lastServed.set(address, ++this._serial);
        return true;
      }
    }
    return false;
  }

  /** Answers the queue's attempts that are over a limit and admits the first that may go. */
  private _takeFrom(queue: Pending[]): 'admitted' | 'none' {
    for (let i = 0; i < queue.length; i++) {
      const pending = queue[i];
      const { verdict, pairFailures } = this._verdict(pending.employeeNo, pending.address, pending.device);
      if (verdict === 'wait') continue;
      queue.splice(i, 1);
      this._count(pending, -1);
      if (verdict === 'limited') {
        pending.admit('limited');
        i--;
        continue;
      }
      if (verdict === 'spaced') this._ceilingNext.set(pending.employeeNo, this.now() + CEILING_SPACING_MS);
      pending.admit(this._start(pending.employeeNo, pending.address, pairFailures > 0));
      return 'admitted';
    }
    return 'none';
  }

  private _start(employeeNo: string, address: string, hadFailures: boolean): LoginAttempt {
    const keys = this._keys(employeeNo, address);
    this._hashing++;
    for (const key of keys) this._inFlight.set(key, (this._inFlight.get(key) ?? 0) + 1);
    let done = false;
    return {
      finish: (succeeded) => {
        if (done) return;
        done = true;
        this._hashing--;
        for (const key of keys) {
          const left = this._inFlight.get(key)! - 1;
          if (left === 0) this._inFlight.delete(key);
          else this._inFlight.set(key, left);
        }
        const waiting = this._known.queues.has(address) || this._strangers.queues.has(address);
        if (!waiting && !this._inFlight.has(keys[1])) this._lastServed.delete(address);
        if (succeeded) this._rememberAddress(address);
        try {
          if (!succeeded) this.failures.add(employeeNo, address, this.now());
          else if (hadFailures) this.failures.clearPair(employeeNo, address);
        } catch {
          // The throttle file is locked by an unlock in progress: this one change is lost rather
          // than the login waiting on the event loop.
        }
        this._pump();
      },
    };
  }
}
