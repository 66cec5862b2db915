/*
 * Maps WebDAV, chunked-upload, preview and direct-editing URLs to handlers, and joins the SQL
 * schemas of the modules that have one into a single script. Handlers get the URL parts through
 * the capture groups of the patterns, so both tree patterns keep the same group order. Nothing is
 * stored here.
 */
import type { Router } from '../../http';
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
import { uploadPropfind } from './upload-listing';
import { del, mkcol, move, proppatch, put } from './write';

/** The file server: WebDAV files and chunked uploads, previews and direct editing. */
export const schema = [
  store.schema,
  trash.schema,
  uploads.schema,
  editing.schema,
  access.schema,
  deadProps.schema,
].join('\n');

/**
 * Group 1 is the user segment, group 2 the rest with its leading slash:
 * `/remote.php/dav/files/ann/a/b.txt` gives `ann` and `/a/b.txt`. Without a trailing path group 2
 * is undefined.
 */
const FILES = /^\/remote\.php\/dav\/files\/([^/]+)(\/.*)?$/;
const UPLOADS = /^\/remote\.php\/dav\/uploads\/([^/]+)(\/.*)?$/;
/**
 * Left without `$` because `register` appends different endings to its source.
 */
const EDITING = /^\/ocs\/v[12]\.php\/apps\/files\/api\/v1\/directEditing/;

export function register(r: Router): void {
  r.add('PROPFIND', FILES, propfind);
  r.add('GET', FILES, get);
  r.add('HEAD', FILES, get);
  r.add('PUT', FILES, put);
  r.add('MKCOL', FILES, mkcol);
  r.add('MOVE', FILES, move);
  r.add('COPY', FILES, copy);
  r.add('LOCK', FILES, lock);
  r.add('UNLOCK', FILES, unlock);
  r.add('DELETE', FILES, del);
  r.add('PROPPATCH', FILES, proppatch);

  r.add('PROPFIND', UPLOADS, uploadPropfind);
  r.add('MKCOL', UPLOADS, uploads.uploadMkcol);
  r.add('PUT', UPLOADS, uploads.uploadPut);
  r.add('MOVE', UPLOADS, uploads.uploadMove);
  r.add('DELETE', UPLOADS, uploads.uploadDelete);

  r.add('GET', /^\/index\.php\/core\/preview(\.png)?$/, preview);

  r.add('GET', new RegExp(EDITING.source + /\/?$/.source), editing.capabilities);
  r.add('POST', new RegExp(EDITING.source + /\/open\/?$/.source), editing.open);
  r.add('GET', /^\/index\.php\/apps\/files\/directEditing\/([^/]+)$/, editing.page, 'none');
}
