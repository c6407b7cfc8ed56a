// Bearer-token checks. The token is looked up by its hash; the employee it belongs to is attached
// to the request, and any "employee_id" the request names must be that same employee. A token lives
// for the token lifetime after its last use; a revoked or expired one is told apart from an unknown
// one, so that the holder knows to sign in again.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isBusy } from '../data/busy';
import { hashToken } from './credentials';
import { ApiError, MESSAGES } from '../http/envelope';
import type { RowStamp } from '../data/row_changes';
import type { Store, Employee, TokenOwner } from '../data/store';
import { isLiveToken, liveAfter } from '../data/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    employee: Employee | null;
  }
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface AuthHooks {
  /** Any signed-in account. */
  signedIn: Hook;
  /** Admin accounts only; others get 403. */
  admin: Hook;
}

export const BEARER = /^Bearer +([A-Za-z0-9_-]{1,128})$/;

/** A token's last use is written at most this often: a scan every second need not write it each time. */
const TOUCH_INTERVAL_MS = 60_000;

export interface SessionRules {
  now: () => number;
  tokenTtlMs: number;
}

/** Owners kept at most; beyond them the cache starts again (only tokens that exist get in). */
const TOKEN_CACHE_SIZE = 10_000;

/**
 * The owners of tokens seen lately, so that a request reads one counter instead of joining three
 * tables. Any change to tokens, employees or departments, by this server (a login, a logout, a last
 * use written) or by another process (a revocation, a disabled account, a new password, a renamed
 * department) empties it before the next request is checked, so that request reads the rows again.
 */
export class TokenOwners {
  private _stamp: RowStamp | null = null;
  private readonly _owners = new Map<string, TokenOwner>();

  constructor(private readonly store: Store) {}

  get(tokenHash: string): TokenOwner | undefined {
    const stamp = this.store.accountChanges.current(this._stamp);
    if (stamp !== this._stamp || this._owners.size >= TOKEN_CACHE_SIZE) {
      this._owners.clear();
      this._stamp = stamp;
    }
    let owner = this._owners.get(tokenHash);
    if (!owner) {
      owner = this.store.employeeByTokenHash(tokenHash);
      if (owner) this._owners.set(tokenHash, owner);
    }
    return owner;
  }
}

/**
 * The token is live and its account in use. A disabled account's tokens are revoked when it is
 * disabled; the account's own state covers a token that a login in flight at that moment added
 * after the revocation.
 */
export function ownerSignedIn(owner: TokenOwner, now: number, tokenTtlMs: number): boolean {
  const token = { revokedAt: owner.token_revoked_at, lastUsedAt: owner.token_last_used_at };
  return owner.disabled_at == null && isLiveToken(token, liveAfter(now, tokenTtlMs));
}

export function createAuthHooks(store: Store, rules: SessionRules): AuthHooks {
  const owners = new TokenOwners(store);
  // The last use is bookkeeping: while another process holds the database it is left for the next
  // request to write, and this one goes on (reads are not held up by the lock).
  const touch = (tokenHash: string, now: number) => {
    try {
      store.tokens.touch(tokenHash, now);
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  };
  const signedIn: Hook = async (request) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) throw new ApiError(401, MESSAGES.notLoggedIn);
    const tokenHash = hashToken(match[1]);
    const owner = owners.get(tokenHash);
    if (!owner) throw new ApiError(401, MESSAGES.notLoggedIn);
    const now = rules.now();
    if (!ownerSignedIn(owner, now, rules.tokenTtlMs)) throw new ApiError(401, MESSAGES.sessionExpired);
    if (now - owner.token_last_used_at >= TOUCH_INTERVAL_MS) touch(tokenHash, now);
    request.employee = owner;
  };
  const admin: Hook = async (request, reply) => {
    await signedIn(request, reply);
    if (request.employee!.account_type !== 'admin') throw new ApiError(403, MESSAGES.adminOnly);
  };
  return { signedIn, admin };
}

/** The signed-in employee, checked against the request's "employee_id" when one was given. */
export function callerMatching(request: FastifyRequest, employeeId: number | null): Employee {
  const employee = request.employee;
  if (!employee) throw new ApiError(401, MESSAGES.notLoggedIn);
  if (employeeId != null && employeeId !== employee.id) throw new ApiError(401, MESSAGES.wrongEmployee);
  return employee;
}
