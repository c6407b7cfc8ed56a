// Bearer-token checks. The token is looked up by its hash; the employee it belongs to is attached
// to the request, and any "employee_id" the request names must be that same employee.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from './credentials';
import { ApiError, MESSAGES } from './envelope';
import type { Store, Employee } from './store';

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

const BEARER = /^Bearer +([A-Za-z0-9_-]{1,128})$/;

export function createAuthHooks(store: Store): AuthHooks {
  const signedIn: Hook = async (request) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const employee = match ? store.employeeByTokenHash(hashToken(match[1])) : undefined;
    if (!employee) throw new ApiError(401, MESSAGES.notLoggedIn);
    request.employee = employee;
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
