import type { ServerResponse } from 'node:http';
import {
  type Request,
  type Router,
  type ServerContext,
  ncJson,
  sendJson,
  sendText,
  xmlEscape,
} from '../http';
import { EDITORS } from './dav/direct-editing';

// What a desktop sync client asks before its first WebDAV request: whether a Nextcloud is
// installed here (status.php) and what it can do (the capabilities, OCS v1 and v2). The
// capabilities name only what this server really does: chunked uploads under
// /remote.php/dav/uploads/, the trash, direct editing, shares with users and read-only public
// links with an optional password and expiry. No groups, federation, versions or bulk uploads.

/** The Nextcloud release whose interfaces this server follows. */
export const VERSION = { major: 28, minor: 0, micro: 4, build: 1 };
const VERSION_STRING = `${VERSION.major}.${VERSION.minor}.${VERSION.micro}`;
export const PRODUCT_NAME = 'Kel Cloud';

export function statusBody(): Record<string, unknown> {
  return {
    installed: true,
    maintenance: false,
    needsDbUpgrade: false,
    version: `${VERSION_STRING}.${VERSION.build}`,
    versionstring: VERSION_STRING,
    edition: '',
    productname: PRODUCT_NAME,
    extendedSupport: false,
  };
}

export function capabilities(ctx: ServerContext): Record<string, unknown> {
  return {
    version: {
      major: VERSION.major,
      minor: VERSION.minor,
      micro: VERSION.micro,
      string: VERSION_STRING,
      edition: '',
      extendedSupport: false,
    },
    capabilities: {
      core: { pollinterval: 60, 'webdav-root': 'remote.php/webdav' },
      dav: { chunking: '1.0' },
      files: {
        bigfilechunking: true,
        blacklisted_files: ['.htaccess'],
        undelete: true,
        versioning: false,
        directEditing: {
          url: `${ctx.baseUrl()}/ocs/v2.php/apps/files/api/v1/directEditing`,
          etag: Object.keys(EDITORS).join(','),
        },
      },
      files_sharing: {
        api_enabled: true,
        public: {
          enabled: true,
          password: { enforced: false, askForOptionalPassword: false },
          expire_date: { enabled: false },
          multiple_links: true,
          expire_date_internal: { enabled: false },
          expire_date_remote: { enabled: false },
          send_mail: false,
          upload: false,
          upload_files_drop: false,
        },
        resharing: false,
        user: { send_mail: false, expire_date: { enabled: true } },
        group_sharing: false,
        group: { enabled: false, expire_date: { enabled: false } },
        default_permissions: 31,
        federation: {
          outgoing: false,
          incoming: false,
          expire_date: { enabled: false },
          expire_date_supported: { enabled: false },
        },
        sharee: { query_lookup_default: false, always_show_unique: true },
      },
    },
  };
}

/**
 * XML as Nextcloud's OCS writer makes it: list items are `element`, true is "1", false and
 * null are empty.
 */
export function ocsXml(value: unknown, indent = ' '): string {
  if (value === null || typeof value !== 'object') return xmlEscape(scalar(value));
  let out = '';
  const entries = Array.isArray(value)
    ? value.map((v) => ['element', v] as const)
    : Object.entries(value as Record<string, unknown>);
  for (const [name, v] of entries) {
    if (v !== null && typeof v === 'object') {
      const inner = ocsXml(v, indent + ' ');
      out +=
        inner === ''
          ? `${indent}<${name}/>\n`
          : `${indent}<${name}>\n${inner}${indent}</${name}>\n`;
    } else {
      const text = xmlEscape(scalar(v));
      out += text === '' ? `${indent}<${name}/>\n` : `${indent}<${name}>${text}</${name}>\n`;
    }
  }
  return out;
}

function scalar(v: unknown): string {
  if (v === true) return '1';
  if (v === false || v === null || v === undefined) return '';
  return String(v);
}

/** JSON when asked for by `format` or by `Accept`, XML otherwise, as Nextcloud chooses. */
export function wantsJson(req: Request): boolean {
  const format = req.query.get('format');
  if (format !== null) return format.toLowerCase() === 'json';
  return /application\/json/i.test(String(req.headers.accept ?? ''));
}

/** A successful OCS answer: v1 says 100 in its body (HTTP 200), v2 says 200. */
export function sendOcsOk(req: Request, res: ServerResponse, data: unknown): void {
  const v1 = req.rawPath.startsWith('/ocs/v1.php/');
  const meta = {
    status: 'ok',
    statuscode: v1 ? 100 : 200,
    message: 'OK',
    totalitems: '',
    itemsperpage: '',
  };
  if (wantsJson(req)) {
    sendText(res, 200, ncJson({ ocs: { meta, data } }), 'application/json; charset=utf-8');
    return;
  }
  const xml =
    '<?xml version="1.0"?>\n<ocs>\n' +
    ` <meta>\n${ocsXml(meta, '  ')} </meta>\n` +
    ` <data>\n${ocsXml(data, '  ')} </data>\n` +
    '</ocs>\n';
  sendText(res, 200, xml, 'application/xml; charset=utf-8');
}

export function register(r: Router): void {
  r.add('GET', /^\/status\.php$/, (_req, res) => sendJson(res, 200, statusBody()), 'none');
  // Nextcloud answers the capabilities with or without a login.
  r.add(
    'GET',
    /^\/ocs\/v[12]\.php\/cloud\/capabilities\/?$/,
    (req, res, ctx) => sendOcsOk(req, res, capabilities(ctx)),
    'none',
  );
}
