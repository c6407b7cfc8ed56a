/*
 * Exercises the session store against fake preferences and a fake keystore that are replaced
 * before each test. Restarting clears the service's static state but keeps both fakes, so a user
 * found afterwards can only have come from the stored record. The race tests swap one keystore
 * method for a version that waits on a hand-released promise, which lets a logout or second save
 * overtake the pending call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeKeystore, FakePreferences } from '../platform/testing/fake_platform';
import { User } from '../models/user';
import { AuthService } from './auth_service';

const user = new User(12, '1001', '张三', 3, '包装部', 'admin', true, 'secret-token');
const other = new User(13, '1002', '李四', 4, '质检部', 'employee', false, 'other-token');
const plainRecord = JSON.stringify(user.toJson());

let prefs: FakePreferences;
let keystore: FakeKeystore;

/** A new process over the same device storage. */
function restart(): void {
  // The reset also drops the configured stores, so configure must come after it.
  AuthService._resetForTests();
  AuthService.configure({ preferences: prefs, keystore });
}

beforeEach(() => {
  prefs = new FakePreferences();
  keystore = new FakeKeystore();
  restart();
});

describe('AuthService', () => {
  it('saves the user at once and encrypted, and restores it field by field after a restart', async () => {
    const saving = AuthService.saveUser(user);
    // Checked before awaiting: saveUser sets the user ahead of its first await.
    expect(AuthService.currentUser).toBe(user);
    await saving;

    const stored = prefs.getString('current_user')!;
    expect(stored).not.toContain('secret-token');
    expect(await keystore.decrypt(stored)).toBe(plainRecord);

    restart();
    expect(AuthService.currentUser).toBeNull();
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(AuthService.currentUser).toEqual(user);
  });

  it('reads a record stored as plain JSON, then keeps it encrypted', async () => {
    await prefs.setString('current_user', plainRecord);

    expect(await AuthService.getUser()).toEqual(user);
    // No extra wait is needed, because getUser awaits the re-encryption before it resolves.
    const stored = prefs.getString('current_user')!;
    expect(stored).not.toContain('secret-token');
    restart();
    expect(await AuthService.getUser()).toEqual(user);
  });

  // Each row gives a function because the table is built before beforeEach has created the
  // keystore. Text starting with "{" skips decryption and fails in parsing or building; the other
  // values go through decrypt first.
  it.each([
    ['plain text that is not JSON', async () => '{"id": 12,'],
    ['plain JSON lacking a field', async () => JSON.stringify({ ...user.toJson(), name: undefined })],
    ['plain JSON with a mistyped field', async () => JSON.stringify({ ...user.toJson(), id: '12' })],
    ['ciphertext of a JSON array', () => keystore.encrypt(`[${plainRecord}]`)],
    ['ciphertext of text that is not JSON', () => keystore.encrypt('garbage')],
    ['a value this keystore cannot decrypt', async () => 'enc:v1:AAAA'],
  ])('treats %s as no stored user and removes it', async (_name, make) => {
    await prefs.setString('current_user', await make());

    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(AuthService.currentUser).toBeNull();
    expect(prefs.getString('current_user')).toBeNull();
  });

  it('logs out at once, and stays logged out after a restart', async () => {
    await AuthService.saveUser(user);
    const leaving = AuthService.logout();
    expect(AuthService.currentUser).toBeNull();
    await leaving;

    expect(prefs.getString('current_user')).toBeNull();
    expect(await AuthService.isLoggedIn()).toBe(false);
    restart();
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('does not bring back a user logged out while the stored one was being restored', async () => {
    await AuthService.saveUser(user);
    restart();
    let release!: () => void;
    const decrypt = keystore.decrypt.bind(keystore);
    // Resolves once getUser is inside decrypt, so it has already noted its generation. The
    // executor sets release in the same synchronous run, before the test continues.
    const decrypting = new Promise<void>((entered) => {
      keystore.decrypt = async (stored) => {
        entered();
        await new Promise<void>((resolve) => (release = resolve));
        return decrypt(stored);
      };
    });

    const restoring = AuthService.getUser();
    await decrypting;
    // The restart put the generation at 0 and the restore noted 0; this logout makes it 1, so the
    // user decrypted later is dropped.
    await AuthService.logout();
    release();

    expect(await restoring).toBeNull();
    expect(AuthService.currentUser).toBeNull();
    expect(prefs.getString('current_user')).toBeNull();
  });

  it.each([
    ['a logout', () => AuthService.logout(), null],
    ['another save', () => AuthService.saveUser(other), other],
  ])('leaves the store to %s that follows a save still encrypting', async (_name, follow, expected) => {
    let release!: () => void;
    const encrypt = keystore.encrypt.bind(keystore);
    keystore.encrypt = async (plain) => {
      // Only the first save is held; the original method is back before a following save encrypts.
      keystore.encrypt = encrypt;
      await new Promise<void>((resolve) => (release = resolve));
      return encrypt(plain);
    };

    const first = AuthService.saveUser(user);
    await follow();
    // The first save holds generation 1 while the follower has moved it to 2, so it returns
    // without writing.
    release();
    await first;

    restart();
    expect(await AuthService.getUser()).toEqual(expected);
  });

  it('answers from memory without reading the store once a user is set', async () => {
    await AuthService.saveUser(user);
    prefs.failOpen = new Error('storage gone');
    expect(await AuthService.getUser()).toBe(user);
  });

  it('counts an unreadable store as logged out, and rejects a save it could not store', async () => {
    prefs.failOpen = new Error('storage gone');
    expect(await AuthService.isLoggedIn()).toBe(false);

    // Opening must work again so that the save gets as far as the failing write.
    prefs.failOpen = null;
    prefs.failWrites = new Error('disk full');
    await expect(AuthService.saveUser(user)).rejects.toThrow('disk full');
    expect(AuthService.currentUser).toBe(user);
  });
});
