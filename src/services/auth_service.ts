// PLACEHOLDER until the session store lands: the public surface others build against.
import type { Keystore, PreferencesStore } from '../platform/types';
import type { User } from '../models/user';

export class AuthService {
  static currentUser: User | null = null;

  static configure(_deps: { preferences: PreferencesStore; keystore: Keystore }): void {}

  static async getUser(): Promise<User | null> {
    return AuthService.currentUser;
  }
  static async isLoggedIn(): Promise<boolean> {
    return (await AuthService.getUser()) !== null;
  }
  static async saveUser(user: User): Promise<void> {
    AuthService.currentUser = user;
  }
  static async logout(): Promise<void> {
    AuthService.currentUser = null;
  }
}
