import type { Account } from '../settings/account';
import { ClientCore, type ClientDeps } from './client-core';
import * as user from './user';

/**
 * The one object through which the app talks to the file server, one per signed-in
 * account. Each method is a one-line binding of an operation in the module of its area,
 * so every area stays small and is tested on its own. Add methods in the section of your area.
 */
export class NextcloudClient extends ClientCore {
  constructor(account: Account, deps: ClientDeps) {
    super(account, deps);
  }

  // --- user ---
  me = () => user.me(this);
  avatar = (userId: string) => user.avatar(this, userId);
  revokeAppPassword = () => user.revokeAppPassword(this);

  // --- listing ---

  // --- files ---

  // --- upload ---

  // --- search ---

  // --- sharing ---

  // --- extension ---

  // --- trash ---

  // --- backup ---
}
