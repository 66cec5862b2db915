import { tx } from '../l10n/l10n';
import type { ApiResponse, ClientCore } from './client-core';
import { DavItem } from './dav-item';
import { percentEncode } from './encode';
import { isObject, jsonBody, ocsFail } from './ocs';
import {
  APP,
  type FoundUser,
  _data,
  _form,
  foundUser,
  formBody,
  fromSeconds,
  intOf,
  listOf,
  objectOf,
  textOf,
} from './sharing';

// The service's own server app: safety (block, report), the people it recognises in the
// user's photos, and the text it read in a photo.

/** One person recognised in the user's photos. */
export interface Person {
  readonly id: number;
  /** Empty when the user gave no name. */
  readonly name: string;
  /** Photos with this person. */
  readonly files: number;
  /** Id of the face picture that stands for the person; 0 when none. */
  readonly face: number;
}

export interface FacesStatus {
  readonly enabled: boolean;
  /** In the server's order. */
  readonly people: readonly Person[];
  /** Photos still waiting for recognition. */
  readonly pending: number;
}

export type ReportReason = 'inappropriate' | 'spam' | 'harassment' | 'illegal' | 'other';

/** The reasons of a report with the text the report dialog shows; the first is the default. */
export const REPORT_REASONS: readonly { key: ReportReason; text: string }[] = [
  { key: 'inappropriate', text: 'Зохисгүй контент' },
  { key: 'spam', text: 'Спам' },
  { key: 'harassment', text: 'Дарамт, заналхийлэл' },
  { key: 'illegal', text: 'Хууль бус зүйл' },
  { key: 'other', text: 'Өөр шалтгаан' },
];

// The people calls name themselves in Mongolian whatever the language: their failure
// messages keep these words, so they are deliberately not passed through tx.
const PEOPLE = 'Хүмүүс';
const RENAME = 'Нэр өгөх';
const MERGE = 'Нэгтгэх';

const url = (c: ClientCore, path: string) => c.account.server + APP + path;

/**
 * The "data" member of a decoded answer, when the answer has one. An answer that is not JSON
 * at all (a server without the app) is "not available on this server", not a syntax error.
 */
function dataOf(response: ApiResponse, label: string): unknown {
  const json = jsonBody(response, label);
  return isObject(json) && isObject(json.ocs) ? json.ocs.data : undefined;
}

// --- readers of the answers' "data" ---

/** The count a block removed; 0 when the answer does not say. */
export function removedOf(data: unknown): number {
  const removed = isObject(data) ? data.removed : undefined;
  return typeof removed === 'number' && Number.isInteger(removed) ? removed : 0;
}

/** Blocked users; elements that are not objects with a text "uid" are skipped. */
export function blockedOf(data: unknown): FoundUser[] {
  if (!Array.isArray(data)) return [];
  return data.filter((e) => isObject(e) && typeof e.uid === 'string').map((e) => foundUser(e));
}

function readPerson(raw: unknown): Person {
  const p = objectOf(raw, 'person');
  if (typeof p.id !== 'number') throw new TypeError('person: id is not a number');
  return Object.freeze({
    id: Math.trunc(p.id),
    name: textOf(p.name),
    files: intOf(p.files, 'files', 0),
    face: intOf(p.face, 'face', 0),
  });
}

export function facesOf(raw: unknown): FacesStatus {
  const data = objectOf(raw, 'data');
  const people = data.people === undefined || data.people === null ? [] : data.people;
  return Object.freeze({
    enabled: data.enabled === true,
    people: Object.freeze(listOf(people, 'people').map(readPerson)),
    pending: intOf(data.pending, 'pending', 0),
  });
}

/** A person's photos as items; "data" that is not a list is none. */
export function personFilesOf(data: unknown): DavItem[] {
  if (!Array.isArray(data)) return [];
  return data.map((raw) => {
    const f = objectOf(raw, 'file');
    if (typeof f.path !== 'string' || typeof f.name !== 'string')
      throw new TypeError('file: path and name must be texts');
    return new DavItem(f.path, f.name, false, {
      size: intOf(f.size, 'size', 0),
      modified: fromSeconds(intOf(f.mtime, 'mtime', 0)),
      mime: textOf(f.mime),
      fileId: intOf(f.fileid, 'fileid'),
      hasPreview: true,
    });
  });
}

export function photoTextOf(data: unknown): string {
  return isObject(data) && typeof data.text === 'string' ? data.text : '';
}

/**
 * Blocks a user: the server removes what they shared with me and refuses their future
 * shares. The result is how many shares it removed.
 */
export async function blockUser(c: ClientCore, uid: string): Promise<number> {
  const response = await c._send('POST', url(c, `/block/${percentEncode(uid)}?format=json`), {
    headers: c._ocs,
  });
  const label = tx('Хаах');
  if (response.status !== 200) throw ocsFail(c, response, label);
  return removedOf(dataOf(response, label));
}

export async function unblockUser(c: ClientCore, uid: string): Promise<void> {
  const response = await c._send('DELETE', url(c, `/block/${percentEncode(uid)}?format=json`), {
    headers: c._ocs,
  });
  if (response.status !== 200) throw ocsFail(c, response, tx('Хаалт нээх'));
}

export async function blockedUsers(c: ClientCore): Promise<FoundUser[]> {
  const response = await c._send('GET', url(c, '/blocked?format=json'), { headers: c._ocs });
  const label = tx('Хаасан хүмүүс');
  if (response.status !== 200) throw ocsFail(c, response, label);
  return blockedOf(dataOf(response, label));
}

/** Reports an incoming share to the service's team; `note` may be empty. */
export async function reportShare(
  c: ClientCore,
  shareId: string,
  reason: ReportReason,
  note: string,
): Promise<void> {
  const response = await c._send('POST', url(c, '/report?format=json'), {
    headers: _form(c),
    body: formBody([
      ['shareId', shareId],
      ['reason', reason],
      ['note', note],
    ]),
  });
  if (response.status !== 200) throw ocsFail(c, response, tx('Мэдээлэх'));
}

export async function faces(c: ClientCore): Promise<FacesStatus> {
  const response = await c._send('GET', url(c, '/faces?format=json'), { headers: c._ocs });
  return facesOf(_data(response, PEOPLE).data);
}

export async function setFaces(c: ClientCore, enabled: boolean): Promise<void> {
  const response = await c._send('POST', url(c, '/faces?format=json'), {
    headers: _form(c),
    body: `enabled=${enabled ? 1 : 0}`,
  });
  _data(response, PEOPLE);
}

export async function renamePerson(c: ClientCore, id: number, name: string): Promise<void> {
  const response = await c._send('PUT', url(c, `/people/${id}?format=json`), {
    headers: _form(c),
    body: formBody([['name', name]]),
  });
  _data(response, RENAME);
}

/** Joins person `id` into person `into` (the same person recognised twice). */
export async function mergePerson(c: ClientCore, id: number, into: number): Promise<void> {
  const response = await c._send('POST', url(c, `/people/${id}/merge?format=json`), {
    headers: _form(c),
    body: `into=${into}`,
  });
  _data(response, MERGE);
}

/** The photos of a person, in the server's order. */
export async function personFiles(c: ClientCore, id: number): Promise<DavItem[]> {
  const response = await c._send('GET', url(c, `/people/${id}/files?format=json`), {
    headers: c._ocs,
  });
  return personFilesOf(_data(response, PEOPLE).data);
}

/** The text the server read in a photo; empty when it found none. */
export async function photoText(c: ClientCore, fileId: number): Promise<string> {
  const response = await c._send(
    'GET',
    `${c.account.server}${APP}/photos/text/${fileId}?format=json`,
    { headers: c._ocs },
  );
  const label = tx('Текст');
  if (response.status !== 200) throw ocsFail(c, response, label);
  return photoTextOf(dataOf(response, label));
}

/** The address of a face picture; the image loader sends the client's headers with it. */
export function faceUri(c: ClientCore, faceId: number): string {
  return `${c.account.server}/index.php/apps/kel_brand/face/${faceId}`;
}
