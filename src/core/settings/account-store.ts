import type { SecureStorePort } from '../../platform/ports';
import { Account } from './account';

/** The secure-store key of the signed-in account. */
export const ACCOUNT_KEY = 'kel_account';

/** The signed-in account, kept with its app password in the phone's secure store. */
export class AccountStore {
  constructor(private readonly _secure: SecureStorePort) {}

  /**
   * The stored account, or undefined. A value that cannot be read, decoded or understood
   * counts as no account: the user signs in again, which is better than a start-up that
   * fails on every launch.
   */
  async read(): Promise<Account | undefined> {
    try {
      const text = await this._secure.get(ACCOUNT_KEY);
      if (text === null) return undefined;
      const json: unknown = JSON.parse(text);
      const isMap = typeof json === 'object' && json !== null && !Array.isArray(json);
      return isMap ? Account.fromJson(json as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Stores the account, replacing the previous one. */
  write(account: Account): Promise<void> {
    return this._secure.set(ACCOUNT_KEY, JSON.stringify(account.toJson()));
  }

  /** Deletes the stored account (sign-out). */
  remove(): Promise<void> {
    return this._secure.remove(ACCOUNT_KEY);
  }
}
