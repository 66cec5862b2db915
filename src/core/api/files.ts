import { tx, txf } from '../l10n/l10n';
import { ApiException } from './api-exception';
import { type ApiResponse, type ClientCore, bodyText, wrongAnswer } from './client-core';
import { DAV, OC, type XmlDocument, parseXml } from './dav-xml';
import { _parse } from './multistatus';
import { interfaceAbsent, isObject, jsonBody, ocsData, ocsFail } from './ocs';

const DIRECT_EDITING = '/ocs/v2.php/apps/files/api/v1/directEditing';

export async function createFolder(c: ClientCore, path: string): Promise<void> {
  const response = await c._send('MKCOL', c.fileUri(path));
  if (response.status !== 201) throw c._fail(response, tx('Хавтас үүсгэх'));
}

/**
 * Creates every missing folder of a cloud path, from the root down. Every segment is asked
 * for, also those that exist (405), since listing first would cost as many requests; with
 * `known` (the folders a caller has seen exist), those are skipped and each one asked for is
 * added. True when this call made the last folder, which is therefore empty.
 */
export async function ensureFolders(
  c: ClientCore,
  path: string,
  known?: Set<string>,
): Promise<boolean> {
  let prefix = '';
  let made = false;
  for (const segment of path.split('/').filter((s) => s !== '')) {
    prefix += '/' + segment;
    made = false;
    if (known?.has(prefix)) continue;
    const response = await c._send('MKCOL', c.fileUri(prefix));
    if (response.status !== 201 && response.status !== 405) {
      throw c._fail(response, tx('Хавтас үүсгэх'));
    }
    made = response.status === 201;
    known?.add(prefix);
  }
  return made;
}

/** Moves or renames; never replaces an existing item (the server answers 412). */
export async function move(c: ClientCore, from: string, to: string): Promise<void> {
  const response = await c._send('MOVE', c.fileUri(from), {
    headers: { Destination: c.fileUri(to), Overwrite: 'F' },
  });
  if (response.status !== 201 && response.status !== 204) throw c._fail(response, tx('Зөөх'));
}

/** Deletes into the server's trash. */
export async function deleteItem(c: ClientCore, path: string): Promise<void> {
  const response = await c._send('DELETE', c.fileUri(path));
  if (response.status !== 204 && response.status !== 200) throw c._fail(response, tx('Устгах'));
}

export async function setFavorite(c: ClientCore, path: string, favorite: boolean): Promise<void> {
  const body =
    '<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">' +
    `<d:set><d:prop><oc:favorite>${favorite ? 1 : 0}</oc:favorite></d:prop></d:set>` +
    '</d:propertyupdate>';
  const response = await c._send('PROPPATCH', c.fileUri(path), {
    headers: { 'Content-Type': 'application/xml' },
    body,
  });
  if (response.status !== 207) throw c._fail(response, tx('Од тавих'));
  requireChanged(c, response, OC, 'favorite', tx('Од тавих'));
}

/**
 * The server answered a time change as done but still holds another time: the change is not
 * kept (a server without settable times). Status 0, as an answer of success that is wrong.
 */
export class MtimeNotKept extends ApiException {
  constructor() {
    super(0, txf('{0}: сервер шинэ огноог хадгалсангүй', [tx('Огноо')]));
    this.name = 'MtimeNotKept';
  }
}

const MODIFIED_BODY =
  '<?xml version="1.0" encoding="UTF-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
  '<d:getlastmodified/></d:prop></d:propfind>';

/**
 * Sets the modification time of an item and reads it back: a 207 whose property is under 200
 * may still leave the old time, which is `MtimeNotKept`.
 */
export async function setMtime(
  c: ClientCore,
  path: string,
  time: Date,
  signal?: AbortSignal,
): Promise<void> {
  const body =
    '<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:"><d:set><d:prop><d:lastmodified>' +
    unixSeconds(time) +
    '</d:lastmodified></d:prop></d:set></d:propertyupdate>';
  const url = c.fileUri(path);
  const response = await c._send('PROPPATCH', url, {
    headers: { 'Content-Type': 'application/xml' },
    body,
    signal,
  });
  if (response.status !== 207) throw c._fail(response, tx('Огноо'));
  requireChanged(c, response, DAV, 'lastmodified', tx('Огноо'));
  const back = await c._send('PROPFIND', url, {
    headers: { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
    body: MODIFIED_BODY,
    signal,
  });
  if (back.status !== 207) throw c._fail(back, tx('Огноо'));
  let modified: number | undefined;
  try {
    modified = _parse(bodyText(back), c.davRoot, url)[0]?.modified?.getTime();
  } catch {
    throw wrongAnswer();
  }
  if (modified === undefined || Math.floor(modified / 1000) !== Math.floor(time.getTime() / 1000)) {
    throw new MtimeNotKept();
  }
}

/**
 * A PROPPATCH answers 207 whatever happened; each property has a status of its own, and one
 * under a status other than 2xx (403, 409, 424…) was not changed: that is the failure.
 */
function requireChanged(
  c: ClientCore,
  response: ApiResponse,
  ns: string,
  local: string,
  label: string,
): void {
  const status = propertyStatus(bodyText(response), ns, local);
  if (status === 'unreadable') throw wrongAnswer();
  if (status !== undefined && (status < 200 || status > 299)) throw c._fail({ status }, label);
}

/** The status a PROPPATCH answer gives one property; undefined when it does not name it. */
export function propertyStatus(
  xml: string,
  ns: string,
  local: string,
): number | 'unreadable' | undefined {
  let doc: XmlDocument;
  try {
    doc = parseXml(xml);
  } catch {
    return 'unreadable';
  }
  const [prop, status, wanted] = [doc.id(DAV, 'prop'), doc.id(DAV, 'status'), doc.id(ns, local)];
  for (const propstat of doc.all(doc.id(DAV, 'propstat'))) {
    const props = doc.child(propstat, prop);
    if (props < 0 || doc.child(props, wanted) < 0) continue;
    const line = doc.child(propstat, status);
    const code = line >= 0 ? /\s(\d{3})(\s|$)/.exec(doc.text(line).trim() + ' ') : null;
    return code ? Number(code[1]) : 'unreadable';
  }
  return undefined;
}

/** Whole seconds since the epoch, as X-OC-Mtime and d:lastmodified take them. */
export function unixSeconds(time: Date): string {
  return String(Math.floor(time.getTime() / 1000));
}

/**
 * The MIME types some editor of the server opens. A failed answer is not cached, so the next
 * call asks again; a successful one is kept for the client's life.
 */
export async function editorMimes(c: ClientCore): Promise<Set<string>> {
  if (c.editorMimesCache) return c.editorMimesCache;
  const response = await c._send('GET', `${c.account.server}${DIRECT_EDITING}?format=json`, {
    headers: c._ocs,
  });
  // A server without the interface (a page instead of JSON) has no editors: nothing is kept.
  if (response.status !== 200 || interfaceAbsent(response)) return new Set();
  const mimes = new Set<string>();
  const json = jsonBody(response);
  const data = isObject(json) && isObject(json.ocs) ? json.ocs.data : undefined;
  const editors = isObject(data) ? data.editors : undefined;
  if (isObject(editors)) {
    for (const editor of Object.values(editors)) {
      if (!isObject(editor)) continue;
      for (const list of [editor.mimetypes, editor.optionalMimetypes]) {
        if (!Array.isArray(list)) continue;
        for (const mime of list) {
          if (typeof mime !== 'string') continue;
          mimes.add(mime);
          if (typeof editor.id === 'string' && !c.editorIds.has(mime))
            c.editorIds.set(mime, editor.id);
        }
      }
    }
  }
  c.editorMimesCache = mimes;
  return mimes;
}

/**
 * The address of the server's editor for a document. Only an https address on the account's
 * own host is accepted: the page opens with the user's session in an in-app browser.
 */
export async function directEditUrl(
  c: ClientCore,
  path: string,
  fileId: number | undefined,
  mime: string,
): Promise<string> {
  const fields: [string, string][] = [['path', path]];
  if (fileId !== undefined) fields.push(['fileId', String(fileId)]);
  const editorId = c.editorIds.get(mime);
  if (editorId !== undefined) fields.push(['editorId', editorId]);
  const response = await c._send('POST', `${c.account.server}${DIRECT_EDITING}/open?format=json`, {
    headers: { ...c._ocs, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formEncode(fields),
  });
  const label = tx('Баримт нээх');
  if (response.status !== 200) throw ocsFail(c, response, label);
  const data = ocsData(response, label);
  const url = isObject(data) ? data.url : undefined;
  if (typeof url !== 'string' || !isOwnEditorUrl(url, c.account.server)) throw wrongAnswer();
  return url;
}

/**
 * An https address whose host is the host of `server` (the port may differ), or, for an
 * account whose server itself speaks plain http (a server on the local network, the demo),
 * an address of exactly that origin: the editor page then travels no less safely than every
 * other request of the account.
 */
export function isOwnEditorUrl(url: string, server: string): boolean {
  const m = ABSOLUTE.exec(url);
  const host = hostOf(url);
  if (!m || host === undefined || host !== hostOf(server)) return false;
  const scheme = m[1].toLowerCase();
  if (scheme === 'https') return true;
  return scheme === 'http' && originOf(url) === originOf(server);
}

/** Scheme, host and port (80 when none is written) of an http address, lower-cased. */
function originOf(url: string): string | undefined {
  const m = ABSOLUTE.exec(url);
  const host = hostOf(url);
  if (!m || host === undefined || m[1].toLowerCase() !== 'http') return undefined;
  const port = /:(\d+)$/.exec(m[2])?.[1];
  return `http://${host}:${port === undefined ? 80 : Number(port)}`;
}

function formEncode(fields: [string, string][]): string {
  const part = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return fields.map(([k, v]) => `${part(k)}=${part(v)}`).join('&');
}

// Parsed by hand: React Native's URL is a loose set of regular expressions, and a check that
// reads a host differently from the browser that opens the page is no check. Anything that
// browsers might read in another way (credentials, backslashes, blanks) is refused.
const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([/?#].*)?$/;

function hostOf(url: string): string | undefined {
  const m = ABSOLUTE.exec(url);
  if (!m || /[\s\\@\u0000-\u001f]/.test(url)) return undefined;
  const authority = m[2].toLowerCase();
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.replace(/:\d*$/, '');
  return host === '' ? undefined : host;
}
