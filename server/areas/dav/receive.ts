import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { HttpError, type Request, type ServerContext } from '../../http';
import type { Reservation } from './quota';

/**
 * A fresh temporary file name. Temporary files live outside the users' folders (so a listing
 * never shows a half-written upload) but on the same disk (so the final rename is atomic).
 */
export function tempFile(ctx: Pick<ServerContext, 'dataDir'>, kind: string): string {
  const dir = path.join(ctx.dataDir, 'tmp');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `${kind}-${Date.now()}-${randomBytes(6).toString('hex')}`);
}

export function removeQuietly(file: string): void {
  rmSync(file, { force: true, recursive: true });
}

/** The announced body length; undefined when the body is sent in chunked encoding. */
export function contentLength(req: Request): number | undefined {
  const h = req.headers['content-length'];
  if (h === undefined) return undefined;
  if (!/^\d{1,15}$/.test(h)) throw new HttpError(400, 'Invalid Content-Length');
  return Number(h);
}

export const quotaExceeded = () => new HttpError(507, 'Insufficient space');

/**
 * Streams the request body into `file`, never holding more than the stream buffers in memory.
 * Its bytes are taken from `room` (all announced ones at once, so an upload that cannot fit is
 * refused before its body); more than the room gives is a 507 (the rest of the body is then
 * left to be drained); a body that ends early or differs from its Content-Length is a 400. The
 * SHA-1, when asked for, is computed on the way.
 */
export function receiveToFile(
  req: Request,
  file: string,
  room?: Reservation,
  withSha1 = false,
): Promise<{ size: number; sha1?: string }> {
  const announced = contentLength(req);
  let taken = 0;
  if (announced !== undefined && room) {
    if (!room.take(announced)) return Promise.reject(quotaExceeded());
    taken = announced;
  }
  const raw = req.raw;
  const hash = withSha1 ? createHash('sha1') : undefined;
  const out = createWriteStream(file, { flags: 'wx', highWaterMark: 1 << 20 });
  let size = 0;
  return new Promise((resolve, reject) => {
    let settled = false;
    const cleanup = () => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onAbort);
      raw.off('close', onClose);
      out.off('drain', onDrain);
    };
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      out.destroy();
      reject(e);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (room && size > taken) {
        if (!room.take(size - taken)) {
          fail(quotaExceeded());
          return;
        }
        taken = size;
      }
      hash?.update(chunk);
      if (!out.write(chunk)) raw.pause();
    };
    const onDrain = () => raw.resume();
    const onEnd = () => {
      if (settled) return;
      cleanup();
      if (announced !== undefined && size !== announced) {
        fail(new HttpError(400, 'Body length differs from Content-Length'));
        return;
      }
      out.end(() => {
        if (settled) return;
        settled = true;
        resolve({ size, sha1: hash?.digest('hex') });
      });
    };
    const onAbort = () => fail(new HttpError(400, 'Request body incomplete'));
    const onClose = () => {
      if (!raw.complete) onAbort();
    };
    out.on('error', (e: NodeJS.ErrnoException) => fail(e.code === 'ENOSPC' ? quotaExceeded() : e));
    out.on('drain', onDrain);
    raw.on('data', onData);
    raw.on('end', onEnd);
    raw.on('error', onAbort);
    raw.on('close', onClose);
  });
}
