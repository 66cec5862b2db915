import { tx } from '../l10n/l10n';
import { ApiException, Quota } from './api-exception';
import { type ClientCore, wrongAnswer } from './client-core';
import { percentEncode } from './encode';
import { isObject, ocsData } from './ocs';

export interface UserInfo {
  email?: string;
  id: string;
  name?: string;
  quota: Quota;
}

/** The user's id, display name, e-mail and quota. */
export async function me(c: ClientCore): Promise<UserInfo> {
  const response = await c._send('GET', c.account.server + '/ocs/v2.php/cloud/user?format=json', {
    headers: c._ocs,
  });
  // A WebDAV server without Nextcloud's OCS user interface: "not found" would tell nothing.
  if (response.status === 404)
    throw new ApiException(
      404,
      tx('Энэ сервер Nextcloud-ийн хэрэглэгчийн интерфейсийг санал болгодоггүй'),
    );
  if (response.status !== 200) throw c._fail(response, tx('Бүртгэл'));
  const data = ocsData(response);
  if (!isObject(data) || typeof data.id !== 'string') throw wrongAnswer();
  // Nextcloud before 27, and other compatible servers, send only "display-name".
  const name = [data.displayname, data['display-name']].find((n) => typeof n === 'string');
  const q = isObject(data.quota) ? data.quota : {};
  const used = typeof q.used === 'number' ? Math.trunc(q.used) : 0;
  const total = typeof q.total === 'number' && q.total > 0 ? Math.trunc(q.total) : undefined;
  return {
    id: data.id,
    name: name as string | undefined,
    email: typeof data.email === 'string' && data.email !== '' ? data.email : undefined,
    quota: new Quota(used, total),
  };
}

/** The user's uploaded avatar; undefined for none or the server's generated placeholder. */
export async function avatar(c: ClientCore, userId: string): Promise<Uint8Array | undefined> {
  const response = await c._send(
    'GET',
    `${c.account.server}/index.php/avatar/${percentEncode(userId)}/256`,
  );
  if (response.status !== 200) return undefined;
  if (response.headers['x-nc-iscustomavatar'] !== '1') return undefined;
  return response.body.length > 0 ? response.body : undefined;
}

/** Asks the server to forget the app password. Never fails: it runs on the way out. */
export async function revokeAppPassword(c: ClientCore): Promise<void> {
  try {
    await c._send('DELETE', c.account.server + '/ocs/v2.php/core/apppassword', {
      headers: c._ocs,
    });
  } catch {
    // Signing out goes on whether or not the server heard us.
  }
}
