import { tx } from '../l10n/l10n';
import { log } from '../util/log';
import { type ClientCore, bodyText, wrongAnswer } from './client-core';
import { DavItem } from './dav-item';
import { PropReader } from './dav-props';
import { notAvailable } from './ocs';
import { DAV, NC, OC, parseXml } from './dav-xml';
import { percentEncode } from './encode';
import { hrefUrl, loggableHost, namedPath, originOf, pathOf, samePath } from './server-address';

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
 * Answers about the trash folder itself from a server without a trash: it is missing there
 * (404), or the server has no such method there (405, 501). One entry's 404 stays "not found".
 */
const NO_TRASH = new Set([404, 405, 501]);

/** The trash folder's URL: the listing's request, against which its hrefs are read. */
function trashUrl(c: ClientCore): string {
  return `${c.account.server}${_trashRoot(c)}/trash`;
}

/**
 * The URL of an entry, read from its href against the listing's request. The request carries
 * the account's credentials, so an href naming another host (or one read as another host by
 * joining strings) is refused and logged, never followed; so is one outside the trash folder,
 * where a restore or a deletion forever would take a file that is not in the trash.
 */
function entryUrl(c: ClientCore, href: string): string {
  const trash = trashUrl(c);
  const url = hrefUrl(href, trash);
  if (url === undefined || originOf(url) !== originOf(c.account.server)) {
    log(`kel: a trash entry names ${loggableHost(href)}, not this server; nothing was sent there`);
    throw wrongAnswer();
  }
  const path = namedPath(url, url);
  const folder = namedPath(trash, trash)!;
  // Dot segments written encoded ("%2e%2e") are left by the resolution; a server may read them.
  const dots = path?.split('/').some((segment) => segment === '.' || segment === '..');
  if (path === undefined || dots || !path.startsWith(folder + '/') || samePath(path, folder)) {
    log('kel: a trash entry names a place outside the trash; nothing was sent there');
    throw wrongAnswer();
  }
  return url;
}

function lastSegment(href: string): string {
  const segments = pathOf(href)
    .split('/')
    .filter((s) => s !== '');
  return segments[segments.length - 1] ?? '';
}

/** The trash, most recently deleted first. */
export async function trash(c: ClientCore): Promise<TrashItem[]> {
  const url = trashUrl(c);
  const response = await c._send('PROPFIND', url, {
    headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: TRASH_PROPFIND_BODY,
  });
  if (NO_TRASH.has(response.status)) throw notAvailable(response, tx('Хогийн сав'));
  if (response.status !== 207) throw c._fail(response, tx('Хогийн сав'));
  return parseTrash(bodyText(response), url);
}

/** Puts the entry back where it was deleted from. */
export async function restore(c: ClientCore, entry: TrashItem): Promise<void> {
  // The segment goes out still encoded, exactly as the server named the entry.
  const from = entryUrl(c, entry.href);
  const destination = `${c.account.server}${_trashRoot(c)}/restore/${lastSegment(from)}`;
  const response = await c._send('MOVE', from, {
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
  const response = await c._send('DELETE', trashUrl(c));
  if (NO_TRASH.has(response.status)) throw notAvailable(response, tx('Хогийн сав хоослох'));
  if (response.status !== 204 && response.status !== 200) {
    throw c._fail(response, tx('Хогийн сав хоослох'));
  }
}

/** 0000-01-01 00:00 UTC: an entry without a deletion time sorts after every dated one. */
const YEAR_ZERO = -62_167_219_200_000;

/**
 * The entries of a trash PROPFIND answer sent to `requestUrl`, newest deletion first. The
 * trash folder itself is the response whose href names the requested path (as a path, with or
 * without its leading or trailing "/", or as a full URL), wherever it stands or if it is
 * missing. Malformed XML throws the parser's FormatError.
 */
export function parseTrash(xml: string, requestUrl: string): TrashItem[] {
  const reader = new PropReader(parseXml(xml), WANTED);
  const requested = namedPath(requestUrl, requestUrl);
  const entries: TrashItem[] = [];
  for (const response of reader.responses()) {
    const entry = readEntry(reader, response);
    if (!entry) continue;
    const path = namedPath(entry.href, requestUrl);
    if (requested !== undefined && path !== undefined && samePath(path, requested)) continue;
    entries.push(entry);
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
  const found = reader.read(response);
  if (found === undefined || href === '') return undefined;

  const doc = reader.doc;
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
