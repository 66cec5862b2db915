import { tx } from '../l10n/l10n';
import { ApiException } from './api-exception';
import { type ClientCore, bodyText } from './client-core';
import { DavItem } from './dav-item';
import { NC, OC } from './dav-xml';
import { percentEncode } from './encode';
import { list } from './listing';
import { _parse } from './multistatus';
import { isObject } from './ocs';

/** Replaces "&", "<" and ">" by their entities, in that order; quotes stay as they are. */
export function _xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The like-clause of a name search. The user's "%" would widen the pattern and "_" would
 * match any one character, so the first is dropped and the second read as the space that
 * file names usually have where people type "_".
 */
export function whereName(query: string): string {
  const cleaned = _xmlEscape(query.replace(/%/g, '').replace(/_/g, ' '));
  return (
    '<d:like><d:prop><d:displayname/></d:prop><d:literal>%' + cleaned + '%</d:literal></d:like>'
  );
}

const likeType = (pattern: string) =>
  `<d:like><d:prop><d:getcontenttype/></d:prop><d:literal>${pattern}</d:literal></d:like>`;
const likeName = (pattern: string) =>
  `<d:like><d:prop><d:displayname/></d:prop><d:literal>${pattern}</d:literal></d:like>`;

const whereFiles = '<d:not><d:is-collection/></d:not>';
export const whereMedia = `<d:or>${likeType('image/%')}${likeType('video/%')}</d:or>`;

export const whereVideos = likeType('video/%');

export const whereRaw = `<d:or>${likeType('image/x-dcraw')}${likeName('%.dng')}</d:or>`;

/**
 * Images named like screenshots. First letters are left open so both cases of "S" (and of
 * the Cyrillic "С") match; "IMG_%.PNG" is what some phones call theirs.
 */
export const whereScreenshotNames =
  `<d:and>${likeType('image/%')}<d:or>` +
  likeName('%creenshot%') +
  likeName('%creen Shot%') +
  likeName('%криншот%') +
  likeName('%нимок экрана%') +
  likeName('IMG_%.PNG') +
  '</d:or></d:and>';

/** The SEARCH body: the whole tree of `user`, ten properties, newest first, `limit` results. */
export function searchBody(user: string, where: string, limit: number): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<d:searchrequest xmlns:d="DAV:" xmlns:oc="${OC}" xmlns:nc="${NC}">\n` +
    ' <d:basicsearch>\n' +
    '  <d:select><d:prop><d:getlastmodified/><d:getcontentlength/><d:getcontenttype/><d:resourcetype/><d:getetag/>\n' +
    '   <oc:fileid/><oc:size/><oc:favorite/><oc:share-types/><nc:has-preview/></d:prop></d:select>\n' +
    '  <d:from><d:scope><d:href>/files/' +
    _xmlEscape(user) +
    '</d:href><d:depth>infinity</d:depth></d:scope></d:from>\n' +
    '  <d:where>' +
    where +
    '</d:where>\n' +
    '  <d:orderby><d:order><d:prop><d:getlastmodified/></d:prop><d:descending/></d:order></d:orderby>\n' +
    '  <d:limit><d:nresults>' +
    String(Math.trunc(limit)) +
    '</d:nresults></d:limit>\n' +
    ' </d:basicsearch>\n' +
    '</d:searchrequest>'
  );
}

/** Every item of a SEARCH answer in the server's order: no first entry is dropped, no re-sort. */
export function parseSearch(xml: string, davRoot: string, requestUrl?: string): DavItem[] {
  return _parse(xml, davRoot, requestUrl);
}

/** What servers without WebDAV SEARCH answer it with. */
const SEARCH_MISSING = new Set([403, 405, 501]);

/** The failure of a search on a server that has none. */
export function searchMissing(error: unknown): boolean {
  return error instanceof ApiException && SEARCH_MISSING.has(error.status);
}

/** A server-side search of the user's whole tree, newest first. */
export async function search(
  c: ClientCore,
  where: string,
  options: { limit?: number } = {},
): Promise<DavItem[]> {
  const user = c.account.userId ?? c.account.loginName;
  const url = `${c.account.server}/remote.php/dav/`;
  const response = await c._send('SEARCH', url, {
    headers: { 'Content-Type': 'text/xml; charset=utf-8' },
    body: searchBody(user, where, options.limit ?? 50),
  });
  if (SEARCH_MISSING.has(response.status))
    throw new ApiException(response.status, tx('Энэ сервер дээр хайлт ажиллахгүй'));
  if (response.status !== 207) throw c._fail(response, tx('Хайлт'));
  return parseSearch(bodyText(response), c.davRoot, url);
}

export function findByName(c: ClientCore, query: string): Promise<DavItem[]> {
  return search(c, whereName(query), { limit: 50 });
}

/**
 * The 12 most recently changed files. A server without SEARCH gets the files at the top of
 * the user's files instead, newest first: less than a search, but no error on the home screen.
 */
export async function recent(c: ClientCore): Promise<DavItem[]> {
  let items: DavItem[];
  try {
    items = await search(c, whereFiles, { limit: 12 });
  } catch (error) {
    if (!searchMissing(error)) throw error;
    items = [...(await list(c, '/')).items].sort((a, b) => timeOf(b) - timeOf(a));
  }
  // The home screen promises files only, twelve at most, whatever a server makes of the query.
  return items.filter((item) => !item.isDir).slice(0, 12);
}

/** The 120 newest images and videos. */
export function media(c: ClientCore): Promise<DavItem[]> {
  return search(c, whereMedia, { limit: 120 });
}

/** 0000-01-01 00:00 UTC: an item without a modification time sorts after every dated one. */
const YEAR_ZERO = -62_167_219_200_000;
const timeOf = (item: DavItem) => item.modified?.getTime() ?? YEAR_ZERO;

/** Media of one kind of the photos screen, newest first. */
export async function mediaOf(c: ClientCore, kind: string): Promise<DavItem[]> {
  switch (kind) {
    case 'videos':
      return search(c, whereVideos, { limit: 300 });
    case 'raw':
      return search(c, whereRaw, { limit: 300 });
    case 'documents':
      return photoKind(c, 'documents');
    case 'screenshots': {
      const [classified, named] = await Promise.all([
        photoKind(c, 'screenshots'),
        search(c, whereScreenshotNames, { limit: 300 }),
      ]);
      const seen = new Set<string>();
      const merged: DavItem[] = [];
      for (const item of [...classified, ...named]) {
        if (seen.has(item.path)) continue;
        seen.add(item.path);
        merged.push(item);
      }
      return merged.sort((a, b) => timeOf(b) - timeOf(a));
    }
    default:
      return media(c);
  }
}

/** Files the service's server app has classified as `kind`. */
export function photoKind(c: ClientCore, kind: string): Promise<DavItem[]> {
  return _brandFiles(
    c,
    `${c.account.server}/ocs/v2.php/apps/kel_brand/photos/kinds?format=json&kind=` +
      `${percentEncode(kind)}&limit=500`,
  );
}

/** Files whose content (or a photo's recognised text) matches `query`. */
export function findInside(c: ClientCore, query: string): Promise<DavItem[]> {
  return _brandFiles(
    c,
    `${c.account.server}/ocs/v2.php/apps/kel_brand/search?format=json&q=` +
      percentEncode(query).replace(/%20/g, '+'),
  );
}

/** A field of the wrong type spoils the whole answer: a shortened list would mislead. */
class BadEntry extends Error {}

/**
 * A list of the service's server app as `DavItem`s. Only an expired sign-in escapes: a server
 * without the app, or any answer it cannot use, gives an empty list, so the WebDAV-based
 * results still show.
 */
export async function _brandFiles(c: ClientCore, url: string): Promise<DavItem[]> {
  try {
    const response = await c._send('GET', url, { headers: c._ocs });
    return response.status === 200 ? parseBrandFiles(bodyText(response)) : [];
  } catch (e) {
    if (e instanceof ApiException && e.unauthorized) throw e;
    return [];
  }
}

/**
 * The items of the server app's JSON list (`ocs.data`). Anything unusable, in the envelope or
 * in any one element, gives an empty list rather than a shortened one.
 */
export function parseBrandFiles(text: string): DavItem[] {
  try {
    const json: unknown = JSON.parse(text);
    const data = isObject(json) && isObject(json.ocs) ? json.ocs.data : undefined;
    return Array.isArray(data) ? data.map(brandItem) : [];
  } catch {
    return [];
  }
}

function brandItem(entry: unknown): DavItem {
  if (!isObject(entry)) throw new BadEntry();
  const { path, name } = entry;
  if (typeof path !== 'string' || typeof name !== 'string') throw new BadEntry();
  const mtime = optionalNumber(entry.mtime);
  const fileId = optionalNumber(entry.fileid);
  const modified = new Date(Math.trunc(mtime ?? 0) * 1000);
  if (Number.isNaN(modified.getTime())) throw new BadEntry();
  return new DavItem(path, name, false, {
    size: Math.trunc(optionalNumber(entry.size) ?? 0),
    modified,
    mime: optionalString(entry.mime) ?? '',
    fileId: fileId === undefined ? undefined : Math.trunc(fileId),
    hasPreview: true,
  });
}

// PHP writes a missing value as null; that is absence, not a wrong type.
function optionalNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new BadEntry();
  return value;
}

function optionalString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadEntry();
  return value;
}
