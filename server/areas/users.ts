import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, lstatSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db';
import {
  HttpError,
  type Request,
  type Router,
  type ServerContext,
  decodeSegment,
  readForm,
  readJson,
  sendOcs,
} from '../http';
import type { User } from './user';

export type { User };

export const schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL DEFAULT '',
  email TEXT,
  phone TEXT,
  password_hash TEXT NOT NULL,
  quota_bytes INTEGER NOT NULL DEFAULT -3,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS app_passwords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
`;

/** User ids the server accepts: they become folder names, so nothing that could walk out. */
const USER_ID = /^[A-Za-z0-9][A-Za-z0-9 ._@-]{0,63}$/;

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

/**
 * Whether `password` matches a stored scrypt hash. The hash runs on Node's worker threads, so a
 * flood of sign-in attempts never holds the one thread that answers everyone else.
 */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  const [kind, saltHex, keyHex] = (stored ?? DUMMY_HASH).split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false;
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, Buffer.from(saltHex, 'hex'), 32, (e, k) => (e ? reject(e) : resolve(k))),
  );
  const expected = Buffer.from(keyHex, 'hex');
  return stored !== null && expected.length === key.length && timingSafeEqual(expected, key);
}

/**
 * Checked in place of the hash of a login that does not exist, so that a wrong password costs
 * the same for an unknown login as for a known one and the answer's time tells nothing.
 */
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

/** App passwords are long random tokens: a plain SHA-256 is enough and keeps lookups indexed. */
const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

type UserRow = {
  id: string;
  display_name: string;
  email: string | null;
  quota_bytes: number;
  password_hash: string;
};

const toUser = (r: UserRow): User => ({
  id: r.id,
  displayName: r.display_name,
  email: r.email,
  quotaBytes: r.quota_bytes,
});

export function userFolder(ctx: Pick<ServerContext, 'dataDir'>, userId: string): string {
  return path.join(ctx.dataDir, 'files', userId);
}

export function createUser(
  ctx: Pick<ServerContext, 'db' | 'dataDir'>,
  u: {
    id: string;
    password: string;
    displayName?: string;
    email?: string | null;
    phone?: string | null;
    quotaBytes?: number;
  },
): User {
  if (!USER_ID.test(u.id)) throw new Error(`Invalid user id: ${u.id}`);
  ctx.db
    .prepare(
      'INSERT INTO users (id, display_name, email, phone, password_hash, quota_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      u.id,
      u.displayName ?? u.id,
      u.email ?? null,
      u.phone ?? null,
      hashPassword(u.password),
      u.quotaBytes ?? -3,
      Date.now(),
    );
  mkdirSync(userFolder(ctx, u.id), { recursive: true });
  return getUser(ctx.db, u.id)!;
}

export function getUser(db: Db, id: string): User | undefined {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row && toUser(row);
}

export function updateUser(
  db: Db,
  id: string,
  changes: { displayName?: string; email?: string | null; quotaBytes?: number },
): void {
  if (changes.displayName !== undefined)
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(changes.displayName, id);
  if (changes.email !== undefined)
    db.prepare('UPDATE users SET email = ? WHERE id = ?').run(changes.email, id);
  if (changes.quotaBytes !== undefined)
    db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run(changes.quotaBytes, id);
}

/** Replaces the user's login password (app passwords stay valid). */
export function setPassword(db: Db, id: string, password: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), id);
}

/** The user whose login password this is, or undefined (at the same cost for unknown logins). */
export async function checkPassword(
  db: Db,
  id: string,
  password: string,
): Promise<User | undefined> {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  if (!(await passwordMatches(row?.password_hash ?? null, password)) || !row) return undefined;
  return toUser(row);
}

/** Issues a fresh app password for the user; only its hash is kept. */
export function issueAppPassword(db: Db, userId: string, device: string): string {
  const token = randomBytes(36).toString('base64url');
  db.prepare(
    'INSERT INTO app_passwords (user_id, token_hash, device, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, tokenHash(token), device, Date.now());
  return token;
}

export function revokeAppPassword(db: Db, id: number): void {
  db.prepare('DELETE FROM app_passwords WHERE id = ?').run(id);
}

/** Revokes every app password the user issued under a device name. */
export function revokeDeviceAppPasswords(db: Db, userId: string, device: string): void {
  db.prepare('DELETE FROM app_passwords WHERE user_id = ? AND device = ?').run(userId, device);
}

/**
 * The login and secret of a Basic Authorization header; undefined when there is none (or
 * another scheme). A malformed Basic header throws an `HttpError` 400.
 */
export function basicLogin(
  header: string | undefined,
): { login: string; secret: string } | undefined {
  if (!header || !/^Basic(\s|$)/i.test(header)) return undefined;
  const credentials = basicCredentials(header.slice(5).trim());
  return credentials.login === '' ? undefined : credentials;
}

/**
 * Checks Basic authentication: an app password of the user, or (as Nextcloud allows) the
 * login password. Undefined when the header is missing or wrong; an unknown login costs the
 * same as a wrong password. A malformed Basic header throws an `HttpError` 400.
 */
export async function authenticate(
  db: Db,
  header: string | { login: string; secret: string } | undefined,
): Promise<{ user: User; appPasswordId?: number } | undefined> {
  const credentials = typeof header === 'object' ? header : basicLogin(header);
  if (!credentials) return undefined;
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(credentials.login) as
    UserRow | undefined;
  const app =
    row &&
    (db
      .prepare('SELECT id FROM app_passwords WHERE user_id = ? AND token_hash = ?')
      .get(row.id, tokenHash(credentials.secret)) as { id: number } | undefined);
  if (row && app) return { user: toUser(row), appPasswordId: app.id };
  const matches = await passwordMatches(row?.password_hash ?? null, credentials.secret);
  return row && matches ? { user: toUser(row) } : undefined;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The login and secret of a Basic payload. A payload that is not Base64 of UTF-8 text with a
 * colon is a malformed request (400), not wrong credentials: Node's lenient decoder would
 * otherwise turn garbage into some text and compare that.
 */
function basicCredentials(payload: string): { login: string; secret: string } {
  const bad = () => new HttpError(400, 'Malformed Basic credentials');
  if (!BASE64.test(payload) || payload.replace(/=+$/, '').length % 4 === 1) throw bad();
  let decoded: string;
  try {
    decoded = strictUtf8.decode(Buffer.from(payload, 'base64'));
  } catch {
    throw bad();
  }
  const colon = decoded.indexOf(':');
  if (colon < 0) throw bad();
  return { login: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

/** Bytes in the user's folder (regular files only; links are never followed). */
export function usedBytes(ctx: Pick<ServerContext, 'dataDir'>, userId: string): number {
  let total = 0;
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      const st = lstatSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) total += st.size;
    }
  };
  walk(userFolder(ctx, userId));
  return total;
}

export function quotaOf(ctx: ServerContext, user: User) {
  const used = usedBytes(ctx, user.id);
  if (user.quotaBytes < 0) return { free: -3, used, total: -3, relative: 0, quota: -3 };
  const free = Math.max(0, user.quotaBytes - used);
  const relative = user.quotaBytes > 0 ? Math.round((used / user.quotaBytes) * 10000) / 100 : 0;
  return { free, used, total: user.quotaBytes, relative, quota: user.quotaBytes };
}

export function avatarFile(ctx: Pick<ServerContext, 'dataDir'>, userId: string): string {
  return path.join(ctx.dataDir, 'avatars', `${userId}.png`);
}

export async function setAvatar(
  ctx: Pick<ServerContext, 'dataDir'>,
  userId: string,
  image: Buffer,
): Promise<void> {
  mkdirSync(path.join(ctx.dataDir, 'avatars'), { recursive: true });
  await sharp(image).resize(512, 512, { fit: 'cover' }).png().toFile(avatarFile(ctx, userId));
}

async function generatedAvatar(user: User, size: number): Promise<Buffer> {
  const letter = (user.displayName.trim()[0] ?? '?').toUpperCase();
  const hue = [...user.id].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<rect width="100%" height="100%" fill="hsl(${hue},45%,55%)"/>` +
    `<text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(size / 2)}" fill="#fff">` +
    `${letter.replace(/[<>&"']/g, '')}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function sendImage(res: import('node:http').ServerResponse, image: Buffer, custom: boolean): void {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': image.length,
    'X-NC-IsCustomAvatar': custom ? '1' : '0',
    'Cache-Control': 'max-age=1800',
  });
  res.end(image);
}

/** The `key` and `value` of an edit, from a JSON or form body; anything else is a 400. */
async function editRequest(req: Request): Promise<{ key: string; value: string }> {
  if (/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    const json = await readJson(req);
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new HttpError(400, 'Body is not a JSON object');
    const { key, value } = json as Record<string, unknown>;
    if (typeof key !== 'string' || typeof value !== 'string')
      throw new HttpError(400, 'key and value must be texts');
    return { key, value };
  }
  const form = await readForm(req);
  const key = form.get('key');
  const value = form.get('value');
  if (key === null || value === null) throw new HttpError(400, 'key and value are required');
  return { key, value };
}

export function register(r: Router): void {
  r.add('GET', /^\/ocs\/v[12]\.php\/cloud\/user\/?$/, (req, res, ctx) => {
    const user = req.user!;
    sendOcs(res, 200, {
      enabled: true,
      id: user.id,
      email: user.email,
      quota: quotaOf(ctx, user),
      displayname: user.displayName,
      'display-name': user.displayName,
    });
  });

  // Provisioning: a user edits their own display name or e-mail (`key`, `value`), sent as a
  // form or as JSON, as Nextcloud accepts both.
  r.add('PUT', /^\/ocs\/v[12]\.php\/cloud\/users\/([^/]+)\/?$/, async (req, res, ctx) => {
    const target = decodeSegment(req.params[0]);
    if (!getUser(ctx.db, target)) throw new HttpError(404, 'User does not exist');
    if (target !== req.user!.id) throw new HttpError(403, 'Not allowed to edit this user');
    const { key, value } = await editRequest(req);
    if (key === 'displayname' || key === 'display') {
      updateUser(ctx.db, target, { displayName: value });
    } else if (key === 'email') {
      if (value !== '' && !/^[^@\s]+@[^@\s]+$/.test(value))
        throw new HttpError(400, 'Invalid e-mail');
      updateUser(ctx.db, target, { email: value === '' ? null : value });
    } else {
      throw new HttpError(400, 'Invalid key');
    }
    sendOcs(res, 200, []);
  });

  r.add('DELETE', /^\/ocs\/v[12]\.php\/core\/apppassword\/?$/, (req, res, ctx) => {
    if (!req.viaAppPassword || req.appPasswordId === undefined) {
      sendOcs(res, 403, [], 'Password confirmation is required');
      return;
    }
    revokeAppPassword(ctx.db, req.appPasswordId);
    sendOcs(res, 200, []);
  });

  r.add('GET', /^\/index\.php\/avatar\/([^/]+)\/([^/]+)\/?$/, async (req: Request, res, ctx) => {
    const userId = decodeSegment(req.params[0]);
    const size = Number(req.params[1]);
    if (!Number.isInteger(size) || size < 1 || size > 2048)
      throw new HttpError(400, 'Bad avatar size');
    const user = getUser(ctx.db, userId);
    if (!user) throw new HttpError(404, 'No such user');
    const file = avatarFile(ctx, user.id);
    if (existsSync(file)) {
      sendImage(res, await sharp(readFileSync(file)).resize(size, size).png().toBuffer(), true);
    } else {
      sendImage(res, await generatedAvatar(user, size), false);
    }
  });
}
