import { DavItem } from './dav-item';
import { type JsonObject, isObject } from './ocs';

// The records of sharing and the readers that build them from the server's JSON. A record of
// the wrong shape (a text where a number belongs, a list that is an object) throws a
// TypeError: that is a broken server, not a failure the user can act on.

/** An item another user shared with the signed-in user. */
export interface SharedItem {
  readonly item: DavItem;
  readonly ownerName: string;
  readonly ownerId: string;
  readonly sharedAt: Date;
  /** The OCS share id. */
  readonly shareId: string;
}

/** One of the user's own items, shared in at least one way. */
export interface MyShared {
  readonly item: DavItem;
  /** Display names of the users it is shared with, in the server's order. */
  readonly people: readonly string[];
  readonly links: number;
  readonly invites: number;
  /** The latest share or invitation time of the item. */
  readonly at: Date;
}

/** One public link. */
export interface ShareLink {
  readonly id: string;
  /** Empty when the server gives none. */
  readonly url: string;
  readonly expires?: Date;
  readonly hasPassword: boolean;
  /** False when downloads are hidden. */
  readonly canDownload: boolean;
}

/** A share of one item with one user. */
export interface PersonShare {
  readonly id: string;
  readonly shareWith: string;
  readonly displayName: string;
  readonly canEdit: boolean;
}

/** A pending invitation of a person who has no account yet. */
export interface Invite {
  readonly id: number;
  readonly email: string;
  /** Edit rights the person gets on sign-up. */
  readonly canEdit: boolean;
}

/** An account found by `lookup`, and a blocked user. */
export interface FoundUser {
  readonly name: string;
  readonly uid: string;
}

export const SHARE_USER = 0;
export const SHARE_LINK = 3;

/** Permission bits of OCS shares. */
export const PERMISSION = { read: 1, update: 2, create: 4, delete: 8 } as const;

/** Permissions of a user share: edit of a folder includes creating and deleting in it. */
export function personPermissions(canEdit: boolean, isDir: boolean): number {
  if (!canEdit) return PERMISSION.read;
  return isDir ? 15 : 3;
}

/** Invitations carry read or read+update, whatever the item; the server widens for folders. */
export function invitePermissions(canEdit: boolean): number {
  return canEdit ? 3 : 1;
}

// --- reading JSON values ---

const missing = (v: unknown) => v === undefined || v === null;

function wrongType(what: string, v: unknown): TypeError {
  return new TypeError(`${what}: unexpected ${Array.isArray(v) ? 'list' : typeof v}`);
}

/** An integer value; `fallback` when missing. Ids may come as decimal texts, as PHP writes them. */
export function intOf(v: unknown, what: string, fallback?: number): number {
  if (missing(v) && fallback !== undefined) return fallback;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return Number(v);
  throw wrongType(what, v);
}

/** The first of the values that is a non-empty text, else empty. */
export function textOf(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

export function listOf(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw wrongType(what, v);
  return v;
}

export function objectOf(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw wrongType(what, v);
  return v;
}

/** The text form of an id as the server sent it (a number or a text). */
export function idText(v: unknown): string {
  return missing(v) ? '' : String(v);
}

/** The instant of whole Unix seconds. */
export const fromSeconds = (seconds: number) => new Date(seconds * 1000);

/** Edit rights: bit 2 of "permissions", which counts as 1 (read) when missing. */
export function canEditOf(permissions: unknown): boolean {
  return (intOf(permissions, 'permissions', 1) & PERMISSION.update) !== 0;
}

const LOCAL_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A share's "expiration" ("2025-03-07 00:00:00"): the first blank becomes "T" and the result
 * is read as an ISO date-time, local time when it names no zone. Anything else, a value that
 * is not a text included, is no expiry. Parsed by hand because engines disagree on what
 * `Date` accepts (and read a bare date as UTC).
 */
export function parseExpiry(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const m = LOCAL_DATE_TIME.exec(v.replace(' ', 'T'));
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((p) => Number(p ?? 0));
  const ms = Number(((m[7] ?? '') + '000').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year); // years below 100 would otherwise mean 19xx
  } else {
    let offset = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60000;
      if (zone[0] === '-') offset = -offset;
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset);
  }
  // A day past the month's end (2025-02-30) is not a date.
  if (zone === undefined && date.getDate() !== day) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The local calendar date as the server takes it: 2025-03-07. */
export function _ymd(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

// --- readers of the server's records ---

/** A public link of a share record. */
export function _share(record: JsonObject): ShareLink {
  const password = record.password;
  const hasPassword = !missing(password) && password !== '' ? true : !missing(record.share_with);
  const hide = record.hide_download;
  return Object.freeze({
    id: idText(record.id),
    url: typeof record.url === 'string' ? record.url : '',
    expires: parseExpiry(record.expiration),
    hasPassword,
    canDownload: !(hide === 1 || hide === true),
  });
}

/** A share with one user. */
export function _person(record: JsonObject): PersonShare {
  return Object.freeze({
    id: idText(record.id),
    shareWith: textOf(record.share_with),
    displayName: textOf(record.share_with_displayname, record.share_with),
    canEdit: canEditOf(record.permissions),
  });
}

/** An invitation of the service's server app. */
export function _invite(record: JsonObject): Invite {
  if (typeof record.email !== 'string') throw wrongType('email', record.email);
  return Object.freeze({
    id: intOf(record.id, 'id'),
    email: record.email,
    canEdit: canEditOf(record.permissions),
  });
}

/** A found or blocked account: "name", else its "uid". */
export function foundUser(record: JsonObject): FoundUser {
  const uid = textOf(record.uid);
  return Object.freeze({ name: textOf(record.name, uid), uid });
}

/**
 * The `DavItem` of a share record at `path`. `etag` is given by the caller: the incoming
 * list derives one from the times, the owner's list has none.
 */
export function shareItem(record: JsonObject, path: string, etag: string): DavItem {
  const mtime = missing(record.item_mtime) ? undefined : intOf(record.item_mtime, 'item_mtime');
  return new DavItem(path, lastSegment(path), record.item_type === 'folder', {
    size: intOf(record.item_size, 'item_size', 0),
    modified: mtime === undefined ? undefined : fromSeconds(mtime),
    mime: textOf(record.mimetype),
    etag,
    fileId: missing(record.file_source) ? undefined : intOf(record.file_source, 'file_source'),
    hasPreview: record.has_preview === true,
  });
}

/** The item of an invitation record of the service. */
export function inviteItem(record: JsonObject, path: string): DavItem {
  return new DavItem(path, lastSegment(path), record.is_dir === true, {
    mime: textOf(record.mime),
    fileId: missing(record.file_id) ? undefined : intOf(record.file_id, 'file_id'),
  });
}

/** Items shared with me: one per file, the newest share of it; newest first. */
export function readSharedWithMe(records: readonly unknown[]): SharedItem[] {
  const kept = new Map<string, SharedItem>();
  for (const raw of records) {
    const record = objectOf(raw, 'share');
    const path = textOf(record.path, record.file_target);
    if (path === '') continue;
    const stime = intOf(record.stime, 'stime', 0);
    const sharedAt = fromSeconds(stime);
    const key = idText(record.file_source);
    const before = kept.get(key);
    if (before && sharedAt.getTime() <= before.sharedAt.getTime()) continue;
    const mtime = missing(record.item_mtime) ? stime : intOf(record.item_mtime, 'item_mtime');
    kept.set(
      key,
      Object.freeze({
        item: shareItem(record, path, String(mtime)),
        ownerName: textOf(record.displayname_owner, record.uid_owner),
        ownerId: textOf(record.uid_owner),
        sharedAt,
        shareId: idText(record.id),
      }),
    );
  }
  // A replaced entry keeps its first place in the map; the sort puts it where it belongs.
  return [...kept.values()].sort((a, b) => b.sharedAt.getTime() - a.sharedAt.getTime());
}

interface Group {
  at: number;
  invites: number;
  item: DavItem;
  links: number;
  people: string[];
}

/**
 * What the user shares, one entry per file: people, links and invitations counted together,
 * newest first. Only user shares and links count; other share types are someone else's view.
 */
export function groupMyShared(
  shares: readonly unknown[],
  invitations: readonly unknown[],
): MyShared[] {
  const table = new Map<string, Group>();
  const add = (
    key: string,
    item: DavItem,
    seconds: number,
    person: string | undefined,
    links: number,
    invites: number,
  ) => {
    let entry = table.get(key);
    if (!entry) {
      entry = { at: seconds, invites: 0, item, links: 0, people: [] };
      table.set(key, entry);
    }
    if (person !== undefined) entry.people.push(person);
    entry.links += links;
    entry.invites += invites;
    if (seconds > entry.at) entry.at = seconds;
  };
  for (const raw of shares) {
    const record = objectOf(raw, 'share');
    const type = record.share_type;
    if (type !== SHARE_USER && type !== SHARE_LINK) continue;
    const path = textOf(record.path);
    if (path === '') continue;
    const person =
      type === SHARE_USER ? textOf(record.share_with_displayname, record.share_with) : undefined;
    add(
      idText(record.file_source),
      shareItem(record, path, ''),
      intOf(record.stime, 'stime', 0),
      person,
      type === SHARE_LINK ? 1 : 0,
      0,
    );
  }
  for (const raw of invitations) {
    const record = objectOf(raw, 'invitation');
    const path = textOf(record.path);
    if (path === '') continue;
    add(
      idText(record.file_id),
      inviteItem(record, path),
      intOf(record.created, 'created', 0),
      undefined,
      0,
      1,
    );
  }
  return [...table.values()]
    .map((e) =>
      Object.freeze({
        item: e.item,
        people: Object.freeze([...e.people]),
        links: e.links,
        invites: e.invites,
        at: fromSeconds(e.at),
      }),
    )
    .sort((a, b) => b.at.getTime() - a.at.getTime());
}
