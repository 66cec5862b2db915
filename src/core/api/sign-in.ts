import type { CryptoPort, HttpPort, SignInWindowPort } from '../../platform/ports';
import type { BuildConfig } from '../config';
import { L, tx, txf } from '../l10n/l10n';
import { Account } from '../settings/account';
import { base64UrlEncode, utf8Decode, utf8Encode } from '../util/bytes';
import { ApiException } from './api-exception';
import { USER_AGENT, wrongAnswer } from './client-core';
import { percentEncode } from './encode';
import { isObject } from './ocs';

/** The secrets of one sign-in attempt; made afresh for every attempt, never kept. */
export interface Pkce {
  challenge: string;
  state: string;
  verifier: string;
}

/** What the sign-in window waits for: the web panel hands the code back on this scheme. */
export const SIGN_IN_REDIRECT = 'redidevo://';

/** How long redeeming the code may take before the attempt counts as a lost connection. */
export const REDEEM_LIMIT_MS = 30_000;

/**
 * The request or its answer never made it: no network, a refused or reset connection, a TLS
 * failure, or the time limit. The message names no secret of the request.
 */
export class ConnectionFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConnectionFailure';
  }
}

/**
 * Signing in through the web panel with a one-time code (RFC 7636, S256): the app never sees
 * the user's password, and a code caught on its way back is useless without the verifier,
 * which only leaves the app in the redemption request.
 */
export class AppSignIn {
  /** The web panel's base URL, without trailing "/". */
  readonly base: string;

  constructor(
    readonly http: HttpPort,
    base: string,
    /** The only file server a redeemed account may name (a build setting). */
    private readonly _fileServer: string,
  ) {
    this.base = base.replace(/\/+$/, '');
  }

  /** With the build's web panel and file server. */
  static forBuild(
    http: HttpPort,
    config: Pick<BuildConfig, 'webPanelUrl' | 'fileServerUrl'>,
  ): AppSignIn {
    return new AppSignIn(http, config.webPanelUrl, config.fileServerUrl);
  }

  static async newPkce(crypto: CryptoPort): Promise<Pkce> {
    const verifier = AppSignIn._rand(crypto, 48);
    const challenge = base64UrlEncode(await crypto.sha256(utf8Encode(verifier)));
    return { challenge, state: AppSignIn._rand(crypto, 18), verifier };
  }

  /** `n` secure random bytes, Base64url without padding. */
  static _rand(crypto: CryptoPort, n: number): string {
    return base64UrlEncode(crypto.randomBytes(n));
  }

  page(challenge: string, state: string, english: boolean): string {
    return (
      `${this.base}/?app=dorur&challenge=${percentEncode(challenge)}` +
      `&state=${percentEncode(state)}&lang=${english ? 'en' : 'mn'}`
    );
  }

  /** The code of the panel's redirect, when it is ours and answers this attempt's state. */
  static codeFrom(url: string, state: string): string | undefined {
    const parts = parseUrl(url);
    if (!parts || parts.scheme !== 'redidevo' || parts.host !== 'signin') return undefined;
    const states = parts.query.filter(([k]) => k === 'state');
    const codes = parts.query.filter(([k]) => k === 'code');
    // A repeated parameter is ambiguous: which one the panel meant cannot be told.
    if (states.length !== 1 || states[0][1] !== state || codes.length !== 1) return undefined;
    const code = codes[0][1];
    return code.length >= 20 && code.length <= 100 ? code : undefined;
  }

  /** The account the code buys: an app password on the file server, no user id yet. */
  async redeem(code: string, verifier: string, signal?: AbortSignal): Promise<Account> {
    let status: number;
    let body: Uint8Array;
    try {
      const response = await this.http.send({
        method: 'POST',
        url: this.base + '/api/dorur/app-token',
        headers: {
          'Content-Type': 'application/json',
          'X-Kel-Cloud': '1',
          'User-Agent': USER_AGENT,
        },
        body: JSON.stringify({ code, verifier, device: 'Android' }),
        signal,
      });
      status = response.status;
      body = await response.bytes();
    } catch (e) {
      throw new ConnectionFailure(`Redeeming the sign-in code failed: ${messageOf(e)}`, {
        cause: e,
      });
    }
    const answer = jsonObject(body);
    if (status !== 200 || answer === undefined) {
      const message = answer?.message;
      throw new ApiException(
        status,
        typeof message === 'string' && message !== ''
          ? tx(message)
          : txf('Нэвтрэлт амжилтгүй ({0})', [status]),
      );
    }
    const server = (typeof answer.server === 'string' ? answer.server : '').replace(/\/+$/, '');
    // Scheme and port count as much as the host: plain http or another port of the same
    // host would hand the app password to whoever listens there.
    if (!sameOrigin(server, this._fileServer)) throw wrongAnswer();
    const { loginName, appPassword } = answer;
    if (typeof loginName !== 'string' || typeof appPassword !== 'string') throw wrongAnswer();
    return new Account(server, loginName, appPassword);
  }
}

function jsonObject(body: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(utf8Decode(body));
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------
// URLs. React Native's `URL` only understands http(s) hosts and never refuses a text, so
// the redirect and the server are taken apart here, the same way on every engine.

export interface UrlParts {
  /** Lower case, without ":". */
  scheme: string;
  /** Lower case; IPv6 addresses keep their brackets. */
  host: string;
  /** Decimal; the scheme's default when the URL names none ("" when it has none). */
  port: string;
  path: string;
  /** Decoded name-value pairs in order. */
  query: [string, string][];
}

const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~%!$&'()*+,;=-]+)$/;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** The parts of an absolute URL with an authority ("scheme://host…"), or undefined. */
export function parseUrl(text: string): UrlParts | undefined {
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return undefined;
  const m = URL_SHAPE.exec(text);
  if (!m) return undefined;
  const scheme = m[1].toLowerCase();
  const authority = m[2].slice(m[2].lastIndexOf('@') + 1);
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hostPort || !HOST.test(hostPort[1])) return undefined;
  let port = hostPort[2] ?? '';
  if (port !== '') {
    const n = Number(port);
    if (n > 65535) return undefined;
    port = String(n);
  }
  const query: [string, string][] = [];
  for (const pair of (m[4] ?? '').split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeQuery(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeQuery(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === undefined || value === undefined) return undefined;
    query.push([name, value]);
  }
  return {
    scheme,
    host: hostPort[1].toLowerCase(),
    port: port || (DEFAULT_PORTS[scheme] ?? ''),
    path: m[3],
    query,
  };
}

function decodeQuery(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** Same scheme, host and port, and both http(s). */
export function sameOrigin(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  if (!x || !y || !(x.scheme in DEFAULT_PORTS)) return false;
  return x.scheme === y.scheme && x.host === y.host && x.port === y.port;
}

// ---------------------------------------------------------------------------------------
// The flow the login screen runs when its sign-in button is pressed.

export interface SignInFlowDeps {
  /** The login screen's `AppSignIn`, made on first use. */
  signIn: AppSignIn;
  crypto: CryptoPort;
  window: SignInWindowPort;
  /** `AppState.signIn`: fetches the user's details and stores the account. */
  adopt: (account: Account) => Promise<void>;
  /** Starts a timer and returns its cancel; `setTimeout` unless a test drives time. */
  after?: (ms: number, fire: () => void) => () => void;
}

/** How the screen shows the flow. Each callback is the screen's, which knows if it is still shown. */
export interface SignInView {
  /** Busy, and the previous error cleared. */
  onBusy(): void;
  /** The user closed the window: idle again, no message. */
  onIdle(): void;
  /** Idle with this message. */
  onError(message: string): void;
}

export type SignInOutcome = 'signed-in' | 'cancelled' | 'failed';

const defaultAfter = (ms: number, fire: () => void) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/**
 * One sign-in attempt, from opening the web panel to the adopted account. Never throws:
 * every failure reaches the view. On success the screen stays busy until it is replaced.
 */
export async function runSignIn(deps: SignInFlowDeps, view: SignInView): Promise<SignInOutcome> {
  view.onBusy();
  const fail = (message: string): SignInOutcome => {
    view.onError(message);
    return 'failed';
  };
  let pkce: Pkce;
  let redirect: string;
  try {
    pkce = await AppSignIn.newPkce(deps.crypto);
    const url = deps.signIn.page(pkce.challenge, pkce.state, L.code === 'en');
    const result = await deps.window.open(url, SIGN_IN_REDIRECT);
    if (result.type === 'cancel') {
      view.onIdle();
      return 'cancelled';
    }
    redirect = result.url;
  } catch {
    return fail(tx('Нэвтрэх хуудсыг нээж чадсангүй. Дахин оролдоно уу.'));
  }
  const code = AppSignIn.codeFrom(redirect, pkce.state);
  if (code === undefined) return fail(tx('Нэвтрэлт амжилтгүй. Дахин оролдоно уу.'));
  try {
    const account = await redeemWithin(deps, code, pkce.verifier);
    await deps.adopt(account);
    return 'signed-in';
  } catch (e) {
    if (isConnectionFailure(e)) return fail(tx('Интернэт холболтоо шалгаад дахин оролдоно уу.'));
    return fail(messageOf(e));
  }
}

/** Redeems, giving up after the limit whether or not the HTTP layer honours the abort. */
function redeemWithin(deps: SignInFlowDeps, code: string, verifier: string): Promise<Account> {
  const abort = new AbortController();
  return new Promise<Account>((resolve, reject) => {
    const cancel = (deps.after ?? defaultAfter)(REDEEM_LIMIT_MS, () => {
      abort.abort();
      reject(new ConnectionFailure('Redeeming the sign-in code took too long'));
    });
    deps.signIn.redeem(code, verifier, abort.signal).then(resolve, reject).finally(cancel);
  });
}

/**
 * Whether a failure means the server could not be reached. Each platform's HTTP layer names
 * this its own way: an abort or time-out by name, Node's and Expo's fetch failures and React
 * Native's by their message.
 */
export function isConnectionFailure(e: unknown): boolean {
  if (e instanceof ConnectionFailure) return true;
  if (!(e instanceof Error)) return false;
  if (e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  return /^(network failure|fetch failed|network request failed)/i.test(e.message);
}
