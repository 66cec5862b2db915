import { AppState } from '../../core/app/app-state';
import { noBackupIndex, noFreeGoal } from '../../core/app/stores';
import { Account } from '../../core/settings/account';
import { AccountStore } from '../../core/settings/account-store';
import { Settings } from '../../core/settings/settings';
import { OfflineStore } from '../../core/store/offline-store';
import type { HttpPort, HttpRequest, HttpResponse, Platform } from '../../platform/ports';

/** The app's state on `platform` without a backup engine, as screens that need none get it. */
export async function screenState(platform: Platform, settings?: Settings): Promise<AppState> {
  return new AppState(
    new AccountStore(platform.secure),
    noBackupIndex,
    noFreeGoal,
    await OfflineStore.open(platform.fs),
    settings ?? (await Settings.load(platform.prefs)),
    platform,
  );
}

/** `state` signed in as `account`, past its start, as after a sign-in. */
export function signIn(state: AppState, account: Account): AppState {
  state._use(account);
  state.booting = false;
  return state;
}

/**
 * Puts `through` in front of every request of `platform`'s HTTP port: it sees each request
 * and answers it, usually by handing it on to `port`, the real one.
 */
export function interceptHttp(
  platform: Platform,
  through: (request: HttpRequest, port: HttpPort) => Promise<HttpResponse>,
): void {
  const http = platform.http;
  platform.http = () => {
    const port = http();
    return { send: (r) => through(r, port), close: () => port.close() };
  };
}
