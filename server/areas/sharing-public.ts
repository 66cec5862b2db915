/*
 * Serves public share links to visitors: an HTML page for the shared item, a password form where
 * the link has a password, and downloads streamed from disk. Every request looks its link up again
 * by the token in the URL, so an expired link stops working at once, even with a valid session. A
 * correct password creates a row in `share_sessions` and a cookie, and `unlocked` matches the two
 * on later requests. The page and the download route apply the same checks separately, since a
 * visitor can call either directly.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import {
  HttpError,
  type Request,
  type Router,
  type ServerContext,
  decodeSegment,
  readForm,
  sendText,
  xmlEscape,
} from '../http';
import { checkName, userDiskPath } from './dav/paths';
import { type DavNode, childrenOf, nodeAt } from './dav/store';
import {
  type Share,
  digest,
  isExpired,
  passwordMatches,
  shareByToken,
  shareNode,
} from './sharing-store';

// The page a public link opens: it asks for the password when the link has one, then shows
// the item and offers its download unless the owner hid downloads.

const COOKIE = 'kel_share';
/**
 * 43,200,000 ms, used for the row's expiry; the cookie's Max-Age is the same span in seconds,
 * 43200.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
/** A folder page lists at most this many files; a bigger folder is cut off with a note. */
const MAX_LISTED = 1000;

type Lang = 'mn' | 'en';

/**
 * Both languages need the same keys, because the pages index by `Lang` and `passwordForm` also
 * picks its message by the error's name. The texts go into the HTML body unescaped, so they must
 * stay free of markup characters.
 */
const TEXTS = {
  mn: {
    missing: 'Энэ холбоос хүчингүй эсвэл хугацаа нь дууссан байна.',
    protected: 'Энэ холбоос нууц үгээр хамгаалагдсан.',
    password: 'Нууц үг',
    open: 'Нээх',
    wrong: 'Нууц үг буруу байна.',
    throttled: 'Олон удаа буруу оролдлоо. Хэсэг хугацааны дараа дахин оролдоно уу.',
    download: 'Татах',
    noDownload: 'Эзэмшигч нь татахыг хаасан байна.',
    more: 'Зарим файлыг харуулаагүй.',
    empty: 'Хавтас хоосон байна.',
  },
  en: {
    missing: 'This link is not valid or has expired.',
    protected: 'This link is protected by a password.',
    password: 'Password',
    open: 'Open',
    wrong: 'Wrong password.',
    throttled: 'Too many failed attempts. Please try again later.',
    download: 'Download',
    noDownload: 'The owner has turned off downloads.',
    more: 'Some files are not shown.',
    empty: 'The folder is empty.',
  },
} as const;

/**
 * Only the start of the header counts, not its weights: "mn-MN,en" gives mn, "en,mn" gives en. A
 * missing or blank header gives mn.
 */
function langOf(req: Request): Lang {
  const header = String(req.headers['accept-language'] ?? '').trim();
  return header === '' || /^mn\b/i.test(header) ? 'mn' : 'en';
}

const STYLE =
  'body{font-family:sans-serif;background:#0B1220;color:#fff;display:flex;justify-content:center}' +
  'main{max-width:560px;width:100%;padding:32px 24px}input{padding:10px;width:100%;box-sizing:border-box}' +
  'button,a.button{display:inline-block;margin-top:16px;padding:12px 20px;background:#0A78A6;' +
  'border:0;color:#fff;text-decoration:none}li{margin:6px 0}a{color:#7DD3FC}.error{color:#FCA5A5}';

/**
 * Escapes `title` but inserts `body` as it is, so callers must escape any name they put there.
 */
function page(res: ServerResponse, status: number, lang: Lang, title: string, body: string): void {
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  sendText(
    res,
    status,
    `<!doctype html>\n<html lang="${lang}"><head><meta charset="utf-8">` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${xmlEscape(title)}</title><style>${STYLE}</style></head>` +
      `<body><main><h1>Kel Cloud</h1>${body}</main></body></html>\n`,
    'text/html; charset=utf-8',
  );
}

/** The link's share and item, or a 404 page for a link that is gone or expired. */
function linkOf(ctx: ServerContext, req: Request): { share: Share; node: DavNode } | undefined {
  // Undefined covers an unknown token, an expired share and an item that `shareNode` does not
  // find; each route answers that with its own 404.
  const share = shareByToken(ctx.db, decodeSegment(req.params[0]));
  if (!share || isExpired(share)) return undefined;
  const node = shareNode(ctx, share);
  return node && { share, node };
}

function cookieOf(req: Request): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    // Splitting at "=" also cuts a value that contains one, so the pieces are joined again. The
    // first cookie of this name wins.
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

/** A link without a password is open; one with a password needs a session of this link. */
function unlocked(ctx: ServerContext, req: Request, share: Share): boolean {
  if (share.passwordHash === null) return true;
  const cookie = cookieOf(req);
  if (!cookie) return false;
  const row = ctx.db
    .prepare('SELECT share_id, expires_at FROM share_sessions WHERE token_hash = ?')
    .get(digest(cookie)) as { share_id: number; expires_at: number } | undefined;
  // The share id must match, or a session opened with one link's password would unlock another. An
  // expired row counts as no session even while it is still in the table.
  return row !== undefined && row.share_id === share.id && row.expires_at > Date.now();
}

function passwordForm(
  res: ServerResponse,
  lang: Lang,
  token: string,
  error: 'wrong' | 'throttled' | undefined,
): void {
  const t = TEXTS[lang];
  // The first view of the form is a 200, a wrong password a 403 and a throttled attempt a 429.
  page(
    res,
    error === 'throttled' ? 429 : error ? 403 : 200,
    lang,
    t.protected,
    `<p>${t.protected}</p>` +
      (error ? `<p class="error">${t[error]}</p>` : '') +
      `<form method="post" action="/s/${encodeURIComponent(token)}">` +
      `<label>${t.password}<input type="password" name="password" autofocus required></label>` +
      `<button type="submit">${t.open}</button></form>`,
  );
}

/**
 * Steps are 1024-based: 1023 gives "1023 B", 1536 gives "1.5 KB". MB is the largest unit, so 5 GiB
 * reads "5120.0 MB".
 */
const fmtSize = (n: number) =>
  n < 1024
    ? `${n} B`
    : n < 1048576
      ? `${(n / 1024).toFixed(1)} KB`
      : `${(n / 1048576).toFixed(1)} MB`;

/** The files of a shared folder, relative to it, depth first, at most `MAX_LISTED`. */
function filesBelow(ctx: ServerContext, folder: DavNode): { files: DavNode[]; cut: boolean } {
  const files: DavNode[] = [];
  // A queue: folders are taken from the front and added at the back, so files nearer the top are
  // listed first and are the last to be lost to the limit. Exactly 1000 files is not a cut;
  // meeting the 1001st is.
  const pending = [folder.path];
  while (pending.length > 0) {
    for (const child of childrenOf(ctx, folder.userId, pending.shift()!)) {
      if (child.isDir) pending.push(child.path);
      else if (files.length < MAX_LISTED) files.push(child);
      else return { files, cut: true };
    }
  }
  return { files, cut: false };
}

function showLink(
  ctx: ServerContext,
  res: ServerResponse,
  lang: Lang,
  share: Share,
  node: DavNode,
) {
  const t = TEXTS[lang];
  const token = encodeURIComponent(share.token!);
  let body = `<h2>${xmlEscape(node.name)}</h2>`;
  if (share.hideDownload) body += `<p>${t.noDownload}</p>`;
  if (!node.isDir) {
    body += `<p>${fmtSize(node.size)}</p>`;
    if (!share.hideDownload)
      body += `<a class="button" href="/s/${token}/download">${t.download}</a>`;
  } else {
    const { files, cut } = filesBelow(ctx, node);
    if (files.length === 0) body += `<p>${t.empty}</p>`;
    body += '<ul>';
    for (const f of files) {
      // `rel` keeps its leading slash: in "/Photos", the file "/Photos/a/b.jpg" gives "/a/b.jpg".
      // The link sends that form, while the visitor sees "a/b.jpg".
      const rel = f.path.slice(node.path.length);
      const name = xmlEscape(rel.slice(1));
      body += share.hideDownload
        ? `<li>${name} (${fmtSize(f.size)})</li>`
        : `<li><a href="/s/${token}/download?path=${encodeURIComponent(rel)}">${name}</a> (${fmtSize(f.size)})</li>`;
    }
    body += '</ul>';
    if (cut) body += `<p>${t.more}</p>`;
  }
  page(res, 200, lang, node.name, body);
}

/** The file a download asks for: the shared file, or one inside the shared folder. */
function downloadTarget(ctx: ServerContext, req: Request, node: DavNode): DavNode {
  // For a shared file, `path` may be absent, empty or "/"; anything else is a 404 rather than
  // being ignored.
  const rel = req.query.get('path');
  if (!node.isDir) {
    if (rel !== null && rel !== '' && rel !== '/') throw new HttpError(404, 'Not found');
    return node;
  }
  const names = (rel ?? '').split('/').filter((s) => s !== '');
  if (names.length === 0) throw new HttpError(404, 'Folders download file by file');
  // Each name passes `checkName` before the path is built, and the lookup always starts from the
  // shared folder's own path. Empty segments are already dropped, so "/a//b.jpg" becomes
  // "a/b.jpg".
  names.forEach(checkName);
  const file = nodeAt(ctx, node.userId, `${node.path}/${names.join('/')}`);
  if (!file || file.isDir) throw new HttpError(404, 'Not found');
  return file;
}

function disposition(name: string): string {
  // Fallback for clients that do not read `filename*`: "Зураг.jpg" becomes "_____.jpg". Quotes and
  // backslashes are replaced too, as they would break the quoted string.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename*=UTF-8''${encodeURIComponent(name)}; filename="${ascii}"`;
}

export function registerPublic(r: Router): void {
  r.add(
    'GET',
    /^\/s\/([^/]+)\/?$/,
    (req, res, ctx) => {
      const lang = langOf(req);
      const link = linkOf(ctx, req);
      if (!link) return page(res, 404, lang, TEXTS[lang].missing, `<p>${TEXTS[lang].missing}</p>`);
      if (!unlocked(ctx, req, link.share))
        return passwordForm(res, lang, link.share.token!, undefined);
      showLink(ctx, res, lang, link.share, link.node);
    },
    'none',
  );

  r.add(
    'POST',
    /^\/s\/([^/]+)\/?$/,
    async (req, res, ctx) => {
      const lang = langOf(req);
      const form = await readForm(req);
      const link = linkOf(ctx, req);
      if (!link) return page(res, 404, lang, TEXTS[lang].missing, `<p>${TEXTS[lang].missing}</p>`);
      const { share } = link;
      // Nothing to unlock, so the visitor is sent to the page without the attempt reaching the
      // throttle.
      if (share.passwordHash === null || unlocked(ctx, req, share)) {
        res.writeHead(303, { Location: `/s/${encodeURIComponent(share.token!)}` });
        res.end();
        return;
      }
      // Guesses at link passwords are throttled per address, whichever links they name, so a
      // guesser slows down and the owner and everyone else still get in.
      const key = ctx.throttle.linkAttempt(req.raw, share.token!);
      // Must come before the password check: a refused attempt ends here and its password is never
      // compared.
      if ((await ctx.throttle.before(key)) === 'refused') {
        res.setHeader('Retry-After', '60');
        return passwordForm(res, lang, share.token!, 'throttled');
      }
      if (!(await passwordMatches(share.passwordHash, form.get('password') ?? ''))) {
        ctx.throttle.failed(key);
        return passwordForm(res, lang, share.token!, 'wrong');
      }
      ctx.throttle.succeeded(key);
      // The cookie carries this 64-digit hex value, while the table holds only its digest, so
      // `unlocked` has to hash the cookie before looking it up.
      const session = randomBytes(32).toString('hex');
      // Expired sessions of all links are cleared here, on each successful login.
      ctx.db.prepare('DELETE FROM share_sessions WHERE expires_at <= ?').run(Date.now());
      ctx.db
        .prepare('INSERT INTO share_sessions (token_hash, share_id, expires_at) VALUES (?, ?, ?)')
        .run(digest(session), share.id, Date.now() + SESSION_MS);
      const token = encodeURIComponent(share.token!);
      // The 303 makes the browser fetch the page with GET, so a reload does not post the password
      // again. The cookie's path covers this link's page and its download, and lets sessions of
      // several links exist side by side under one cookie name.
      res.writeHead(303, {
        Location: `/s/${token}`,
        'Set-Cookie': `${COOKIE}=${session}; Path=/s/${token}; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MS / 1000}`,
      });
      res.end();
    },
    'none',
  );

  r.add(
    'GET',
    /^\/s\/([^/]+)\/download\/?$/,
    async (req, res, ctx) => {
      const link = linkOf(ctx, req);
      if (!link) throw new HttpError(404, 'Not found');
      if (!unlocked(ctx, req, link.share)) throw new HttpError(403, 'Password required');
      // Leaving the links off the page does not stop a typed URL, so the owner's setting is
      // enforced here as well.
      if (link.share.hideDownload) throw new HttpError(403, 'Downloads are turned off');
      const file = downloadTarget(ctx, req, link.node);
      // The length sent is that of the opened file, even if it is replaced meanwhile.
      const fd = openSync(userDiskPath(ctx, file.userId, file.path), 'r');
      let size: number;
      try {
        size = fstatSync(fd).size;
      } catch (e) {
        // No stream owns the descriptor yet, so it must be closed by hand; later the read stream
        // closes it.
        closeSync(fd);
        throw e;
      }
      res.writeHead(200, {
        'Content-Type': file.mime,
        'Content-Length': size,
        'Content-Disposition': disposition(file.name),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      });
      // `end` is inclusive: 10 bytes end at 9, and bytes appended after the size was taken are not
      // sent. An empty file uses 0 because -1 is rejected. The headers are already out when a read
      // fails, so the connection is dropped instead of sending an error status.
      await pipeline(createReadStream('', { fd, end: Math.max(0, size - 1) }), res).catch(() =>
        res.destroy(),
      );
    },
    'none',
  );
}
