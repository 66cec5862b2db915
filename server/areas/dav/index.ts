/*
 * Connects URL patterns to the handlers of the file server and joins the tables' schemas into one
 * string. A files request reaches the same handler from the usual root or the legacy one; on the
 * legacy one a wrapper first rewrites the request into the usual shape. Uploads, previews and
 * direct editing get routes of their own.
 */
import type { Handler, Router } from '../../http';
import { LEGACY_ROOT } from './paths';
import * as access from './access';
import { copy } from './copy';
import { lock, unlock } from './locks';
import * as deadProps from './dead-props';
import * as editing from './direct-editing';
import { get } from './get';
import { preview } from './preview';
import { propfind } from './propfind';
import * as store from './store';
import * as trash from './trash-store';
import * as uploads from './uploads';
import * as uploadComplete from './upload-complete';
import { uploadPropfind } from './upload-listing';
import { del, mkcol, move, proppatch, put } from './write';

/** The file server: WebDAV files and chunked uploads, previews and direct editing. */
export const schema = [
  store.schema,
  trash.schema,
  uploads.schema,
  uploadComplete.schema,
  editing.schema,
  access.schema,
  deadProps.schema,
].join('\n');

const FILES = /^\/remote\.php\/dav\/files\/([^/]+)(\/.*)?$/;
const UPLOADS = /^\/remote\.php\/dav\/uploads\/([^/]+)(\/.*)?$/;
const EDITING = /^\/ocs\/v[12]\.php\/apps\/files\/api\/v1\/directEditing/;

/** The legacy root ({@link LEGACY_ROOT}). */
const LEGACY = /^\/remote\.php\/webdav(\/.*)?$/;

const FILE_METHODS: [string, Handler][] = [
  ['PROPFIND', propfind],
  ['GET', get],
  ['HEAD', get],
  ['PUT', put],
  ['MKCOL', mkcol],
  ['MOVE', move],
  ['COPY', copy],
  ['LOCK', lock],
  ['UNLOCK', unlock],
  ['DELETE', del],
  ['PROPPATCH', proppatch],
];

/**
 * A handler of the files tree served on the legacy root: the path below it is in the
 * signed-in user's files, and the answer's hrefs stay under the legacy root.
 */
function legacy(handler: Handler): Handler {
  return (req, res, ctx) => {
    // The legacy pattern captures only the path, so the user is put in front, percent-encoded as
    // it would stand in a URL. For alice, `/remote.php/webdav/a.txt` gives `['alice', '/a.txt']`,
    // just what `FILES` captures from `/remote.php/dav/files/alice/a.txt`.
    req.params = [encodeURIComponent(req.user!.id), req.params[0]];
    req.davRoot = LEGACY_ROOT;
    return handler(req, res, ctx);
  };
}

export function register(r: Router): void {
  for (const [method, handler] of FILE_METHODS) r.add(method, FILES, handler);
  for (const [method, handler] of FILE_METHODS) r.add(method, LEGACY, legacy(handler));

  r.add('PROPFIND', UPLOADS, uploadPropfind);
  r.add('MKCOL', UPLOADS, uploads.uploadMkcol);
  r.add('PUT', UPLOADS, uploads.uploadPut);
  r.add('MOVE', UPLOADS, uploads.uploadMove);
  r.add('DELETE', UPLOADS, uploads.uploadDelete);

  r.add('GET', /^\/index\.php\/core\/preview(\.png)?$/, preview);

  // `EDITING` has no end anchor, so each route appends its own ending; without it this one would
  // also match `/open`.
  r.add('GET', new RegExp(EDITING.source + /\/?$/.source), editing.capabilities);
  r.add('POST', new RegExp(EDITING.source + /\/open\/?$/.source), editing.open);
  // Registered with 'none', so the page opens without a login, by its address alone.
  r.add('GET', /^\/index\.php\/apps\/files\/directEditing\/([^/]+)$/, editing.page, 'none');
}
