import { isIP } from 'node:net';

/**
 * Brute-force protection modelled on Nextcloud's: every failed attempt (a wrong password for a
 * login from an address, a wrong password for a link) is remembered for a while; the next
 * attempt of the same kind waits `firstDelayMs × 2^failures` (at most `maxDelayMs`), and past
 * `maxAttempts` failures it is refused with 429 without being checked at all. A success clears
 * the failures of its key. Other keys (another address, another login) are never delayed.
 */
export interface ThrottleSettings {
  /** The delay after one failure is twice this. Nextcloud: 100 ms. */
  firstDelayMs: number;
  /** Nextcloud: 25 s. */
  maxDelayMs: number;
  /** Failures a key may collect before its attempts are answered 429. Nextcloud: 10. */
  maxAttempts: number;
  /** How long a failure counts. Nextcloud: 12 hours. */
  windowMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const NEXTCLOUD_THROTTLE: ThrottleSettings = {
  firstDelayMs: 100,
  maxDelayMs: 25_000,
  maxAttempts: 10,
  windowMs: 12 * 60 * 60 * 1000,
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Settings from the environment (KEL_THROTTLE_FIRST_DELAY_MS, KEL_THROTTLE_MAX_ATTEMPTS). */
export function throttleFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ThrottleSettings> {
  const out: Partial<ThrottleSettings> = {};
  const number = (v: string | undefined) =>
    v !== undefined && /^\d{1,9}$/.test(v.trim()) ? Number(v) : undefined;
  const first = number(env.KEL_THROTTLE_FIRST_DELAY_MS);
  const max = number(env.KEL_THROTTLE_MAX_ATTEMPTS);
  if (first !== undefined) out.firstDelayMs = first;
  if (max !== undefined) out.maxAttempts = max;
  return out;
}

/** Keys kept before expired ones are pruned, so a flood of fresh keys cannot grow memory forever. */
const PRUNE_AT = 10_000;

export class Throttle {
  readonly settings: ThrottleSettings;
  private readonly failures = new Map<string, number[]>();

  constructor(settings: Partial<ThrottleSettings> = {}) {
    this.settings = { ...NEXTCLOUD_THROTTLE, ...settings };
  }

  /** Failures of `key` still within the window. */
  attempts(key: string): number {
    const list = this.failures.get(key);
    if (!list) return 0;
    const since = this.settings.now() - this.settings.windowMs;
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept.length;
  }

  /** How long the next attempt of `key` waits. */
  delayMs(key: string): number {
    const n = this.attempts(key);
    if (n === 0) return 0;
    const { firstDelayMs, maxDelayMs } = this.settings;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(n, 30));
  }

  /**
   * Waits as long as `key` has earned, or answers 'refused' when it is past the bound (the
   * caller then sends 429 without checking the secret).
   */
  async before(key: string): Promise<'go' | 'refused'> {
    if (this.attempts(key) > this.settings.maxAttempts) return 'refused';
    const ms = this.delayMs(key);
    if (ms > 0) await this.settings.sleep(ms);
    return 'go';
  }

  failed(key: string): void {
    if (this.failures.size >= PRUNE_AT) for (const k of [...this.failures.keys()]) this.attempts(k);
    const list = this.failures.get(key) ?? [];
    list.push(this.settings.now());
    // More than the bound is never needed to decide.
    if (list.length > this.settings.maxAttempts + 1) list.shift();
    this.failures.set(key, list);
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}

/**
 * The address a client's attempts are counted under: IPv4 as is (also when written as an
 * IPv4-mapped IPv6 address), IPv6 by its /64 network, as one machine usually holds a whole one.
 */
export function clientAddress(remote: string | undefined): string {
  const a = (remote ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIP(a) !== 6) return a;
  const [head, tail] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/** The key of a login attempt: the address and the login together. */
export const loginKey = (remote: string | undefined, login: string) =>
  `login\u0000${clientAddress(remote)}\u0000${login.toLowerCase()}`;

/** The key of a link password attempt: the link, whoever tries it. */
export const linkKey = (token: string) => `link\u0000${token}`;
