// Where a sign-in came from: the peer's address and the version the app names in the login's
// body (`app_version`). Both are only shown to admins, never trusted for anything; the version
// is kept as printable ASCII and short, whatever a client sends.
import type { FastifyRequest } from 'fastify';
import type { SignInOrigin } from '../data/tokens';

export const MAX_APP_VERSION_LENGTH = 40;

export function appVersionOf(value: unknown): string | null {
  const text = Array.isArray(value) ? (value[0] as unknown) : value;
  if (typeof text !== 'string') return null;
  const clean = text
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, MAX_APP_VERSION_LENGTH);
  return clean === '' ? null : clean;
}

export function signInOrigin(request: FastifyRequest): SignInOrigin {
  const body = (request.body ?? {}) as Record<string, unknown>;
  return { address: request.ip || null, appVersion: appVersionOf(body.app_version) };
}
