import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  HttpError,
  type Request,
  type Router,
  type ServerContext,
  readForm,
  readJson,
  sendJson,
  sendText,
} from '../http';
import { registerCatalog } from './panel-catalog';
import {
  type PanelLang,
  type SignInRequest,
  badRequestPage,
  panelText,
  signInPage,
} from './panel-page';
import { checkPassword, issueAppPassword } from './users';

// The web panel: the sign-in page the app opens in the phone's browser, the redemption of
// the one-time code it redirects back with, and the plan catalogue.

export const schema = `
CREATE TABLE IF NOT EXISTS panel_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  challenge TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

export const CODE_LIFETIME_MS = 5 * 60 * 1000;

/** What the app is told when redemption fails; Mongolian, the app translates it. */
export const TOKEN_MESSAGES = {
  badRequest: 'Нэвтрэх хүсэлт буруу байна',
  refused: 'Нэвтрэх код хүчингүй байна. Дахин нэвтэрнэ үү.',
  expired: 'Нэвтрэх кодын хугацаа дууссан. Дахин нэвтэрнэ үү.',
} as const;

export interface PanelSettings {
  /** Milliseconds since the epoch; tests move it to expire codes without waiting. */
  now: () => number;
  /**
   * The file server named in redeemed accounts; this server's own base URL when absent
   * (here the panel and the file server are one process, in the service two hosts).
   */
  fileServerUrl?: string;
}

const settings = new WeakMap<ServerContext, PanelSettings>();

/** Changes the panel's clock or the file server it names, for one running server. */
export function configurePanel(ctx: ServerContext, changes: Partial<PanelSettings>): void {
  settings.set(ctx, { ...settingsOf(ctx), ...changes });
}

function settingsOf(ctx: ServerContext): PanelSettings {
  return settings.get(ctx) ?? { now: Date.now };
}

// The app sends an S256 challenge (43 characters) and a state of its own random characters;
// anything else is refused before it reaches the page, so what the page echoes is plain.
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const STATE = /^[A-Za-z0-9._~-]{8,128}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const codeHash = (code: string) => sha256(code).toString('hex');

function langOf(value: string | null): PanelLang {
  return value === 'en' ? 'en' : 'mn';
}

function signInRequest(fields: URLSearchParams): SignInRequest | undefined {
  const challenge = fields.get('challenge') ?? '';
  const state = fields.get('state') ?? '';
  if (fields.get('app') !== 'dorur' || !CHALLENGE.test(challenge) || !STATE.test(state)) {
    return undefined;
  }
  return { challenge, state, lang: langOf(fields.get('lang')) };
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  // A page that may carry a fresh code or a typed-in login name must not be kept anywhere.
  res.setHeader('Cache-Control', 'no-store');
  sendText(res, status, html, 'text/html; charset=utf-8');
}

/** A fresh single-use code for the user, bound to the challenge; only its hash is kept. */
function issueCode(ctx: ServerContext, userId: string, challenge: string): string {
  const now = settingsOf(ctx).now();
  const code = randomBytes(32).toString('base64url');
  ctx.db.prepare('DELETE FROM panel_codes WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare(
      'INSERT INTO panel_codes (code_hash, user_id, challenge, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(codeHash(code), userId, challenge, now + CODE_LIFETIME_MS);
  return code;
}

async function submitSignIn(req: Request, res: ServerResponse, ctx: ServerContext) {
  const form = await readForm(req);
  const request = signInRequest(form);
  if (!request) {
    sendPage(res, 400, badRequestPage(langOf(form.get('lang'))));
    return;
  }
  const login = form.get('login') ?? '';
  const key = ctx.throttle.loginAttempt(req.raw, login);
  if ((await ctx.throttle.before(key)) === 'refused') {
    res.setHeader('Retry-After', '60');
    sendPage(res, 429, signInPage(request, { error: panelText(request.lang, 'throttled'), login }));
    return;
  }
  const user = await checkPassword(ctx.db, login, form.get('password') ?? '');
  if (user) ctx.throttle.succeeded(key);
  else ctx.throttle.failed(key);
  if (!user) {
    sendPage(res, 401, signInPage(request, { error: panelText(request.lang, 'refused'), login }));
    return;
  }
  const code = issueCode(ctx, user.id, request.challenge);
  res.writeHead(302, {
    Location: `redidevo://signin?code=${code}&state=${encodeURIComponent(request.state)}`,
    'Cache-Control': 'no-store',
    'Content-Length': 0,
  });
  res.end();
}

type CodeRow = { user_id: string; challenge: string; expires_at: number };

function refuse(res: ServerResponse, message: string): void {
  sendJson(res, 400, { message });
}

async function redeemCode(req: Request, res: ServerResponse, ctx: ServerContext) {
  res.setHeader('Cache-Control', 'no-store');
  const type = String(req.headers['content-type'] ?? '');
  if (req.headers['x-kel-cloud'] !== '1' || !/^application\/json\b/i.test(type)) {
    req.raw.resume();
    refuse(res, TOKEN_MESSAGES.badRequest);
    return;
  }
  let body: unknown;
  try {
    body = await readJson(req);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    refuse(res, TOKEN_MESSAGES.badRequest);
    return;
  }
  const { code, verifier, device } = (body ?? {}) as Record<string, unknown>;
  if (typeof code !== 'string' || typeof verifier !== 'string' || code === '') {
    refuse(res, TOKEN_MESSAGES.badRequest);
    return;
  }
  // One statement finds and deletes the code, so two redemptions at once cannot both get it.
  // A wrong verifier uses the code up too: whoever intercepted a code gets one guess.
  const row = ctx.db
    .prepare('DELETE FROM panel_codes WHERE code_hash = ? RETURNING user_id, challenge, expires_at')
    .get(codeHash(code)) as CodeRow | undefined;
  if (!row) {
    refuse(res, TOKEN_MESSAGES.refused);
    return;
  }
  if (settingsOf(ctx).now() >= row.expires_at) {
    refuse(res, TOKEN_MESSAGES.expired);
    return;
  }
  const expected = Buffer.from(row.challenge, 'utf8');
  const given = Buffer.from(sha256(verifier).toString('base64url'), 'utf8');
  if (!VERIFIER.test(verifier) || !timingSafeEqual(expected, given)) {
    refuse(res, TOKEN_MESSAGES.refused);
    return;
  }
  const deviceName = typeof device === 'string' ? device.slice(0, 100) : '';
  const appPassword = issueAppPassword(ctx.db, row.user_id, deviceName);
  sendJson(res, 200, {
    server: settingsOf(ctx).fileServerUrl ?? ctx.baseUrl(),
    loginName: row.user_id,
    appPassword,
  });
}

export function register(r: Router): void {
  r.add(
    'GET',
    /^\/$/,
    (req, res) => {
      const request = signInRequest(req.query);
      if (!request) sendPage(res, 400, badRequestPage(langOf(req.query.get('lang'))));
      else sendPage(res, 200, signInPage(request, {}));
    },
    'none',
  );
  r.add('POST', /^\/$/, submitSignIn, 'none');
  r.add('POST', /^\/api\/dorur\/app-token\/?$/, redeemCode, 'none');
  registerCatalog(r);
}
