// Password hashes and bearer tokens. Neither a password nor a token is ever stored: passwords as
// scrypt with a per-user salt, tokens as their SHA-256 (they are random, so a fast hash suffices).
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { PasswordHash } from '../data/employees';

export type { PasswordHash };

const KEY_LENGTH = 64;

/** Longer than any real employee number or password; refused before anything is hashed. */
export const MAX_EMPLOYEE_NO_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 256;
const SALT_LENGTH = 16;

/**
 * scrypt runs on libuv's thread pool, which file reads and writes share. Half the pool at most is
 * given to it, so that a flood of logins queues here instead of making the app's files, the update
 * manifest and photo uploads wait behind password hashes.
 */
export const HASH_CONCURRENCY = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));

let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_CONCURRENCY) await new Promise<void>((start) => waiting.push(start));
  else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `running` only drops when no one waits.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return limited(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: await derive(password, salt) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, stored.salt);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

// Checked against when the employee number is unknown, so that a wrong number costs as long as a
// wrong password and the answer time does not tell which numbers exist.
let _dummy: Promise<PasswordHash> | null = null;
export function dummyPasswordHash(): Promise<PasswordHash> {
  _dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return _dummy;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
