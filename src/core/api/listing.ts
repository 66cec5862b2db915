import { tx } from '../l10n/l10n';
import { ApiException } from './api-exception';
import { type ClientCore, bodyText } from './client-core';
import type { DavItem, DavListing } from './dav-item';
import { parseMultistatus } from './multistatus';

/** The properties every listing asks for; the server answers a 404 propstat for those it lacks. */
export const PROPFIND_BODY = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">',
  '  <d:prop>',
  '    <d:getlastmodified/><d:getcontentlength/><d:getcontenttype/><d:resourcetype/><d:getetag/>',
  '    <d:quota-used-bytes/><d:quota-available-bytes/>',
  '    <oc:fileid/><oc:size/><oc:favorite/><oc:share-types/><nc:has-preview/><oc:checksums/>',
  '  </d:prop>',
  '</d:propfind>',
].join('\n');

/** The children of the folder at `path`, folders first. */
export async function list(c: ClientCore, path: string): Promise<DavListing> {
  const url = c.fileUri(path);
  const response = await c._send('PROPFIND', url, {
    headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: PROPFIND_BODY,
  });
  if (response.status !== 207) throw c._fail(response, tx('Жагсаалт'));
  return parseMultistatus(bodyText(response), c.davRoot, path, url);
}

/** The files (not folders) directly inside `path` by name; empty when the folder is missing. */
export async function filesIn(c: ClientCore, path: string): Promise<Map<string, DavItem>> {
  let listing: DavListing;
  try {
    listing = await list(c, path);
  } catch (error) {
    if (error instanceof ApiException && error.status === 404) return new Map();
    throw error;
  }
  const files = new Map<string, DavItem>();
  for (const item of listing.items) if (!item.isDir) files.set(item.name, item);
  return files;
}
