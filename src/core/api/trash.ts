import { tx } from '../l10n/l10n';
import { type ClientCore, bodyText, wrongAnswer } from './client-core';
import { DavItem } from './dav-item';
import { PropReader } from './dav-props';
import { DAV, NC, OC, parseXml } from './dav-xml';
import { percentEncode } from './encode';
import { sameHref } from './multistatus';

/** One entry of the trash bin. Immutable. */
export class TrashItem {
  constructor(
    /** The entry's href as the server sent it (trimmed, still percent-encoded). */
    readonly href: string,
    /** The entry shown as a file or folder at its former place. */
    readonly item: DavItem,
    /** Where it lived, relative to the files root, without a leading "/"; may be empty. */
    readonly deletedFrom: string,
    readonly deletedAt: Date | undefined,
  ) {
    Object.freeze(this);
  }
}

export const TRASH_PROPFIND_BODY =
  `<?xml version="1.0" encoding="UTF-8"?>\n<d:propfind xmlns:d="DAV:" xmlns:oc="${OC}" xmlns:nc="${NC}">\n` +
  '  <d:prop>\n' +
  '    <d:getcontentlength/><d:getcontenttype/><d:resourcetype/><oc:size/><oc:fileid/>\n' +
  '    <nc:trashbin-filename/><nc:trashbin-original-location/><nc:trashbin-deletion-time/>\n' +
  '  </d:prop>\n' +
  '</d:propfind>';

/** The user's trash-bin root (its "trash" folder holds the entries, "restore" takes them back). */
export function _trashRoot(c: ClientCore): string {
  return '/remote.php/dav/trashbin/' + percentEncode(c.account.userId ?? c.account.loginName);
}

/**
 * Nextcloud answers paths; a full URL is used as it is only when it names the account's own
 * server (scheme, host and port): the request carries the account's credentials, which must
 * never go to another host that an answer names.
 */
function entryUrl(c: ClientCore, href: string): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(href)) return c.account.server + href;
  if (originOf(href) !== undefined && originOf(href) === originOf(c.account.server)) return href;
  throw wrongAnswer();
}

/** "scheme://host:port" with the default port made explicit, lower-cased; undefined if odd. */
function originOf(url: string): string | undefined {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\@\s]*)/.exec(url);
  if (!m) return undefined;
  const scheme = m[1].toLowerCase();
  let authority = m[2].toLowerCase();
  if (!/:\d+$/.test(authority.replace(/^\[[^\]]*\]/, ''))) {
    const port = scheme === 'https' ? 443 : scheme === 'http' ? 80 : undefined;
    if (port === undefined) return undefined;
    authority += `:${port}`;
  }
  return `${scheme}://${authority}`;
}

function lastSegment(href: string): string {
  const segments = href.split('/').filter((s) => s !== '');
  return segments[segments.length - 1] ?? '';
}

/** The trash, most recently deleted first. */
export async function trash(c: ClientCore): Promise<TrashItem[]> {
  const url = `${c.account.server}${_trashRoot(c)}/trash`;
  const response = await c._send('PROPFIND', url, {
    headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: TRASH_PROPFIND_BODY,
  });
  if (response.status !== 207) throw c._fail(response, tx('Хогийн сав'));
  return parseTrash(bodyText(response), url);
}

/** Puts the entry back where it was deleted from. */
export async function restore(c: ClientCore, entry: TrashItem): Promise<void> {
  // The segment goes out still encoded, exactly as the server named the entry.
  const destination = `${c.account.server}${_trashRoot(c)}/restore/${lastSegment(entry.href)}`;
  const response = await c._send('MOVE', entryUrl(c, entry.href), {
    headers: { Destination: destination },
  });
  if (response.status !== 201 && response.status !== 204) throw c._fail(response, tx('Сэргээх'));
}

export async function deleteForever(c: ClientCore, entry: TrashItem): Promise<void> {
  const response = await c._send('DELETE', entryUrl(c, entry.href));
  if (response.status !== 204 && response.status !== 200) {
    throw c._fail(response, tx('Бүрмөсөн устгах'));
  }
}

export async function emptyTrash(c: ClientCore): Promise<void> {
  const response = await c._send('DELETE', `${c.account.server}${_trashRoot(c)}/trash`);
  if (response.status !== 204 && response.status !== 200) {
    throw c._fail(response, tx('Хогийн сав хоослох'));
  }
}

/** 0000-01-01 00:00 UTC: an entry without a deletion time sorts after every dated one. */
const YEAR_ZERO = -62_167_219_200_000;

/**
 * The entries of a trash PROPFIND answer sent to `trashUrl`, newest deletion first. The trash
 * folder itself is the response whose href names `trashUrl` (path or full URL, with or without
 * a trailing "/"), wherever it stands or if it is missing. Malformed XML throws the parser's
 * FormatError.
 */
export function parseTrash(xml: string, trashUrl: string): TrashItem[] {
  const reader = new PropReader(parseXml(xml), WANTED);
  const entries: TrashItem[] = [];
  for (const response of reader.responses()) {
    const entry = readEntry(reader, response);
    if (entry && !sameHref(entry.href, trashUrl)) entries.push(entry);
  }
  const time = (e: TrashItem) => e.deletedAt?.getTime() ?? YEAR_ZERO;
  return entries.sort((a, b) => time(b) - time(a));
}

/** The properties read, by their place in this list. */
const WANTED = [
  [NC, 'trashbin-original-location'],
  [NC, 'trashbin-deletion-time'],
  [NC, 'trashbin-filename'],
  [DAV, 'resourcetype'],
  [DAV, 'getcontentlength'],
  [OC, 'size'],
  [DAV, 'getcontenttype'],
  [OC, 'fileid'],
] as const;
const LOCATION = 0;
const DELETED = 1;
const FILENAME = 2;
const RESOURCE_TYPE = 3;
const LENGTH = 4;
const OC_SIZE = 5;
const TYPE = 6;
const FILE_ID = 7;

function readEntry(reader: PropReader, response: number): TrashItem | undefined {
  const href = reader.href(response) ?? '';
  const props = reader.prop(response);
  if (props < 0 || href === '') return undefined;

  const doc = reader.doc;
  const found = reader.read(props);
  const text = (slot: number) => reader.text(found[slot]);
  const deletedFrom = text(LOCATION);
  const seconds = integer(text(DELETED));
  const deletedAt = seconds === undefined ? undefined : new Date(seconds * 1000);
  const resourceType = found[RESOURCE_TYPE];
  const isDir = resourceType >= 0 && doc.child(resourceType, doc.id(DAV, 'collection')) >= 0;
  const item = new DavItem('/' + deletedFrom, text(FILENAME) || decoded(lastSegment(href)), isDir, {
    size: integer(text(LENGTH)) ?? integer(text(OC_SIZE)) ?? 0,
    mime: text(TYPE),
    fileId: integer(text(FILE_ID)),
  });
  return new TrashItem(
    href,
    item,
    deletedFrom,
    deletedAt && !Number.isNaN(deletedAt.getTime()) ? deletedAt : undefined,
  );
}

function integer(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
