/*
 * Checks that a folder's listing written by one cache is read back by another over the same
 * directory, which stands for a restart of the app. A new `ListingCache` starts with empty memory,
 * so what it returns must come from the disk. Each test has its own temporary root.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../../platform/node/file-system';
import { DavItem, DavListing } from '../api/dav-item';
import { ListingCache } from './listing-cache';
import { OfflineStore } from './offline-store';

let root: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-listings-'));
  fs = await NodeFileSystem.create(root);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * One item has a date and the other none, so both ways of storing `modified` are covered.
 */
const listing = new DavListing([
  new DavItem('/Аялал/Хөвсгөл', 'Хөвсгөл', true, { modified: new Date(1_700_000_000_000) }),
  new DavItem('/Аялал/map.pdf', 'map.pdf', false, {
    size: 1234,
    mime: 'application/pdf',
    etag: 'e1',
    fileId: 42,
    favorite: true,
    hasPreview: true,
    shared: true,
  }),
]);

describe('the last listing of a folder', () => {
  test('comes back whole after the app was closed, for its own folder only', async () => {
    const store = await OfflineStore.open(fs);
    await new ListingCache(fs, `${store.dir}/listings`).put('/Аялал', listing);

    const later = new ListingCache(fs, `${store.dir}/listings`);
    expect(later.peek('/Аялал')).toBeUndefined();
    expect(await later.get('/Аялал')).toEqual(listing);
    // The first `get` put the listing into memory, so both calls now return the same object.
    expect(later.peek('/Аялал')).toBe(await later.get('/Аялал'));
    expect(await later.get('/Аялал/Хөвсгөл')).toBeUndefined();
    expect(await later.get('/')).toBeUndefined();
  });

  test('goes when the offline files are cleared, as at sign-out', async () => {
    const store = await OfflineStore.open(fs);
    await new ListingCache(fs, `${store.dir}/listings`).put('/Аялал', listing);
    await store.clearAll();
    // Needs a new cache, as the one that wrote the listing would still answer from memory.
    expect(await new ListingCache(fs, `${store.dir}/listings`).get('/Аялал')).toBeUndefined();
  });

  test('a damaged file reads as no listing', async () => {
    const cache = new ListingCache(fs, `${root}/listings`);
    await cache.put('/a', listing);
    const [name] = readdirSync(`${root}/listings`);
    // JSON cut off in the middle makes the parser throw, which `get` turns into undefined.
    await fs.writeText(`${root}/listings/${name}`, '{"half":');
    expect(await new ListingCache(fs, `${root}/listings`).get('/a')).toBeUndefined();
  });
});
