import { createReadStream, fstatSync, openSync, closeSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { HttpError, type Request, type ServerContext } from '../../http';
import { etagListMatches } from './headers';
import { cloudPathOf, mountHooks, ownerOf, userDiskPath } from './paths';
import { nodeAt } from './store';

/**
 * The byte range asked by a `Range` header, or undefined for the whole file. A header this
 * server does not understand (several ranges, other units) is ignored, as HTTP allows; a range
 * that lies outside the file is 'unsatisfiable'.
 */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || (m[2] !== '' && Number(m[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

/** RFC 5987 form of the name for Content-Disposition, plus an ASCII fallback. */
function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename*=UTF-8''${encodeURIComponent(name)}; filename="${ascii}"`;
}

export async function get(req: Request, res: ServerResponse, ctx: ServerContext) {
  const asked = ownerOf(req, req.params[0], 404);
  const askedPath = cloudPathOf(req.params[1]);
  const located = mountHooks.locate?.(ctx, asked, askedPath);
  if (located) mountHooks.requireRight!(located, 'read');
  const userId = located?.ownerId ?? asked;
  const p = located?.path ?? askedPath;
  const node = nodeAt(ctx, userId, p);
  if (!node) throw new HttpError(404, `File with name ${p} could not be located`);
  if (node.isDir) throw new HttpError(501, 'GET is only implemented on File objects');
  // Open first and measure the open file, so the length sent is the length streamed even if
  // the file is replaced meanwhile (a rename leaves this descriptor on the old content).
  const fd = openSync(userDiskPath(ctx, userId, p), 'r');
  let owned = true;
  try {
    const size = fstatSync(fd).size;
    const etag = `"${node.etag}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': node.mime,
      ETag: etag,
      'OC-ETag': etag,
      'Last-Modified': new Date(node.mtime * 1000).toUTCString(),
      'Accept-Ranges': 'bytes',
      'Content-Disposition': disposition(node.name),
      'X-Content-Type-Options': 'nosniff',
    };
    // As Nextcloud: the checksum the uploading client sent, so a download can be verified.
    if (node.checksum) headers['OC-Checksum'] = node.checksum;
    const inm = req.headers['if-none-match'];
    if (typeof inm === 'string' && etagListMatches(inm, node.etag)) {
      res.writeHead(304, { ETag: etag });
      res.end();
      return;
    }
    const ifRange = req.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === etag ? rangeOf(req.headers.range, size) : undefined;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    headers['Content-Length'] = Math.max(0, end - start + 1);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    owned = false; // the stream closes the descriptor
    // A client that goes away mid-download is not a server failure: just drop the socket.
    await pipeline(createReadStream('', { fd, start, end, highWaterMark: 1 << 20 }), res).catch(
      () => res.destroy(),
    );
  } finally {
    if (owned) closeSync(fd);
  }
}
