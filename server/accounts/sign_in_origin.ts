// Where a sign-in came from: the peer's address and the version the app names in its
// `X-App-Version` header. Both are only shown to admins, never trusted for anything; the version
// is kept as printable ASCII and short, whatever a client sends.
import type { FastifyRequest } from 'fastify';
import type { SignInOrigin } from '../store';

export const APP_VERSION_HEADER = 'x-app-version';
export const MAX_APP_VERSION_LENGTH = 40;

export function appVersionOf(value: string | string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text == null) return null;
  const clean = text
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, MAX_APP_VERSION_LENGTH);
  return clean === '' ? null : clean;
}

export function signInOrigin(request: FastifyRequest): SignInOrigin {
  return { address: request.ip || null, appVersion: appVersionOf(request.headers[APP_VERSION_HEADER]) };
}
