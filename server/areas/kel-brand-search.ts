import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import type { Db } from '../db';
import { HttpError, type Request, type Router, type ServerContext, sendOcs } from '../http';
import { userDiskPath } from './dav/paths';
import { type DavNode, nodeAt } from './dav/store';

/**
 * The service app's own file lists: photos by kind, and a search inside file contents. Both
 * answer the list that the app reads as files: path (relative to the user's files, with a
 * leading "/"), name, size, mtime (seconds), mime and fileid.
 *
 * Kinds, as this server judges them (what a photo looks like is read once per file version
 * and kept in `kb_photo_looks`):
 *
 * - "screenshots": images named like one ("screenshot", "screen shot", "скриншот",
 *   "снимок экрана", "дэлгэцийн зураг", "bildschirmfoto", "capture d'écran", any case), or
 *   PNG/WebP images without EXIF data whose size has a phone screen's proportions (the long
 *   side 1.7 to 2.4 times the short one, the short side at least 320 pixels).
 * - "documents": images that are not screenshots and that either carry a recognised text of
 *   at least 12 words (the photo text of the people area), or are named like a scan ("scan",
 *   "скан", "document", "баримт"), or look like a page: scaled to 64 × 64 pixels, at least
 *   55 % of them are paper (light, luma 170 or more, and nearly colourless, channels at most
 *   40 apart) and 2 % to 35 % are ink (luma 110 or less).
 * - "videos": every video; "raw": camera raw images (image/x-dcraw or a .dng name).
 *
 * The content search reads text-like files (text/*, JSON, XML, JavaScript) up to their first
 * 256 KiB into `kb_text_index`, again once per version, and matches when every word of the
 * query occurs in a file's text or in a photo's recognised text, case ignored.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS kb_photo_looks (
  file_id INTEGER PRIMARY KEY REFERENCES dav_nodes(id) ON DELETE CASCADE,
  etag TEXT NOT NULL,
  screen INTEGER NOT NULL,
  page INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kb_text_index (
  file_id INTEGER PRIMARY KEY REFERENCES dav_nodes(id) ON DELETE CASCADE,
  etag TEXT NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS dav_nodes_user_mime ON dav_nodes (user_id, mime);
`;

const KINDS_LIMIT = 500;
const MAX_LIMIT = 1000;
const SEARCH_RESULTS = 200;
const TEXT_BYTES = 256 * 1024;
const DOCUMENT_WORDS = 12;

const SCREENSHOT_NAMES = [
  'screenshot',
  'screen shot',
  'скриншот',
  'снимок экрана',
  'дэлгэцийн зураг',
  'bildschirmfoto',
  "capture d'écran",
  'capture d’écran',
];
const SCAN_NAMES = ['scan', 'скан', 'document', 'баримт'];

const TEXT_TYPES = ['application/json', 'application/xml', 'application/javascript'];

const nameHas = (node: DavNode, words: string[]) => {
  const name = node.name.toLowerCase();
  return words.some((w) => name.includes(w));
};

/** One entry of the app's file lists. */
function listed(node: DavNode) {
  return {
    path: node.path,
    name: node.name,
    size: node.size,
    mtime: node.mtime,
    mime: node.mime,
    fileid: node.id,
  };
}

const newestFirst = (a: DavNode, b: DavNode) => b.mtime - a.mtime || b.id - a.id;

/** The user's files of one kind of type, from the index (in step with the disk from the first look on). */
function filesOf(ctx: ServerContext, userId: string, where: string, params: string[]): DavNode[] {
  nodeAt(ctx, userId, '/');
  const rows = ctx.db
    .prepare(`SELECT path FROM dav_nodes WHERE user_id = ? AND is_dir = 0 AND ${where}`)
    .all(userId, ...params) as { path: string }[];
  // Each is checked against the disk: a file removed behind the server's back is left out.
  return rows
    .map((r) => nodeAt(ctx, userId, r.path))
    .filter((n): n is DavNode => n !== undefined && !n.isDir);
}

/** A range on the type that the (user_id, mime) index serves. */
const typePrefix = (prefix: string) => ({
  where: 'mime >= ? AND mime < ?',
  params: [
    prefix,
    prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1),
  ],
});

// --- what photos look like ---

interface Looks {
  /** PNG/WebP without EXIF, shaped like a phone screen. */
  screen: boolean;
  /** Light, colourless and marked like a page. */
  page: boolean;
}

async function analyse(file: string): Promise<Looks> {
  try {
    const meta = await sharp(file).metadata();
    const long = Math.max(meta.width ?? 0, meta.height ?? 0);
    const short = Math.min(meta.width ?? 0, meta.height ?? 0);
    const ratio = short > 0 ? long / short : 0;
    const screen =
      (meta.format === 'png' || meta.format === 'webp') &&
      meta.exif === undefined &&
      short >= 320 &&
      ratio >= 1.7 &&
      ratio <= 2.4;
    const pixels = await sharp(file)
      .flatten({ background: '#ffffff' })
      .resize(64, 64, { fit: 'fill' })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer();
    let paper = 0;
    let ink = 0;
    const count = pixels.length / 3;
    for (let i = 0; i < pixels.length; i += 3) {
      const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      if (luma >= 170 && Math.max(r, g, b) - Math.min(r, g, b) <= 40) paper++;
      else if (luma <= 110) ink++;
    }
    const page = paper / count >= 0.55 && ink / count >= 0.02 && ink / count <= 0.35;
    return { screen, page };
  } catch {
    return { screen: false, page: false }; // a format sharp cannot read looks like nothing
  }
}

async function looksOf(ctx: ServerContext, node: DavNode): Promise<Looks> {
  const row = ctx.db
    .prepare('SELECT etag, screen, page FROM kb_photo_looks WHERE file_id = ?')
    .get(node.id) as { etag: string; screen: number; page: number } | undefined;
  if (row && row.etag === node.etag) return { screen: row.screen === 1, page: row.page === 1 };
  const looks = await analyse(userDiskPath(ctx, node.userId, node.path));
  ctx.db
    .prepare(
      'INSERT OR REPLACE INTO kb_photo_looks (file_id, etag, screen, page) VALUES (?, ?, ?, ?)',
    )
    .run(node.id, node.etag, looks.screen ? 1 : 0, looks.page ? 1 : 0);
  return looks;
}

function hasTable(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/** Recognised photo texts of the user's files by file id (none while the people area is absent). */
function photoTexts(ctx: ServerContext, userId: string): Map<number, string> {
  if (!hasTable(ctx.db, 'kb_photo_text')) return new Map();
  const rows = ctx.db
    .prepare(
      'SELECT p.file_id AS id, p.text AS text FROM kb_photo_text p JOIN dav_nodes n ON n.id = p.file_id WHERE n.user_id = ?',
    )
    .all(userId) as { id: number; text: string }[];
  return new Map(rows.map((r) => [r.id, r.text]));
}

const wordCount = (text: string) => text.split(/\s+/).filter(Boolean).length;

/** The user's photos of a kind, newest first. */
export async function photosOfKind(
  ctx: ServerContext,
  userId: string,
  kind: string,
): Promise<DavNode[]> {
  let found: DavNode[];
  switch (kind) {
    case 'videos': {
      const t = typePrefix('video/');
      found = filesOf(ctx, userId, t.where, t.params);
      break;
    }
    case 'raw': {
      const t = typePrefix('image/');
      found = filesOf(ctx, userId, t.where, t.params).filter(
        (n) => n.mime === 'image/x-dcraw' || n.name.toLowerCase().endsWith('.dng'),
      );
      break;
    }
    case 'screenshots':
    case 'documents': {
      const t = typePrefix('image/');
      const texts = kind === 'documents' ? photoTexts(ctx, userId) : new Map<number, string>();
      found = [];
      for (const n of filesOf(ctx, userId, t.where, t.params)) {
        const namedScreenshot = nameHas(n, SCREENSHOT_NAMES);
        if (kind === 'screenshots' && namedScreenshot) {
          found.push(n);
          continue;
        }
        if (kind === 'documents' && namedScreenshot) continue;
        const looks = await looksOf(ctx, n);
        if (kind === 'screenshots' ? looks.screen : !looks.screen && isDocument(n, looks, texts))
          found.push(n);
      }
      break;
    }
    default:
      throw new HttpError(400, `Unknown kind: ${kind}`);
  }
  return found.sort(newestFirst);
}

function isDocument(n: DavNode, looks: Looks, texts: Map<number, string>): boolean {
  return wordCount(texts.get(n.id) ?? '') >= DOCUMENT_WORDS || nameHas(n, SCAN_NAMES) || looks.page;
}

// --- content search ---

async function readHead(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(TEXT_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, TEXT_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** Brings the text index of the user's text-like files up to their current versions. */
async function refreshTexts(ctx: ServerContext, userId: string): Promise<void> {
  const candidates = [
    typePrefix('text/'),
    ...TEXT_TYPES.map((m) => ({ where: 'mime = ?', params: [m] })),
  ];
  const known = ctx.db.prepare('SELECT etag FROM kb_text_index WHERE file_id = ?');
  const store = ctx.db.prepare(
    'INSERT OR REPLACE INTO kb_text_index (file_id, etag, text) VALUES (?, ?, ?)',
  );
  for (const c of candidates) {
    for (const n of filesOf(ctx, userId, c.where, c.params)) {
      const row = known.get(n.id) as { etag: string } | undefined;
      if (row?.etag === n.etag) continue;
      let text: string;
      try {
        text = await readHead(userDiskPath(ctx, userId, n.path));
      } catch {
        continue; // gone meanwhile
      }
      store.run(n.id, n.etag, text.toLowerCase());
    }
  }
}

/** The user's files whose content, or whose photo's recognised text, holds every word. */
export async function searchContents(
  ctx: ServerContext,
  userId: string,
  query: string,
): Promise<DavNode[]> {
  const words = [...new Set(query.toLowerCase().split(/\s+/).filter(Boolean))].slice(0, 16);
  if (words.length === 0) return [];
  await refreshTexts(ctx, userId);
  const ids = new Set<number>();
  const rows = ctx.db
    .prepare(
      `SELECT t.file_id AS id FROM kb_text_index t JOIN dav_nodes n ON n.id = t.file_id
       WHERE n.user_id = ? ${words.map(() => 'AND instr(t.text, ?) > 0').join(' ')}`,
    )
    .all(userId, ...words) as { id: number }[];
  for (const r of rows) ids.add(r.id);
  for (const [id, text] of photoTexts(ctx, userId)) {
    const lower = text.toLowerCase();
    if (words.every((w) => lower.includes(w))) ids.add(id);
  }
  const nodes: DavNode[] = [];
  for (const id of ids) {
    const row = ctx.db.prepare('SELECT path FROM dav_nodes WHERE id = ?').get(id) as
      { path: string } | undefined;
    const node = row && nodeAt(ctx, userId, row.path);
    if (node && !node.isDir) nodes.push(node);
  }
  return nodes.sort(newestFirst).slice(0, SEARCH_RESULTS);
}

// --- routes ---

function limitOf(req: Request): number {
  const text = req.query.get('limit');
  if (text === null || text === '') return KINDS_LIMIT;
  if (!/^\d{1,6}$/.test(text) || Number(text) === 0) throw new HttpError(400, 'Invalid limit');
  return Math.min(Number(text), MAX_LIMIT);
}

async function kinds(req: Request, res: ServerResponse, ctx: ServerContext) {
  const limit = limitOf(req);
  const found = await photosOfKind(ctx, req.user!.id, req.query.get('kind') ?? '');
  sendOcs(res, 200, found.slice(0, limit).map(listed));
}

async function contents(req: Request, res: ServerResponse, ctx: ServerContext) {
  const found = await searchContents(ctx, req.user!.id, req.query.get('q') ?? '');
  sendOcs(res, 200, found.map(listed));
}

export function register(r: Router): void {
  r.add('GET', /^\/ocs\/v2\.php\/apps\/kel_brand\/photos\/kinds\/?$/, kinds);
  r.add('GET', /^\/ocs\/v2\.php\/apps\/kel_brand\/search\/?$/, contents);
}
