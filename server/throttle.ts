import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * Brute-force protection modelled on Nextcloud's: every failed attempt (a wrong password for a
 * login, a wrong password for a link) is remembered under the address it came from and its
 * kind, whatever login or link it named, so guesses spread over many logins or links slow down
 * alike. The next attempt of that kind from that address waits `firstDelayMs × 2^failures` (at
 * most `maxDelayMs`), counting the failures of `windowMs`; once `maxAttempts` failures fall
 * within `boundWindowMs` its attempts are refused with 429 without being checked at all. Other
 * addresses are never delayed, so the owner of a login or link guessed at elsewhere still gets
 * in. A success clears the failures of its own login (or link) at its address, not those of
 * others: one valid account does not wipe out guesses at the rest.
 */
export interface ThrottleSettings {
  /** The delay after one failure is twice this. Nextcloud: 100 ms. */
  firstDelayMs: number;
  /** Nextcloud: 25 s. */
  maxDelayMs: number;
  /** Failures within `boundWindowMs` after which attempts are answered 429. Nextcloud: 10. */
  maxAttempts: number;
  /** How long a failure counts towards the delay. Nextcloud: 12 hours. */
  windowMs: number;
  /** How long a failure counts towards the 429 bound. Nextcloud: 30 minutes. */
  boundWindowMs: number;
  /**
   * Addresses of proxies in front of the server (Nextcloud's `trusted_proxies`): a request
   * from one of them is counted under the address its X-Forwarded-For names. None by default,
   * so a client cannot name its own address.
   */
  trustedProxies: string[];
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const NEXTCLOUD_THROTTLE: ThrottleSettings = {
  firstDelayMs: 100,
  maxDelayMs: 25_000,
  maxAttempts: 10,
  windowMs: 12 * 60 * 60 * 1000,
  boundWindowMs: 30 * 60 * 1000,
  trustedProxies: [],
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Settings from the environment (KEL_THROTTLE_FIRST_DELAY_MS, KEL_THROTTLE_MAX_ATTEMPTS,
 * KEL_TRUSTED_PROXIES: addresses separated by commas).
 */
export function throttleFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ThrottleSettings> {
  const out: Partial<ThrottleSettings> = {};
  const proxies = (env.KEL_TRUSTED_PROXIES ?? '')
    .split(',')
    .map((a: string) => a.trim())
    .filter((a: string) => isIP(a) !== 0);
  if (proxies.length > 0) out.trustedProxies = proxies;
  const number = (v: string | undefined) =>
    v !== undefined && /^\d{1,9}$/.test(v.trim()) ? Number(v) : undefined;
  const first = number(env.KEL_THROTTLE_FIRST_DELAY_MS);
  const max = number(env.KEL_THROTTLE_MAX_ATTEMPTS);
  if (first !== undefined) out.firstDelayMs = first;
  if (max !== undefined) out.maxAttempts = max;
  return out;
}

/**
 * One attempt: its kind and address (together they are what is counted) and what it named (a
 * login or a link), whose own failures a success clears.
 */
export interface Attempt {
  kind: 'login' | 'link';
  address: string;
  who: string;
}

type Failure = { at: number; who: string };

/** Buckets kept before expired ones are pruned, so a flood of addresses cannot grow memory forever. */
const PRUNE_AT = 10_000;
/** Failures kept per bucket: enough for the longest delay and the bound, never more. */
const KEEP = 64;

export class Throttle {
  readonly settings: ThrottleSettings;
  private readonly failures = new Map<string, Failure[]>();

  constructor(settings: Partial<ThrottleSettings> = {}) {
    this.settings = { ...NEXTCLOUD_THROTTLE, ...settings };
  }

  /**
   * The address a request's attempts count under: its peer's, or, from a trusted proxy, the
   * nearest address in X-Forwarded-For that is not itself a trusted proxy.
   */
  addressOf(raw: Pick<IncomingMessage, 'socket' | 'headers'>): string {
    const trusted = new Set(this.settings.trustedProxies.map(clientAddress));
    const peer = clientAddress(raw.socket.remoteAddress);
    if (!trusted.has(peer)) return peer;
    const header = raw.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((h) => clientAddress(h.trim()))
      .filter((h) => isIP(h.replace(/::\/64$/, '::')) !== 0);
    for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
    return hops[0] ?? peer;
  }

  /** A login attempt of a request (a password, an app password, a revoked one alike). */
  loginAttempt(raw: Pick<IncomingMessage, 'socket' | 'headers'>, login: string): Attempt {
    return { kind: 'login', address: this.addressOf(raw), who: login.toLowerCase() };
  }

  /** A link password attempt of a request. */
  linkAttempt(raw: Pick<IncomingMessage, 'socket' | 'headers'>, token: string): Attempt {
    return { kind: 'link', address: this.addressOf(raw), who: token };
  }

  private bucket(a: Attempt): string {
    return `${a.kind}\u0000${a.address}`;
  }

  /** The failures of an attempt's kind and address still within the delay window. */
  private live(bucket: string): Failure[] {
    const list = this.failures.get(bucket);
    if (!list) return [];
    const since = this.settings.now() - this.settings.windowMs;
    const kept = list.filter((f) => f.at > since);
    if (kept.length === 0) this.failures.delete(bucket);
    else if (kept.length !== list.length) this.failures.set(bucket, kept);
    return kept;
  }

  /** Failures counted towards the delay of an attempt like `a`. */
  attempts(a: Attempt): number {
    return this.live(this.bucket(a)).length;
  }

  /** How long the next attempt like `a` waits. */
  delayMs(a: Attempt): number {
    const n = this.attempts(a);
    if (n === 0) return 0;
    const { firstDelayMs, maxDelayMs } = this.settings;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(n, 30));
  }

  /** Whether attempts like `a` are past the bound (answered 429 unchecked). */
  refused(a: Attempt): boolean {
    const since = this.settings.now() - this.settings.boundWindowMs;
    const recent = this.live(this.bucket(a)).filter((f) => f.at > since).length;
    return recent >= this.settings.maxAttempts;
  }

  /**
   * Waits as long as the attempt's address has earned, or answers 'refused' when it is past the
   * bound (the caller then sends 429 without checking the secret).
   */
  async before(a: Attempt): Promise<'go' | 'refused'> {
    if (this.refused(a)) return 'refused';
    const ms = this.delayMs(a);
    if (ms > 0) await this.settings.sleep(ms);
    return 'go';
  }

  failed(a: Attempt): void {
    if (this.failures.size >= PRUNE_AT) for (const k of [...this.failures.keys()]) this.live(k);
    const bucket = this.bucket(a);
    const list = this.failures.get(bucket) ?? [];
    list.push({ at: this.settings.now(), who: a.who });
    if (list.length > Math.max(KEEP, this.settings.maxAttempts)) list.shift();
    this.failures.set(bucket, list);
  }

  succeeded(a: Attempt): void {
    const bucket = this.bucket(a);
    const kept = (this.failures.get(bucket) ?? []).filter((f) => f.who !== a.who);
    if (kept.length === 0) this.failures.delete(bucket);
    else this.failures.set(bucket, kept);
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

/** A login attempt (a password, an app password, a revoked one alike) from a remote address. */
export const loginAttempt = (remote: string | undefined, login: string): Attempt => ({
  kind: 'login',
  address: clientAddress(remote),
  who: login.toLowerCase(),
});

/** A link password attempt from a remote address. */
export const linkAttempt = (remote: string | undefined, token: string): Attempt => ({
  kind: 'link',
  address: clientAddress(remote),
  who: token,
});
