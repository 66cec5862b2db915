// Addresses a server names in its answers (WebDAV hrefs), turned into URLs by the rules of
// RFC 3986 rather than by joining strings: "server + href" sends an href such as
// ".attacker.example/x" or "@host/x" to another host, with the user's credentials. React
// Native's `URL` joins strings, so the resolution is written out here, alike on every engine.

/** The five parts of a URI reference (RFC 3986, appendix B); undefined where absent. */
interface Reference {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
}

const SHAPE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

function split(text: string): Reference {
  const m = SHAPE.exec(text)!;
  // "c:x" with an invalid scheme is a path, as RFC 3986 reads it only when the scheme is valid.
  if (m[1] !== undefined && !SCHEME.test(m[1])) {
    return { path: text.replace(/[?#].*$/, ''), query: undefined };
  }
  return { scheme: m[1], authority: m[2], path: m[3], query: m[4] };
}

/** RFC 3986, 5.2.4. */
export function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const output: string[] = [];
  const segments = path.split('/');
  const absolute = path.startsWith('/');
  for (let i = absolute ? 1 : 0; i < segments.length; i++) {
    const s = segments[i];
    const last = i === segments.length - 1;
    if (s === '.' || s === '..') {
      if (s === '..' && output.length > 0) output.pop();
      if (last) output.push('');
    } else {
      output.push(s);
    }
  }
  return (absolute ? '/' : '') + output.join('/');
}

/** RFC 3986, 5.2.3. */
function merge(base: Reference, path: string): string {
  if (base.authority !== undefined && base.path === '') return '/' + path;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

/** `reference` resolved against the absolute URL `base` (RFC 3986, 5.2.2), fragment dropped. */
export function resolveReference(reference: string, base: string): string {
  const r = split(reference);
  const b = split(base);
  let t: Reference;
  if (r.scheme !== undefined) {
    t = { ...r, path: removeDotSegments(r.path) };
  } else if (r.authority !== undefined) {
    t = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === '') {
    t = { ...b, query: r.query ?? b.query };
  } else {
    const path = r.path.startsWith('/') ? r.path : merge(b, r.path);
    t = { scheme: b.scheme, authority: b.authority, path: removeDotSegments(path), query: r.query };
  }
  return (
    (t.scheme !== undefined ? t.scheme + ':' : '') +
    (t.authority !== undefined ? '//' + t.authority : '') +
    t.path +
    (t.query !== undefined ? '?' + t.query : '')
  );
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * "scheme://host:port" of an http(s) URL, lower-cased, the default port written out; undefined
 * for any other scheme, a URL without a host, or one carrying user information (whose host
 * readers disagree on).
 */
export function originOf(url: string): string | undefined {
  const { scheme, authority } = split(url);
  if (scheme === undefined || authority === undefined) return undefined;
  const s = scheme.toLowerCase();
  const port = DEFAULT_PORTS[s];
  if (port === undefined || /[@\\\s]/.test(authority)) return undefined;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~%!$&'()*+,;=-]+)(?::(\d*))?$/.exec(authority);
  if (!m) return undefined;
  const p = m[2] === undefined || m[2] === '' ? port : String(Number(m[2]));
  return `${s}://${m[1].toLowerCase()}:${p}`;
}

/** The path of a URL (what lies between its authority and its query), still encoded. */
export function pathOf(url: string): string {
  return split(url).path;
}

/** Whether `path` is `root` or lies under it (decoded paths; a trailing "/" on either is ignored). */
function inside(path: string, root: string): boolean {
  const r = root.endsWith('/') ? root.slice(0, -1) : root;
  return path === r || path.startsWith(r + '/');
}

function decoded(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

/**
 * Characters a URI never holds written as they are (blanks, controls, non-ASCII, backslash and
 * the like) are sent %-encoded, so that no HTTP layer reads more into them (a "\" is a "/" to
 * some).
 */
function encodeStray(text: string): string {
  if (!/[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/.test(text)) return text;
  let out = '';
  for (const ch of text) {
    out += /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/.test(ch) ? ch : encodeURIComponent(ch);
  }
  return out.replace(/%(?![0-9A-Fa-f]{2})/g, '%25');
}

/**
 * The URL an href of an answer to a request sent to `requestUrl` names, or undefined when it
 * lies outside the request's origin (the account's server: every request this app builds goes
 * there). A full URL stands as it is; a path beginning with "/" is taken on the request's origin;
 * a path without the leading "/" is read as if it had one when that lands inside the requested
 * path (some servers drop it), and otherwise resolved by RFC 3986 against the request's URL.
 */
export function hrefUrl(href: string, requestUrl: string): string | undefined {
  const origin = originOf(requestUrl);
  if (origin === undefined) return undefined;
  const text = encodeStray(href.trim().replace(/#.*$/, ''));
  const ref = split(text);
  let url: string;
  if (ref.scheme === undefined && ref.authority === undefined && !text.startsWith('/')) {
    const asRooted = resolveReference('/' + text, requestUrl);
    const landed = decoded(pathOf(asRooted));
    const root = decoded(pathOf(requestUrl));
    url =
      landed !== undefined && root !== undefined && inside(landed, root)
        ? asRooted
        : resolveReference(text, requestUrl);
  } else {
    url = resolveReference(text, requestUrl);
  }
  return originOf(url) === origin ? url : undefined;
}

/**
 * The usual href, a plain path without dot segments, query, fragment or stray characters,
 * decoded at once: its resolution changes nothing, and a trash of thousands reads one each.
 */
function plainPath(href: string): string | undefined {
  if (href.charCodeAt(0) !== 47 || href.charCodeAt(1) === 47 || href.includes('/.'))
    return undefined;
  return /[^A-Za-z0-9\-._~:/@!$&'()*+,;=%]/.test(href) ? undefined : decoded(href);
}

/** The decoded path an href names (see `hrefUrl`), or undefined when it names none of ours. */
export function hrefPath(href: string, requestUrl: string): string | undefined {
  const plain = plainPath(href);
  if (plain !== undefined && originOf(requestUrl) !== undefined) return plain;
  const url = hrefUrl(href, requestUrl);
  return url === undefined ? undefined : decoded(pathOf(url));
}

const ANY_ORIGIN = 'http://origin.invalid';

/**
 * The decoded path an href names, read as `hrefPath` does but whatever host a full URL names:
 * for matching an answer to its request, never for sending. `request` may be a bare path.
 */
export function namedPath(href: string, request: string): string | undefined {
  const text = href.trim();
  const plain = plainPath(text);
  if (plain !== undefined) return plain;
  if (/^https?:\/\//i.test(text)) return hrefPath(text, text);
  return hrefPath(text, originOf(request) !== undefined ? request : ANY_ORIGIN + pathOf(request));
}

/** Whether two decoded paths name the same resource (a trailing "/" aside). */
export function samePath(a: string, b: string): boolean {
  const x = a.length > 1 && a.endsWith('/') ? a.slice(0, -1) : a;
  const y = b.length > 1 && b.endsWith('/') ? b.slice(0, -1) : b;
  return x === y;
}

/** What of a refused address may be logged: its scheme and host, never user information. */
export function loggableHost(href: string): string {
  const { scheme, authority } = split(href.trim());
  if (authority === undefined) return 'a relative address';
  return `${scheme === undefined ? '' : scheme + ':'}//${authority.slice(authority.lastIndexOf('@') + 1)}`;
}
