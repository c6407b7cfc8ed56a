// Every connection holds a file descriptor, and the database, its write-ahead log and each photo
// being stored need one too: twenty thousand silent connections once left the database unable to
// open a file (SQLITE_CANTOPEN) while scans were waiting. So connections are capped per address and
// overall, the overall cap stays below the process's open-file limit with room for the files, a
// connection must send its first request soon after it opens, and when the server is full a new
// address is let in by closing an idle connection of the address that holds the most.
import { readFileSync } from 'node:fs';
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeAddress } from './client_address';

export interface ConnectionLimits {
  /** Open connections from one address (its /64 for IPv6). */
  perAddress: number;
  /** Open connections in all. */
  total: number;
  /** A connection that has sent no whole request head by then is closed. */
  firstRequestMs: number;
}

/**
 * File descriptors kept for everything that is not a client connection: the database and its
 * -wal and -shm, the throttle file, photos being written, static files being sent, the order
 * list's worker, the log.
 */
export const FILE_RESERVE = 256;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 64,
  total: 4096,
  firstRequestMs: 10_000,
};

/** The soft limit of open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text == null) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return null;
  return match[1] === 'unlimited' ? null : Number(match[1]);
}

/** The overall cap actually used: the setting, but never within FILE_RESERVE of the file limit. */
export function effectiveTotal(setting: number, fileLimit: number | null): number {
  if (fileLimit == null) return setting;
  return Math.max(1, Math.min(setting, fileLimit - FILE_RESERVE));
}

interface Tracked {
  socket: Socket;
  address: string;
  /** Requests being answered on it now. */
  busy: number;
  timer: NodeJS.Timeout | null;
  /** Already taken off the counts (closed to make room). */
  counted: boolean;
}

export class ConnectionGuard {
  private readonly _byAddress = new Map<string, Set<Tracked>>();
  private readonly _bySocket = new WeakMap<Socket, Tracked>();
  private _open = 0;
  /** Connections closed by the caps, for the log and the tests. */
  refused = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  get open(): number {
    return this._open;
  }

  /** Watches `server`'s connections and requests (HTTP and HTTPS alike). */
  attach(server: HttpServer): void {
    server.on('connection', (socket: Socket) => this._admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const tracked = this._trackedOf(request.socket);
      if (!tracked) return;
      if (tracked.timer) {
        clearTimeout(tracked.timer);
        tracked.timer = null;
      }
      tracked.busy++;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        tracked.busy--;
      };
      response.once('finish', finish);
      response.once('close', finish);
    });
  }

  /** The raw connection under a request's socket (a TLS socket wraps it). */
  private _trackedOf(socket: Socket): Tracked | undefined {
    return (
      this._bySocket.get(socket) ?? this._bySocket.get((socket as Socket & { _parent?: Socket })._parent!)
    );
  }

  private _admit(socket: Socket): void {
    const address = normalizeAddress(socket.remoteAddress ?? '');
    const mine = this._byAddress.get(address);
    if ((mine?.size ?? 0) >= this.limits.perAddress) {
      this._refuse(socket);
      return;
    }
    if (this._open >= this.limits.total && !this._evictFor(mine?.size ?? 0)) {
      this._refuse(socket);
      return;
    }
    const tracked: Tracked = { socket, address, busy: 0, timer: null, counted: true };
    tracked.timer = setTimeout(() => {
      tracked.timer = null;
      if (tracked.busy === 0) socket.destroy();
    }, this.limits.firstRequestMs);
    tracked.timer.unref();
    this._bySocket.set(socket, tracked);
    const set = mine ?? new Set<Tracked>();
    set.add(tracked);
    if (!mine) this._byAddress.set(address, set);
    this._open++;
    socket.once('close', () => {
      if (tracked.timer) clearTimeout(tracked.timer);
      if (!tracked.counted) return;
      this._open--;
      set.delete(tracked);
      if (set.size === 0 && this._byAddress.get(address) === set) this._byAddress.delete(address);
    });
  }

  /**
   * Closes one idle connection of the address holding the most, when that address holds more than
   * the newcomer's (`holding`); says whether it did.
   */
  private _evictFor(holding: number): boolean {
    let largest: Set<Tracked> | null = null;
    for (const set of this._byAddress.values()) if (!largest || set.size > largest.size) largest = set;
    if (!largest || largest.size <= holding + 1) return false;
    for (const tracked of largest) {
      if (tracked.busy > 0) continue;
      // Counted out at once: its 'close' comes later, and the newcomer takes its place now.
      largest.delete(tracked);
      if (largest.size === 0) this._byAddress.delete(tracked.address);
      this._open--;
      tracked.counted = false;
      if (tracked.timer) clearTimeout(tracked.timer);
      tracked.socket.destroy();
      this.refused++;
      return true;
    }
    return false;
  }

  private _refuse(socket: Socket): void {
    this.refused++;
    socket.destroy();
  }
}
