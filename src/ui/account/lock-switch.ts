import type { DeviceAuthPort } from '../../platform/ports';

/** How turning the app lock on ended. */
export type LockOutcome = 'on' | 'unavailable' | 'refused';

/**
 * Turns the app lock on only when the device can authenticate and the user just did: a
 * lock the user cannot open would shut them out of their own files. A device that cannot
 * say, or an authentication that fails or is cancelled, leaves the lock off.
 */
export async function turnLockOn(
  auth: DeviceAuthPort,
  prompt: string,
  store: (on: boolean) => Promise<void>,
): Promise<LockOutcome> {
  let available = false;
  try {
    available = await auth.available();
  } catch {
    available = false;
  }
  if (!available) return 'unavailable';
  let ok = false;
  try {
    ok = await auth.authenticate(prompt);
  } catch {
    ok = false;
  }
  if (!ok) return 'refused';
  await store(true);
  return 'on';
}
