// Password guessing is held to a few tries without letting anyone lock a colleague out. Failed
// logins are counted per (employee number, address) and per address within a sliding window, with
// a high ceiling per number across all addresses; a success counts as nothing. An attempt over a
// limit is refused before its password is hashed.
//
// The failures live in a small SQLite file of their own beside the database (`login_throttle.db`),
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
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { join } from 'node:path';
import { THROTTLE_FILE } from '../data/data_dir_layout';
import { HASH_CONCURRENCY } from './credentials';

export const LOGIN_WINDOW_MS = 15 * 60_000;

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

/** How long a device mark, or an address's last success, counts as known. */
export const KNOWN_DEVICE_MS = 90 * 24 * 3600_000;
const KNOWN_ADDRESS_MS = 24 * 3600_000;
/** Addresses remembered for their last success; the oldest is forgotten first. */
const MAX_KNOWN_ADDRESSES = 10_000;

/**
 * Rows kept at most. Failures can only be written as fast as passwords are hashed (a few dozen a
 * second), so a window rarely holds more; past it the oldest go first.
 */
export const MAX_FAILURE_ROWS = 100_000;
/** Device marks kept at most, the most recently used first. */
const MAX_DEVICE_ROWS = 100_000;
/** Failures written between two purges of rows older than the window. */
const PURGE_EVERY = 200;

export interface FailureCounts {
  pair: number;
  address: number;
  employee: number;
}

/**
 * The file for the server's user only (it names employee numbers and addresses), made so, and made
 * so again where an earlier version left it readable by all; SQLite gives its -wal and -shm files
 * the file's mode when it makes them, and those of earlier versions are narrowed too.
 */
function privateFile(path: string): string {
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return path;
}

/** The failure rows, shared by the server and the admin command. */
export class FailureLog {
  private readonly _db: Database.Database;
  private readonly _counts;
  private readonly _insert;
  private _sincePurge = 0;
  private readonly _maxRows: number;

  constructor(dataDir: string, options: { busyTimeoutMs: number; maxRows?: number }) {
    this._maxRows = options.maxRows ?? MAX_FAILURE_ROWS;
    this._db = new Database(privateFile(join(dataDir, THROTTLE_FILE)));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = OFF');
    this._db.pragma(`busy_timeout = ${options.busyTimeoutMs}`);
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS login_failures (
        employee_no TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS login_failures_pair ON login_failures(employee_no, address, at);
      CREATE INDEX IF NOT EXISTS login_failures_address ON login_failures(address, at);
      CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures(at);
      CREATE TABLE IF NOT EXISTS known_devices (
        mark_hash TEXT NOT NULL,
        employee_no TEXT NOT NULL,
        signed_in_at INTEGER NOT NULL,
        PRIMARY KEY (mark_hash, employee_no)
      );
      CREATE INDEX IF NOT EXISTS known_devices_at ON known_devices(signed_in_at);
    `);
    this._counts = this._db.prepare<{ no: string; address: string; since: number }, FailureCounts>(
      `SELECT
         (SELECT COUNT(*) FROM login_failures WHERE employee_no = :no AND address = :address AND at > :since) AS pair,
         (SELECT COUNT(*) FROM login_failures WHERE address = :address AND at > :since) AS address,
         (SELECT COUNT(*) FROM login_failures WHERE employee_no = :no AND at > :since) AS employee`,
    );
    this._insert = this._db.prepare('INSERT INTO login_failures (employee_no, address, at) VALUES (?, ?, ?)');
  }

  counts(employeeNo: string, address: string, since: number): FailureCounts {
    return this._counts.get({ no: employeeNo, address, since })!;
  }

  add(employeeNo: string, address: string, at: number): void {
    this._insert.run(employeeNo, address, at);
    if (++this._sincePurge >= PURGE_EVERY) {
      this._sincePurge = 0;
      this.purge(at - LOGIN_WINDOW_MS);
    }
  }

  /** Forgets rows at or before `before`, and the oldest beyond the row limit. */
  purge(before: number): void {
    this._db.prepare('DELETE FROM login_failures WHERE at <= ?').run(before);
    this._db
      .prepare(
        `DELETE FROM login_failures WHERE rowid IN (
           SELECT rowid FROM login_failures ORDER BY at DESC, rowid DESC LIMIT -1 OFFSET ${this._maxRows})`,
      )
      .run();
  }

  /** Notes that the device with this mark signed in as the number now. */
  rememberDevice(markHash: string, employeeNo: string, at: number): void {
    this._db
      .prepare(
        `INSERT INTO known_devices (mark_hash, employee_no, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT (mark_hash, employee_no) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
      )
      .run(markHash, employeeNo, at);
    if (++this._sincePurge >= PURGE_EVERY) {
      this._sincePurge = 0;
      this._db.prepare('DELETE FROM known_devices WHERE signed_in_at <= ?').run(at - KNOWN_DEVICE_MS);
      this._db
        .prepare(
          `DELETE FROM known_devices WHERE rowid IN (
             SELECT rowid FROM known_devices ORDER BY signed_in_at DESC LIMIT -1 OFFSET ${MAX_DEVICE_ROWS})`,
        )
        .run();
    }
  }

  /** Whether the device with this mark signed in as the number since `since`. */
  isKnownDevice(markHash: string, employeeNo: string, since: number): boolean {
    return (
      this._db
        .prepare('SELECT 1 FROM known_devices WHERE mark_hash = ? AND employee_no = ? AND signed_in_at > ?')
        .get(markHash, employeeNo, since) !== undefined
    );
  }

  /** Forgets the failures of one number from one address: its owner has signed in there. */
  clearPair(employeeNo: string, address: string): void {
    this._db
      .prepare('DELETE FROM login_failures WHERE employee_no = ? AND address = ?')
      .run(employeeNo, address);
  }

  /** Forgets every failure with this employee number, from any address; yields how many. */
  clearEmployee(employeeNo: string): number {
    return this._db.prepare('DELETE FROM login_failures WHERE employee_no = ?').run(employeeNo).changes;
  }

  close(): void {
    this._db.close();
  }
}

/**
 * The budget an address's failures are counted in: IPv4 as it is, an IPv4-mapped IPv6 address as
 * its IPv4 address, `::1` as 127.0.0.1 (both are this machine), a link-local (fe80::/10, with its
 * interface) or unique local address (fc00::/7) as itself, since every device of one LAN shares
 * its /64 there; any other IPv6 address by its /64, which one device can fill with addresses at
 * will.
 */
export function normalizeAddress(raw: string): string {
  const text = raw.trim().toLowerCase();
  const address = text.replace(/%.*$/, '');
  if (isIPv4(address) || !isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  const full = () => groups.map((g) => g.toString(16)).join(':');
  if ((groups[0] & 0xffc0) === 0xfe80) return `${full()}${text.slice(address.length)}`;
  if ((groups[0] & 0xfe00) === 0xfc00) return full();
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return '127.0.0.1';
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, `::` and a trailing dotted IPv4 expanded. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const [a, b, c, d] = tail.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const parts = (s: string | undefined) => (s ? s.split(':') : []);
  const groups =
    rest === undefined
      ? parts(head)
      : [
          ...parts(head),
          ...Array<string>(8 - parts(head).length - parts(rest).length).fill('0'),
          ...parts(rest),
        ];
  return groups.map((g) => parseInt(g, 16));
}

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
