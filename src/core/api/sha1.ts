import { tx } from '../l10n/l10n';
import type { ClientCore } from './client-core';
import { percentEncode } from './encode';
import { isObject, jsonBody, ocsFail } from './ocs';

/** Paths asked for in one request. */
export const SHA1_BATCH = 50;

/**
 * The SHA-1 the service's server app computes from each file's content, for files whose
 * listing carries no checksum. A path maps to 40 lower-case hexadecimal digits, or to
 * undefined when the server gave nothing usable for it: anything else must never count as
 * proof that a phone file may be deleted.
 */
export async function serverSha1(
  c: ClientCore,
  paths: readonly string[],
): Promise<Map<string, string | undefined>> {
  const found = new Map<string, string | undefined>();
  const url = `${c.account.server}/ocs/v2.php/apps/kel_brand/sha1?format=json`;
  for (let start = 0; start < paths.length; start += SHA1_BATCH) {
    const batch = paths.slice(start, start + SHA1_BATCH);
    const response = await c._send('POST', url, {
      headers: { ...c._ocs, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: batch.map((p) => 'paths%5B%5D=' + queryComponent(p)).join('&'),
    });
    if (response.status !== 200) throw ocsFail(c, response, tx('Шалгах'));
    let data: unknown;
    try {
      const json = jsonBody(response);
      data = isObject(json) && isObject(json.ocs) ? json.ocs.data : undefined;
    } catch {
      data = undefined; // an unreadable answer proves nothing: every path stays unknown
    }
    for (const path of batch) {
      const value = isObject(data) ? data[path] : undefined;
      found.set(
        path,
        typeof value === 'string' && value.length === 40 ? value.toLowerCase() : undefined,
      );
    }
  }
  return found;
}

/** A form field value: as a path segment, but a space is "+". */
function queryComponent(text: string): string {
  return percentEncode(text).replace(/%20/g, '+');
}
