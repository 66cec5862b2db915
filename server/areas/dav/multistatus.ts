import type { ServerResponse } from 'node:http';
import { DAV, NC, OC, escapeText } from './xml';

export const SABRE = 'http://sabredav.org/ns';

/** The prefixes Nextcloud writes; the multistatus root declares all of them. */
const PREFIX: Record<string, string> = { [DAV]: 'd', [OC]: 'oc', [NC]: 'nc', [SABRE]: 's' };

export const MULTISTATUS_OPEN =
  '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" ' +
  'xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">';
export const MULTISTATUS_CLOSE = '</d:multistatus>';

export const STATUS_LINE: Record<number, string> = {
  200: 'HTTP/1.1 200 OK',
  403: 'HTTP/1.1 403 Forbidden',
  404: 'HTTP/1.1 404 Not Found',
  424: 'HTTP/1.1 424 Failed Dependency',
  507: 'HTTP/1.1 507 Insufficient Storage',
};

/** A property name as "{namespace}local", the way Sabre keys them. */
export type PropKey = string;

export const key = (ns: string, local: string): PropKey => `{${ns}}${local}`;

export function splitKey(k: PropKey): { ns: string; local: string } {
  const end = k.indexOf('}');
  return { ns: k.slice(1, end), local: k.slice(end + 1) };
}

/** Opening and closing tags of a property, with a namespace declaration when it has no prefix. */
export function tagsOf(k: PropKey): { open: string; close: string; empty: string } {
  const { ns, local } = splitKey(k);
  const prefix = PREFIX[ns];
  if (prefix) {
    const name = `${prefix}:${local}`;
    return { open: `<${name}>`, close: `</${name}>`, empty: `<${name}/>` };
  }
  const decl = ns === '' ? ' xmlns=""' : ` xmlns:x="${escapeText(ns)}"`;
  const name = ns === '' ? local : `x:${local}`;
  return { open: `<${name}${decl}>`, close: `</${name}>`, empty: `<${name}${decl}/>` };
}

const HEX_UPPER = /%[0-9A-F]{2}|[!'*]/g;

/**
 * Percent-encodes one path segment as Sabre does: only letters, digits and _-.~():@ stay,
 * every other byte becomes %xx in lower-case hex.
 */
export function encodeSegment(segment: string): string {
  if (/^[A-Za-z0-9_\-.~()]*$/.test(segment)) return segment;
  return encodeURIComponent(segment).replace(HEX_UPPER, (m) => {
    if (m.length === 1) return '%' + m.charCodeAt(0).toString(16);
    if (m === '%3A') return ':';
    if (m === '%40') return '@';
    return m.toLowerCase();
  });
}

export function encodeCloudPath(cloudPath: string): string {
  return cloudPath.split('/').map(encodeSegment).join('/');
}

/**
 * Href of a node in the user's files; folders end with "/". `root` is the files root the
 * request came through when it is not "/remote.php/dav/files/{user}".
 */
export function fileHref(userId: string, cloudPath: string, isDir: boolean, root?: string): string {
  const base = root ?? `/remote.php/dav/files/${encodeSegment(userId)}`;
  if (cloudPath === '/') return base + '/';
  return base + encodeCloudPath(cloudPath) + (isDir ? '/' : '');
}

export function sendMultistatus(res: ServerResponse, body: string): void {
  res.writeHead(207, {
    'Content-Type': 'application/xml; charset=utf-8',
    'Content-Length': Buffer.byteLength(body, 'utf8'),
  });
  res.end(body, 'utf8');
}
