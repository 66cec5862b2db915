import type { ServerResponse } from 'node:http';
import { HttpError, type Request } from '../../http';
import { fileIdOf } from './file-id';
import type { DavNode } from './store';

function header(req: Request, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** The last year a file time may name; beyond it the disk's time fields give up. */
const MAX_MTIME = 253402300799;

/**
 * `X-OC-Mtime` in whole seconds, read as Nextcloud reads it: any decimal number (cut to an
 * integer), never hexadecimal, and later than the first day of 1970.
 */
export function mtimeOf(req: Request): number | undefined {
  const v = header(req, 'x-oc-mtime');
  if (v === undefined) return undefined;
  if (!/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(v))
    throw new HttpError(400, 'X-OC-MTime header must be an integer (unix timestamp).');
  const seconds = Math.trunc(Number(v));
  if (seconds <= 24 * 60 * 60 || seconds > MAX_MTIME)
    throw new HttpError(400, 'X-OC-MTime header must be a valid positive integer');
  return seconds;
}

/**
 * `OC-Checksum` as sent (stored verbatim) and the SHA-1 it names, lower-cased, when it
 * names one.
 */
export function checksumOf(req: Request): { text: string; sha1?: string } | undefined {
  const text = header(req, 'oc-checksum')?.trim();
  if (!text) return undefined;
  let sha1: string | undefined;
  for (const word of text.split(/\s+/))
    if (word.toUpperCase().startsWith('SHA1:')) sha1 = word.slice(5).toLowerCase();
  return { text, sha1 };
}

/** `Overwrite`: true unless "F"; anything but "T" or "F" is a 400. */
export function overwriteOf(req: Request): boolean {
  const v = header(req, 'overwrite');
  if (v === undefined) return true;
  const t = v.trim().toUpperCase();
  if (t === 'T') return true;
  if (t === 'F') return false;
  throw new HttpError(400, 'The HTTP Overwrite header should be either T or F');
}

/** `OC-Total-Length` when sent; a value that is not a byte count is a 400. */
export function totalLengthOf(req: Request): number | undefined {
  const v = header(req, 'oc-total-length');
  if (v === undefined) return undefined;
  if (!/^\s*\d{1,15}\s*$/.test(v)) throw new HttpError(400, 'Invalid OC-Total-Length');
  return Number(v);
}

/** `If-None-Match` / `If-Match` on a write, against the node that exists now (if any). */
export function checkPreconditions(req: Request, existing: DavNode | undefined): void {
  const none = header(req, 'if-none-match');
  if (none !== undefined && existing && etagListMatches(none, existing.etag))
    throw new HttpError(412, 'An If-None-Match header was specified, but the ETag matched');
  const match = header(req, 'if-match');
  if (match !== undefined && (!existing || !etagListMatches(match, existing.etag)))
    throw new HttpError(412, 'An If-Match header was specified, but no ETag matched');
}

export function etagListMatches(list: string, etag: string): boolean {
  return list
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === `"${etag}"` || t === etag);
}

/** A node's id as Nextcloud writes it in `OC-FileId` (and `oc:id`). */
export const fileIdHeader = fileIdOf;

/** The headers Nextcloud adds to a write's answer. */
export function writeHeaders(res: ServerResponse, node: DavNode, mtimeApplied: boolean): void {
  res.setHeader('ETag', `"${node.etag}"`);
  res.setHeader('OC-ETag', `"${node.etag}"`);
  res.setHeader('OC-FileId', fileIdHeader(node));
  if (mtimeApplied) res.setHeader('X-OC-MTime', 'accepted');
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}
