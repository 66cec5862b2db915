/*
 * Lists the document types that can be edited, issues one-time page addresses for single files and
 * serves the page behind them. `open` finds the file, matches its type to an editor and stores a
 * row under the token's hash. `page` hashes the token from the address, finds that row, spends it
 * and renders the file as HTML. The two requests share nothing but `dav_edit_tokens`, so read
 * access is checked again when the page is served.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import {
  HttpError,
  type Request,
  type ServerContext,
  readForm,
  sendJson,
  sendOcs,
  sendText,
} from '../../http';
import { getUser } from '../users';
import { resolve } from './mounted';
import { checkName, mountHooks, userDiskPath } from './paths';
import { type DavNode, nodeAt, nodeById } from './store';
import { escapeText } from './xml';

/**
 * Direct editing: the capabilities list which types the server's own document page opens,
 * and `open` hands out a one-time address of that page. The page is reached by a browser tab
 * without credentials, so the random token is the only key; only its hash is stored.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS dav_edit_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_id INTEGER NOT NULL,
  editor_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

/** As in Nextcloud, an editing address is valid for ten minutes and opens once. */
const TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/**
 * `capabilities` sends these records whole, so a field added here reaches clients. The two type
 * lists count alike in `editorFor`.
 */
interface Editor {
  name: string;
  mimetypes: string[];
  optionalMimetypes: string[];
  secure: boolean;
}

/**
 * The key is the editor id that clients send and token rows store. If one is renamed, pages opened
 * from older rows show an empty editor name.
 */
export const EDITORS: Record<string, Editor> = {
  kel_docs: {
    name: 'Kel Docs',
    mimetypes: [
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'application/msword',
      'application/vnd.ms-excel',
      'application/vnd.ms-powerpoint',
      'application/vnd.oasis.opendocument.text',
      'application/vnd.oasis.opendocument.spreadsheet',
      'application/vnd.oasis.opendocument.presentation',
      'application/pdf',
    ],
    optionalMimetypes: ['text/plain', 'text/markdown', 'text/csv'],
    secure: false,
  },
};

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function editorFor(mime: string, editorId: string | null): string | undefined {
  const serves = (e: Editor) => e.mimetypes.includes(mime) || e.optionalMimetypes.includes(mime);
  if (editorId !== null) {
    // `hasOwn` keeps an id such as "constructor" from finding a member of Object.prototype.
    const editor = Object.hasOwn(EDITORS, editorId) ? EDITORS[editorId] : undefined;
    return editor && serves(editor) ? editorId : undefined;
  }
  // With no editor asked for, the first entry serving the type wins: text/csv gives `kel_docs`,
  // image/png gives undefined.
  return Object.keys(EDITORS).find((id) => serves(EDITORS[id]));
}

/** Failures of `open` carry their text in `data.message`, as Nextcloud's controller answers. */
function sendOpenFailure(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, {
    ocs: { meta: { status: 'failure', statuscode: status, message: '' }, data: { message } },
  });
}

export function capabilities(_req: Request, res: ServerResponse) {
  const editors = Object.fromEntries(
    Object.entries(EDITORS).map(([id, e]) => [id, { ...e }]),
  ) as Record<string, Editor>;
  sendOcs(res, 200, { editors, creators: {} });
}

/** Whether `userId` may read the node: their own, or inside an item shared with them. */
const readable = (ctx: ServerContext, userId: string, node: DavNode) =>
  node.userId === userId || (mountHooks.canRead?.(ctx, userId, node) ?? false);

/**
 * The file to open, by id or by the path in the caller's files; a path inside a share with
 * the caller is the owner's file it points at.
 */
function fileOf(ctx: ServerContext, userId: string, params: URLSearchParams): DavNode | undefined {
  // A non-empty `fileId` decides alone; `path` is not tried when that id finds nothing.
  const fileId = params.get('fileId');
  if (fileId !== null && fileId !== '') {
    // Fifteen digits stay below 2^53, so `Number` keeps the id exact. The lookup takes no user,
    // hence the `readable` check after it.
    const node = /^\d{1,15}$/.test(fileId) ? nodeById(ctx, Number(fileId)) : undefined;
    return node && readable(ctx, userId, node) ? node : undefined;
  }
  const p = params.get('path');
  if (p === null) return undefined;
  // Empty segments drop out, so "/a//b/" becomes "/a/b". An empty path becomes "/", the home
  // folder, which `open` turns down as a folder.
  const names = p.split('/').filter(Boolean).map(checkName);
  const at = resolve(ctx, userId, '/' + names.join('/'));
  return nodeAt(ctx, at.userId, at.path);
}

export async function open(req: Request, res: ServerResponse, ctx: ServerContext) {
  const form = await readForm(req);
  // Form fields win over query parameters of the same name, and the first of a repeated query
  // parameter wins.
  for (const [k, v] of req.query) if (!form.has(k)) form.set(k, v);
  const userId = req.user!.id;
  let node: DavNode | undefined;
  try {
    node = fileOf(ctx, userId, form);
  } catch (e) {
    // Refusals raised while finding the file are answered in the OCS shape with status 500,
    // whatever their own status; other errors pass through.
    if (e instanceof HttpError)
      return sendOpenFailure(res, 500, `Failed to open file: ${e.message}`);
    throw e;
  }
  if (!node || node.isDir) return sendOpenFailure(res, 500, 'Failed to open file: File not found');
  const editorId = editorFor(node.mime, form.get('editorId'));
  if (!editorId) return sendOpenFailure(res, 500, 'Failed to open file: No editor for this type');
  // 32 random bytes make 64 hex digits. The plain token leaves in the answer below and cannot be
  // recovered from the row.
  const token = randomBytes(32).toString('hex');
  ctx.db
    .prepare(
      'INSERT INTO dav_edit_tokens (token_hash, user_id, file_id, editor_id, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(hashToken(token), userId, node.id, editorId, Date.now());
  sendOcs(res, 200, { url: `${ctx.baseUrl()}/index.php/apps/files/directEditing/${token}` });
}

const TEXT_PREVIEW_BYTES = 256 * 1024;

function textStart(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(TEXT_PREVIEW_BYTES);
    const n = readSync(fd, buf, 0, buf.length, 0);
    // `n` is below the buffer's size for a short file; cutting there keeps the zero filling out of
    // the text.
    return buf.subarray(0, n).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

export function page(req: Request, res: ServerResponse, ctx: ServerContext) {
  const token = req.params[0] ?? '';
  const row = ctx.db
    .prepare('SELECT * FROM dav_edit_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as
    | { user_id: string; file_id: number; editor_id: string; created_at: number; used: number }
    | undefined;
  // Unknown, spent and expired tokens get the same answer. A token exactly 600000 ms old still
  // passes.
  if (!row || row.used === 1 || Date.now() - row.created_at > TOKEN_LIFETIME_MS)
    throw new HttpError(403, 'Invalid token');
  // Spent before the file is looked up, so a request ending in 404 uses the token too. No await
  // separates the check from this update, so two requests in one process cannot both pass.
  ctx.db.prepare('UPDATE dav_edit_tokens SET used = 1 WHERE token_hash = ?').run(hashToken(token));
  const node = nodeById(ctx, row.file_id);
  // The share it was opened through may have ended since.
  if (!node || !readable(ctx, row.user_id, node)) throw new HttpError(404, 'File not found');
  const owner = getUser(ctx.db, node.userId);
  const body = node.mime.startsWith('text/')
    ? `<pre>${escapeText(textStart(userDiskPath(ctx, node.userId, node.path)))}</pre>`
    : '<p>This document opens here in a later version of Kel Docs.</p>';
  // Names and file text go through `escapeText` because they are placed into markup. `mtime` is in
  // seconds, Date wants milliseconds.
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeText(node.name)}</title>` +
    '<style>body{font-family:sans-serif;margin:16px}pre{white-space:pre-wrap}</style></head><body>' +
    `<h1>${escapeText(node.name)}</h1>` +
    `<p>${escapeText(EDITORS[row.editor_id]?.name ?? '')} · ${node.size} bytes · ` +
    `${escapeText(new Date(node.mtime * 1000).toUTCString())} · ${escapeText(owner?.displayName ?? '')}</p>` +
    `${body}</body></html>`;
  // Blocks scripts and outside resources while letting the inline style element above apply.
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
  res.setHeader('Cache-Control', 'no-store');
  sendText(res, 200, html, 'text/html; charset=utf-8');
}
