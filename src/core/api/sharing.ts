import { tx } from '../l10n/l10n';
import { ApiException } from './api-exception';
import { type ApiResponse, type ClientCore, failure } from './client-core';
import { type JsonObject, interfaceAbsent, isObject, jsonBody, notAvailable, ocsFail } from './ocs';
import {
  type FoundUser,
  type Invite,
  type MyShared,
  type PersonShare,
  SHARE_LINK,
  SHARE_USER,
  type SharedItem,
  type ShareLink,
  _invite,
  _person,
  _share,
  _ymd,
  foundUser,
  groupMyShared,
  invitePermissions,
  listOf,
  objectOf,
  personPermissions,
  readSharedWithMe,
} from './sharing-models';

export * from './sharing-models';

export const SHARES = '/ocs/v2.php/apps/files_sharing/api/v1/shares';
export const APP = '/ocs/v2.php/apps/kel_brand';

// --- request and answer helpers, shared with the extension ---

/** The OCS headers with a form body. */
export function _form(c: ClientCore): Record<string, string> {
  return { ...c._ocs, 'Content-Type': 'application/x-www-form-urlencoded' };
}

/** A query component: unreserved characters stay, a blank is "+", the rest %XX of UTF-8. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** A form body of pairs, in the order given. */
export function formBody(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

/**
 * The JSON of an answer. A server without the sharing app answers with a web page or XML:
 * that is "not available on this server", not a syntax error.
 */
const decode = (response: ApiResponse, label: string): unknown => jsonBody(response, label);

/** The server's own explanation of a failure, when it gave one. */
function serverMessage(response: ApiResponse, fromData: boolean): string {
  let json: unknown;
  try {
    json = jsonBody(response);
  } catch {
    return '';
  }
  const ocs = isObject(json) ? json.ocs : undefined;
  if (!isObject(ocs)) return '';
  if (fromData && isObject(ocs.data) && typeof ocs.data.message === 'string') {
    return ocs.data.message;
  }
  const meta = ocs.meta;
  return isObject(meta) && typeof meta.message === 'string' ? meta.message : '';
}

/**
 * The "ocs" envelope of a 200 answer. Any other status throws with the server's message
 * (from "data", else "meta") or, when it gave none, the usual failure text of `label`.
 */
export function _data(response: ApiResponse, label: string): JsonObject {
  if (response.status === 200) {
    const json = decode(response, label);
    return objectOf(isObject(json) ? json.ocs : undefined, 'ocs');
  }
  if (interfaceAbsent(response)) throw notAvailable(response, label);
  const message = serverMessage(response, true);
  if (message === '') throw failure(response.status, label);
  throw new ApiException(response.status, message);
}

/** A link of an answer; a failure is "label: server message", else the usual text. */
export function _shareFrom(response: ApiResponse, label: string): ShareLink {
  if (response.status === 200) {
    const json = decode(response, label);
    const ocs = objectOf(isObject(json) ? json.ocs : undefined, 'ocs');
    return _share(objectOf(ocs.data, 'data'));
  }
  if (interfaceAbsent(response)) throw notAvailable(response, label);
  const message = serverMessage(response, false);
  if (message === '') throw failure(response.status, label);
  throw new ApiException(response.status, `${label}: ${message}`);
}

// --- operations ---

const url = (c: ClientCore, path: string) => c.account.server + path;
const enc = encodeQueryComponent;

/** The "data" list of a 200 answer of the shares interface. */
function dataList(response: ApiResponse, label: string): unknown[] {
  const json = decode(response, label);
  const ocs = objectOf(isObject(json) ? json.ocs : undefined, 'ocs');
  return listOf(ocs.data, 'data');
}

/** What other users shared with me, the newest share of each file, newest first. */
export async function sharedWithMe(c: ClientCore): Promise<SharedItem[]> {
  const response = await c._send('GET', url(c, `${SHARES}?format=json&shared_with_me=true`), {
    headers: c._ocs,
  });
  const label = tx('Надтай хуваалцсан');
  if (interfaceAbsent(response)) throw notAvailable(response, label);
  if (response.status === 404) return [];
  if (response.status !== 200) throw c._fail(response, label);
  return readSharedWithMe(dataList(response, label));
}

/** My shared items with their people, links and pending invitations, newest first. */
export async function mySharedFiles(c: ClientCore): Promise<MyShared[]> {
  const response = await c._send('GET', url(c, `${SHARES}?format=json&reshares=false`), {
    headers: c._ocs,
  });
  const label = tx('Би хуваалцсан');
  if (interfaceAbsent(response)) throw notAvailable(response, label);
  const shares = response.status === 404 ? [] : listOf(_data(response, label).data, 'data');
  return groupMyShared(shares, await allInvitations(c));
}

/**
 * Every pending invitation of the user. Invitations are an extra of the service: when it
 * cannot answer, the shares alone are still worth showing; only a lost session ends the call.
 */
async function allInvitations(c: ClientCore): Promise<unknown[]> {
  const response = await c._send('GET', url(c, `${APP}/invites?format=json`), {
    headers: c._ocs,
  });
  let ocs: JsonObject;
  try {
    ocs = _data(response, tx('Урилгууд'));
  } catch (error) {
    if (error instanceof ApiException && !error.unauthorized) return [];
    throw error;
  }
  return ocs.data === undefined || ocs.data === null ? [] : listOf(ocs.data, 'data');
}

/** The public links of an item, in the server's order. */
export async function links(c: ClientCore, path: string): Promise<ShareLink[]> {
  const response = await c._send(
    'GET',
    url(c, `${SHARES}?format=json&path=${enc(path)}&reshares=true`),
    { headers: c._ocs },
  );
  const label = tx('Линкүүд');
  if (interfaceAbsent(response)) throw notAvailable(response, label);
  if (response.status === 404) return [];
  if (response.status !== 200) throw c._fail(response, label);
  return dataList(response, label)
    .map((r) => objectOf(r, 'share'))
    .filter((r) => r.share_type === SHARE_LINK)
    .map(_share);
}

/** The form of a new public link: read-only, then the password and expiry when given. */
export function createLinkPairs(
  path: string,
  expires: Date | undefined,
  password: string | undefined,
): [string, string][] {
  const pairs: [string, string][] = [
    ['path', path],
    ['shareType', String(SHARE_LINK)],
    ['permissions', '1'],
  ];
  if (password !== undefined && password !== '') pairs.push(['password', password]);
  if (expires !== undefined) pairs.push(['expireDate', _ymd(expires)]);
  return pairs;
}

async function putShare(c: ClientCore, id: string, body: string): Promise<ApiResponse> {
  return c._send('PUT', url(c, `${SHARES}/${id}?format=json`), { headers: _form(c), body });
}

/**
 * Creates a public link. Hiding downloads takes a second request; a link whose downloads
 * were to be hidden but are not would leak the file, so then the link is deleted again.
 */
export async function createLink(
  c: ClientCore,
  path: string,
  options: { expires?: Date; hideDownload: boolean; password?: string },
): Promise<ShareLink> {
  const label = tx('Линк үүсгэх');
  const created = _shareFrom(
    await c._send('POST', url(c, `${SHARES}?format=json`), {
      headers: _form(c),
      body: formBody(createLinkPairs(path, options.expires, options.password)),
    }),
    label,
  );
  if (!options.hideDownload) return created;
  try {
    const hidden = _shareFrom(await putShare(c, created.id, 'hideDownload=true'), label);
    if (hidden.canDownload) throw new ApiException(0, tx('Линк үүсгэх: татахыг хааж чадсангүй'));
    return hidden;
  } catch (error) {
    try {
      await deleteLink(c, created.id);
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
}

/** What `updateLink` changes; absent fields stay as they are. */
export interface LinkChange {
  /** Removes the expiry; wins over `expires`. */
  clearExpiry?: boolean;
  expires?: Date;
  hideDownload?: boolean;
  /** The empty text removes the password. */
  password?: string;
}

/** The single-pair requests of a change, in the order the server gets them. */
export function linkChanges(change: LinkChange): [string, string][] {
  const pairs: [string, string][] = [];
  if (change.password !== undefined) pairs.push(['password', change.password]);
  if (change.expires !== undefined) pairs.push(['expireDate', _ymd(change.expires)]);
  if (change.clearExpiry) {
    const at = pairs.findIndex(([k]) => k === 'expireDate');
    if (at >= 0) pairs[at] = ['expireDate', ''];
    else pairs.push(['expireDate', '']);
  }
  if (change.hideDownload !== undefined)
    pairs.push(['hideDownload', change.hideDownload ? 'true' : 'false']);
  return pairs;
}

/**
 * Changes a link one attribute per request, as the server takes them. A failure stops the
 * series; what was sent before it stays applied.
 */
export async function updateLink(
  c: ClientCore,
  id: string,
  change: LinkChange,
): Promise<ShareLink> {
  const label = tx('Линкийн тохиргоо');
  let last: ShareLink | undefined;
  for (const pair of linkChanges(change)) {
    last = _shareFrom(await putShare(c, id, formBody([pair])), label);
  }
  if (last === undefined) throw new ApiException(0, tx('Өөрчлөлт алга'));
  if (change.hideDownload !== undefined && last.canDownload === change.hideDownload)
    throw new ApiException(0, tx('Линкийн тохиргоо: татахыг өөрчилж чадсангүй'));
  return last;
}

async function deleteShare(c: ClientCore, id: string, label: string): Promise<void> {
  const response = await c._send('DELETE', url(c, `${SHARES}/${id}?format=json`), {
    headers: c._ocs,
  });
  if (response.status !== 200) throw ocsFail(c, response, label);
}

export const deleteLink = (c: ClientCore, id: string) => deleteShare(c, id, tx('Линк устгах'));

/** Removes an incoming share from my list (the owner's share ends for me). */
export const leaveShare = (c: ClientCore, id: string) =>
  deleteShare(c, id, tx('Жагсаалтаас хасах'));

/** The users an item is shared with. */
export async function people(c: ClientCore, path: string): Promise<PersonShare[]> {
  const response = await c._send(
    'GET',
    url(c, `${SHARES}?format=json&path=${enc(path)}&reshares=false`),
    { headers: c._ocs },
  );
  const label = tx('Хуваалцсан хүмүүс');
  if (interfaceAbsent(response)) throw notAvailable(response, label);
  if (response.status === 404) return [];
  return listOf(_data(response, label).data, 'data')
    .map((r) => objectOf(r, 'share'))
    .filter((r) => r.share_type === SHARE_USER)
    .map(_person);
}

export async function shareWith(
  c: ClientCore,
  path: string,
  uid: string,
  canEdit: boolean,
  isDir: boolean,
): Promise<PersonShare> {
  const body = formBody([
    ['path', path],
    ['shareType', String(SHARE_USER)],
    ['shareWith', uid],
    ['permissions', String(personPermissions(canEdit, isDir))],
  ]);
  const response = await c._send('POST', url(c, `${SHARES}?format=json`), {
    headers: _form(c),
    body,
  });
  return _person(objectOf(_data(response, tx('Хуваалцах')).data, 'data'));
}

export async function setPersonRights(
  c: ClientCore,
  id: string,
  canEdit: boolean,
  isDir: boolean,
): Promise<PersonShare> {
  const response = await putShare(c, id, `permissions=${personPermissions(canEdit, isDir)}`);
  return _person(objectOf(_data(response, tx('Эрх солих')).data, 'data'));
}

/** Ends my share of an item with one user. */
export async function unshare(c: ClientCore, id: string): Promise<void> {
  const response = await c._send('DELETE', url(c, `${SHARES}/${id}?format=json`), {
    headers: c._ocs,
  });
  _data(response, tx('Хасах'));
}

/** The account with exactly this phone number or e-mail address; undefined when none. */
export async function lookup(c: ClientCore, q: string): Promise<FoundUser | undefined> {
  const response = await c._send('GET', url(c, `${APP}/lookup?format=json&q=${enc(q)}`), {
    headers: c._ocs,
  });
  const data = _data(response, tx('Хайх')).data;
  if (!Array.isArray(data) || data.length === 0) return undefined;
  return foundUser(objectOf(data[0], 'match'));
}

/** The pending invitations of an item. */
export async function invites(c: ClientCore, path: string): Promise<Invite[]> {
  const response = await c._send('GET', url(c, `${APP}/invites?format=json&path=${enc(path)}`), {
    headers: c._ocs,
  });
  const label = tx('Урилгууд');
  if (interfaceAbsent(response)) throw notAvailable(response, label);
  if (response.status === 404) return [];
  const data = _data(response, label).data;
  if (!Array.isArray(data)) return [];
  return data.map((r) => _invite(objectOf(r, 'invitation')));
}

/** Invites a person without an account by e-mail; they get the item when they sign up. */
export async function invite(
  c: ClientCore,
  path: string,
  email: string,
  canEdit: boolean,
): Promise<Invite> {
  const body = formBody([
    ['path', path],
    ['email', email],
    ['permissions', String(invitePermissions(canEdit))],
  ]);
  const response = await c._send('POST', url(c, `${APP}/invite?format=json`), {
    headers: _form(c),
    body,
  });
  return _invite(objectOf(_data(response, tx('Урилга илгээх')).data, 'data'));
}

export async function setInviteRights(
  c: ClientCore,
  id: number,
  canEdit: boolean,
): Promise<Invite> {
  const response = await c._send('PUT', url(c, `${APP}/invites/${id}?format=json`), {
    headers: _form(c),
    body: `permissions=${invitePermissions(canEdit)}`,
  });
  return _invite(objectOf(_data(response, tx('Эрх солих')).data, 'data'));
}

export async function cancelInvite(c: ClientCore, id: number): Promise<void> {
  const response = await c._send('DELETE', url(c, `${APP}/invites/${id}?format=json`), {
    headers: c._ocs,
  });
  _data(response, tx('Урилга цуцлах'));
}
