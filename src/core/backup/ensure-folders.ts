import type { ClientCore } from '../api/client-core';
import { tx } from '../l10n/l10n';

/**
 * Creates every missing folder of a cloud path, from the root down. Every segment is asked
 * for, also those that exist (405), since listing first would cost as many requests.
 */
export async function ensureFolders(c: ClientCore, path: string): Promise<void> {
  let prefix = '';
  for (const segment of path.split('/').filter((s) => s !== '')) {
    prefix += '/' + segment;
    const response = await c._send('MKCOL', c.fileUri(prefix));
    if (response.status !== 201 && response.status !== 405) {
      throw c._fail(response, tx('Хавтас үүсгэх'));
    }
  }
}
