// The session store: the one in-memory User of the process, kept between runs under "current_user"
// as keystore ciphertext, because the record carries the bearer token.
import type { Keystore, PreferencesStore } from '../platform/types';
import { User } from '../models/user';

const CURRENT_USER_KEY = 'current_user';

export class AuthService {
  static currentUser: User | null = null;

  private static _preferences: PreferencesStore | null = null;
  private static _keystore: Keystore | null = null;
  // Bumped by saveUser and logout, so that a restore still reading the store cannot bring back the
  // user they replaced or removed.
  private static _generation = 0;

  static configure(deps: { preferences: PreferencesStore; keystore: Keystore }): void {
    AuthService._preferences = deps.preferences;
    AuthService._keystore = deps.keystore;
  }

  static _resetForTests(): void {
    AuthService.currentUser = null;
    AuthService._preferences = null;
    AuthService._keystore = null;
    AuthService._generation = 0;
  }

  /**
   * The signed-in user, restored from the store on first use. A stored record that cannot be
   * decrypted, parsed or built counts as none and is removed. Rejects only when the store itself
   * cannot be opened or read.
   */
  static async getUser(): Promise<User | null> {
    if (AuthService.currentUser) return AuthService.currentUser;
    const generation = AuthService._generation;
    const prefs = await AuthService._store().open();
    if (generation !== AuthService._generation) return AuthService.currentUser;
    const stored = prefs.getString(CURRENT_USER_KEY);
    if (stored === null) return null;

    let user: User;
    try {
      const plain = AuthService._isPlainJson(stored) ? stored : await AuthService._keys().decrypt(stored);
      user = User.fromJson(JSON.parse(plain));
    } catch {
      if (generation === AuthService._generation) await prefs.remove(CURRENT_USER_KEY);
      return AuthService.currentUser;
    }
    if (generation !== AuthService._generation) return AuthService.currentUser;
    AuthService.currentUser = user;
    if (AuthService._isPlainJson(stored)) await AuthService._encryptInPlace(user, generation);
    return user;
  }

  /** Whether a user is signed in; a store that cannot be read counts as nobody signed in. */
  static async isLoggedIn(): Promise<boolean> {
    try {
      return (await AuthService.getUser()) !== null;
    } catch {
      return false;
    }
  }

  /** Sets the user at once, then completes when the store has accepted the encrypted record. */
  static async saveUser(user: User): Promise<void> {
    AuthService.currentUser = user;
    AuthService._generation++;
    const generation = AuthService._generation;
    const cipher = await AuthService._keys().encrypt(JSON.stringify(user.toJson()));
    const prefs = await AuthService._store().open();
    // A later saveUser or logout has already decided what the store holds.
    if (generation !== AuthService._generation) return;
    await prefs.setString(CURRENT_USER_KEY, cipher);
  }

  /** Clears the user at once, then removes the stored record. */
  static async logout(): Promise<void> {
    AuthService.currentUser = null;
    AuthService._generation++;
    const generation = AuthService._generation;
    const prefs = await AuthService._store().open();
    if (generation !== AuthService._generation) return;
    await prefs.remove(CURRENT_USER_KEY);
  }

  private static _isPlainJson(stored: string): boolean {
    return stored.trimStart().startsWith('{');
  }

  // A record from before encryption was read; store it encrypted so the token is not left in clear.
  // When that fails the plain record stays and is read again next time.
  private static async _encryptInPlace(user: User, generation: number): Promise<void> {
    try {
      const cipher = await AuthService._keys().encrypt(JSON.stringify(user.toJson()));
      if (generation !== AuthService._generation) return;
      const prefs = await AuthService._store().open();
      if (generation !== AuthService._generation) return;
      await prefs.setString(CURRENT_USER_KEY, cipher);
    } catch {
      // The user is signed in either way; the next start retries.
    }
  }

  private static _store(): PreferencesStore {
    if (!AuthService._preferences) throw new Error('AuthService.configure() has not been called');
    return AuthService._preferences;
  }

  private static _keys(): Keystore {
    if (!AuthService._keystore) throw new Error('AuthService.configure() has not been called');
    return AuthService._keystore;
  }
}
