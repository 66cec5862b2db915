import { DavItem, DavListing } from './dav-item';
import {
  DAV,
  FormatError,
  NC,
  OC,
  type XmlElement,
  childElements,
  descendants,
  firstChild,
  innerText,
  parseXml,
} from './dav-xml';
import { HttpDateParser } from './http-date';

/**
 * A folder's listing from a PROPFIND answer of depth 1 on the cloud path `folder`: the folder
 * itself is dropped, the rest sorted folders first, then by lower-cased name. The folder itself
 * is the response whose href names `folder` (as a path or a full URL, with or without a
 * trailing "/"), wherever it stands: servers usually list it first, but not all do, and some
 * leave it out, so taking the first response would drop a child.
 */
export function parseMultistatus(xml: string, davRoot: string, folder: string): DavListing {
  const items = _parse(xml, davRoot);
  if (items.length === 0) throw new FormatError('empty multistatus');
  const self = withoutTrailingSlash(folder);
  // Keys made once: lower-casing inside the comparison would repeat it n log n times.
  const keyed = items
    .filter((item) => item.path !== self)
    .map((item) => ({ item, key: item.name.toLowerCase() }));
  keyed.sort((a, b) => {
    if (a.item.isDir !== b.item.isDir) return a.item.isDir ? -1 : 1;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
  return new DavListing(keyed.map((k) => k.item));
}

/**
 * Every usable `response` of a multistatus as a `DavItem`, in document order. Names are
 * matched by namespace URI and local name, so any prefixes (or default namespaces) serve.
 * Responses without a readable href, outside the user's files, or without a successful
 * propstat are left out.
 */
export function _parse(xml: string, davRoot: string): DavItem[] {
  const document = parseXml(xml);
  const root = rootPrefix(davRoot);
  const dates = new Map<string, number | undefined>();
  const items: DavItem[] = [];
  for (const response of descendants(document, DAV, 'response')) {
    const item = readResponse(response, root, dates);
    if (item) items.push(item);
  }
  return items;
}

/**
 * The files root as it appears in a decoded href. `davRoot` is percent-encoded, hrefs are
 * compared decoded, so a user id such as "ann lee" or "ann@kel" must be decoded too.
 */
function rootPrefix(davRoot: string): string {
  const bare = davRoot.endsWith('/') ? davRoot.slice(0, -1) : davRoot;
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

function readResponse(
  response: XmlElement,
  root: string,
  dates: Map<string, number | undefined>,
): DavItem | undefined {
  const hrefElement = firstChild(response, DAV, 'href');
  if (!hrefElement) return undefined;
  const path = cloudPath(innerText(hrefElement).trim(), root);
  if (path === undefined) return undefined;

  let props: XmlElement | undefined;
  for (const propstat of childElements(response)) {
    if (propstat.local !== 'propstat' || propstat.ns !== DAV) continue;
    const status = firstChild(propstat, DAV, 'status');
    if (!status || !innerText(status).includes(' 200 ')) continue;
    props = firstChild(propstat, DAV, 'prop') ?? props;
  }
  if (!props) return undefined;

  const text = (ns: string, local: string) => {
    const element = firstChild(props, ns, local);
    return element ? innerText(element).trim() : '';
  };
  const resourceType = firstChild(props, DAV, 'resourcetype');
  const isDir =
    resourceType !== undefined && firstChild(resourceType, DAV, 'collection') !== undefined;
  const ocSize = integer(text(OC, 'size'));
  const size = isDir ? (ocSize ?? 0) : (integer(text(DAV, 'getcontentlength')) ?? ocSize ?? 0);
  const shareTypes = firstChild(props, OC, 'share-types');
  const checksums = firstChild(props, OC, 'checksums');

  return new DavItem(path, path === '/' ? '' : path.slice(path.lastIndexOf('/') + 1), isDir, {
    size,
    modified: date(text(DAV, 'getlastmodified'), dates),
    mime: text(DAV, 'getcontenttype'),
    etag: text(DAV, 'getetag').replace(/"/g, ''),
    fileId: integer(text(OC, 'fileid')),
    favorite: text(OC, 'favorite') === '1',
    hasPreview: text(NC, 'has-preview') === 'true',
    shared: shareTypes !== undefined && childElements(shareTypes).length > 0,
    sha1: checksums ? sha1Of(checksums) : '',
  });
}

/**
 * The decoded path an href (or a request URL) names, or undefined when it cannot be decoded.
 * A full URL is cut to its path before decoding: decoded, a name holding "#" or "?" would end
 * the URL early.
 */
export function decodedHrefPath(href: string): string | undefined {
  let raw = href;
  if (raw.startsWith('http')) {
    const authority = raw.indexOf('//');
    const start = authority < 0 ? -1 : raw.indexOf('/', authority + 2);
    raw = start < 0 ? '/' : raw.slice(start);
    const end = raw.search(/[?#]/);
    if (end >= 0) raw = raw.slice(0, end);
  }
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** Whether `href` names the same resource as the request URL or path `requested`. */
export function sameHref(href: string, requested: string): boolean {
  const a = decodedHrefPath(href);
  const b = decodedHrefPath(requested);
  return a !== undefined && b !== undefined && withoutTrailingSlash(a) === withoutTrailingSlash(b);
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The cloud path an href names, or undefined when it lies outside `root` or is undecodable. */
function cloudPath(href: string, root: string): string | undefined {
  const decoded = decodedHrefPath(href);
  if (decoded === undefined) return undefined;
  // The root must end at a segment boundary: "/files/ann" is not a prefix of "/files/anna/x".
  let at = decoded.indexOf(root);
  while (at >= 0) {
    const next = decoded.charAt(at + root.length);
    if (next === '' || next === '/') break;
    at = decoded.indexOf(root, at + 1);
  }
  if (at < 0) return undefined;
  const path = decoded.slice(at + root.length);
  return path === '' ? '/' : withoutTrailingSlash(path);
}

function integer(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/** A listing's items share few distinct dates, so each text is read once (`seen`). */
function date(text: string, seen: Map<string, number | undefined>): Date | undefined {
  if (text === '') return undefined;
  let ms = seen.get(text);
  if (ms === undefined && !seen.has(text)) {
    try {
      ms = HttpDateParser.parse(text).getTime();
    } catch {
      ms = undefined;
    }
    seen.set(text, ms);
  }
  return ms === undefined ? undefined : new Date(ms);
}

/** The last "SHA1:" word among the checksums, lower-cased; other algorithms are skipped. */
function sha1Of(checksums: XmlElement): string {
  let sha1 = '';
  for (const checksum of childElements(checksums)) {
    for (const word of innerText(checksum).trim().split(/\s+/)) {
      if (word.toUpperCase().startsWith('SHA1:')) sha1 = word.slice(5).toLowerCase();
    }
  }
  return sha1;
}
