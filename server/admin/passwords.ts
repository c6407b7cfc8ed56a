// Generated passwords and their hashes. A generated password is printed once and never stored in
// the clear; its hash is the same salted scrypt as every login checks (credentials.ts).
import { randomInt } from 'node:crypto';
import { hashPassword, MAX_PASSWORD_LENGTH, type PasswordHash } from '../accounts/credentials';

/** Letters and digits that cannot be mistaken for one another when read off a printout. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** 10 characters of 55: about 58 bits, beyond guessing at the login's throttled rate. */
const GENERATED_LENGTH = 10;

export const MIN_PASSWORD_LENGTH = 6;

export function generatePassword(): string {
  return Array.from({ length: GENERATED_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** Why a chosen password cannot be used, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `密码至少 ${MIN_PASSWORD_LENGTH} 个字符`;
  if (password.length > MAX_PASSWORD_LENGTH) return `密码最多 ${MAX_PASSWORD_LENGTH} 个字符`;
  if (/^\s|\s$/.test(password)) return '密码首尾不能有空格';
  return null;
}

/** Hashes every password on the thread pool, as many at once as credentials.ts allows. */
export function hashAll(passwords: string[]): Promise<PasswordHash[]> {
  return Promise.all(passwords.map((p) => hashPassword(p)));
}
