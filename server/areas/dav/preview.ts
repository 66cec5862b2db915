import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  statSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { HttpError, type Request, type ServerContext } from '../../http';
import { mountHooks, userDiskPath } from './paths';
import { removeQuietly, tempFile } from './receive';
import { nodeById } from './store';

/** Nextcloud's default upper bound for preview sizes. */
const MAX_SIDE = 4096;

function dimension(value: string | null, name: string): number {
  if (value === null || value === '') return 32;
  if (!/^\d{1,9}$/.test(value)) throw new HttpError(400, `Invalid ${name}`);
  const n = Number(value);
  if (n === 0) throw new HttpError(400, `${name} must be larger than 0`);
  return Math.min(n, MAX_SIDE);
}

export interface PreviewAsk {
  fileId: number;
  x: number;
  y: number;
  /** Keep the aspect ratio (a=1); otherwise the image is cropped to exactly x × y. */
  keepAspect: boolean;
  /** With the aspect kept: "cover" fills the box (one side may be longer), "fill" fits inside it. */
  cover: boolean;
}

export function parsePreviewQuery(q: URLSearchParams): PreviewAsk {
  const id = q.get('fileId');
  if (id === null || !/^\d{1,15}$/.test(id)) throw new HttpError(400, 'fileId is required');
  return {
    fileId: Number(id),
    x: dimension(q.get('x'), 'x'),
    y: dimension(q.get('y'), 'y'),
    keepAspect: q.get('a') === '1' || q.get('a') === 'true',
    cover: q.get('mode') === 'cover',
  };
}

/**
 * Renders (or takes from the cache) the preview. Cached files are named by the content's etag,
 * so a changed file never shows a stale preview; older renderings of it are removed.
 */
async function renderCached(
  ctx: ServerContext,
  source: string,
  etag: string,
  ask: PreviewAsk,
  png: boolean,
): Promise<string> {
  const dir = path.join(ctx.dataDir, 'previews', String(ask.fileId));
  const fit = !ask.keepAspect ? 'cover' : ask.cover ? 'outside' : 'inside';
  const file = path.join(dir, `${etag}-${ask.x}x${ask.y}-${fit}.${png ? 'png' : 'jpg'}`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  for (const old of readdirSync(dir))
    if (!old.startsWith(etag + '-')) removeQuietly(path.join(dir, old));
  const tmp = tempFile(ctx, 'preview');
  try {
    const image = sharp(source, { failOn: 'error' })
      .rotate()
      .resize(ask.x, ask.y, { fit, withoutEnlargement: true });
    await (png ? image.png() : image.jpeg({ quality: 85 })).toFile(tmp);
    renameSync(tmp, file);
  } finally {
    removeQuietly(tmp);
  }
  return file;
}

export async function preview(req: Request, res: ServerResponse, ctx: ServerContext) {
  const ask = parsePreviewQuery(req.query);
  const node = nodeById(ctx, ask.fileId);
  // The owner's files, and what is shared with the user, have previews for them.
  const mine = node?.userId === req.user!.id;
  if (!node || (!mine && !mountHooks.canRead?.(ctx, req.user!.id, node)))
    throw new HttpError(404, 'Preview not found');
  if (node.isDir || !node.hasPreview) throw new HttpError(404, 'Preview not found');
  const png = node.mime === 'image/png' || node.mime === 'image/gif';
  let file: string;
  try {
    file = await renderCached(ctx, userDiskPath(ctx, node.userId, node.path), node.etag, ask, png);
  } catch {
    // Content that does not decode has no preview, as in Nextcloud.
    throw new HttpError(404, 'Preview could not be generated');
  }
  res.writeHead(200, {
    'Content-Type': png ? 'image/png' : 'image/jpeg',
    'Content-Length': statSync(file).size,
    'Cache-Control': 'private, max-age=86400',
    'X-Content-Type-Options': 'nosniff',
  });
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}
