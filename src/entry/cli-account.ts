import { createInterface } from 'node:readline/promises';

import type { AppState } from '../core/app/app-state';
import { Account } from '../core/settings/account';

/**
 * A server's address as the command line compares it: scheme and host in lower case, no
 * default port, no trailing "/" ("HTTPS://Cloud.example.com:443/" is "https://cloud.example.com").
 */
export function normalServer(address: string): string {
  try {
    const url = new URL(address.trim());
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return address.trim().replace(/\/+$/, '');
  }
}

/** Refused switch of account; the command line ends with its text. */
export class SwitchRefused extends Error {}

/**
 * Signs in with the account given on the command line. The backup index belongs to the stored
 * account: the same account written another way keeps it; another account forgets it, but
 * only after a yes on a terminal, or with `--switch-account` where there is none (scripts).
 */
export async function signInAs(
  state: AppState,
  wanted: Account,
  options: { switchAccount: boolean; ask?: (question: string) => Promise<boolean> },
): Promise<void> {
  const stored = state.account;
  const same =
    stored !== undefined &&
    normalServer(stored.server) === normalServer(wanted.server) &&
    stored.loginName === wanted.loginName;
  if (stored && !same) {
    const what =
      `The backup list in this data folder belongs to ${stored.loginName} on ${stored.server}; ` +
      `backing up as ${wanted.loginName} on ${wanted.server} forgets it ` +
      `(everything is compared with the new server again).`;
    if (!options.switchAccount) {
      const ask = options.ask ?? askOnTerminal;
      if (!(await ask(`${what} Switch? [y/N] `))) {
        throw new SwitchRefused(`${what} Give --switch-account to switch without asking.`);
      }
    }
    await state.signOut({ revoke: false });
  }
  const current = state.account;
  if (!current) {
    await state.signIn(wanted);
  } else if (current.appPassword !== wanted.appPassword) {
    // The stored address stays: the index and the resume records are keyed by it.
    await state.signIn(new Account(current.server, wanted.loginName, wanted.appPassword));
  }
}

/** A yes or no from the terminal; no terminal (a script, CI) is a no. */
async function askOnTerminal(question: string): Promise<boolean> {
  if (!process.stdin.isTTY || !process.stdout.isTTY) return false;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^(y|yes)$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}
