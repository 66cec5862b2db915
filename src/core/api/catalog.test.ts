/*
 * Exercises storagePlans against two servers: the real local one for a good catalogue, and a small
 * fake one for odd answers. Each table row sets the fake's status and body through the shared
 * answer variable before it calls, so the rows depend on running one after another. The fake also
 * records the User-Agent of each request.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type KelServer, startServer } from '../../../server/app';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { storagePlans } from './catalog';

let kel: KelServer;
let root: string;
let platform: NodePlatform;
let fake: Server;
let fakeUrl: string;
/** What the stand-in panel answers next: a status and a raw body. */
let answer: [number, string] = [200, '{}'];
const seenAgents: (string | undefined)[] = [];

beforeAll(async () => {
  kel = await startServer();
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-catalog-'));
  platform = await createNodePlatform({ root, locale: 'mn-MN' });
  fake = createServer((req, res) => {
    seenAgents.push(req.headers['user-agent']);
    res.writeHead(answer[0], { 'Content-Type': 'application/json' }).end(answer[1]);
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await kel.close();
  await new Promise((resolve) => fake.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

test('the local panel’s storage plans are listed with whole numbers; other products are not', async () => {
  // The trailing slash exercises the stripping in storagePlans, without which the path would
  // become //api/catalog.
  const plans = await storagePlans(platform.http(), `${kel.url}/`);
  expect(plans).toEqual([
    { name: '100 GB', price: 9900, quotaGb: 100 },
    { name: '500 GB', price: 19900, quotaGb: 500 },
    { name: '2 TB', price: 49900, quotaGb: 2048 },
  ]);
});

/**
 * The extra fields are spread last and so override the valid defaults. JSON.stringify leaves out a
 * key whose value is undefined, which is how the row with a missing size is built.
 */
const storage = (extra: Record<string, unknown>) =>
  JSON.stringify({ dorur: [{ product: 'storage', name: 'A', price: 1, quota_gb: 1, ...extra }] });

// Unusable entries end in two ways: planOf returns undefined for a non-object, which is filtered
// out, but throws for a storage entry with a wrong field. So 7 beside a good plan leaves one plan,
// while the price '9900' beside a good plan leaves none.
test.each<[string, number, string, unknown]>([
  [
    'fractions are cut to whole numbers',
    200,
    storage({ price: 9900.7, quota_gb: 100.2 }),
    [{ name: 'A', price: 9900, quotaGb: 100 }],
  ],
  ['no "dorur" member is an empty catalogue', 200, '{"other":[]}', []],
  ['a refusal', 500, storage({}), []],
  ['a page instead of JSON', 200, '<html>busy</html>', []],
  ['a list instead of an object', 200, '[]', []],
  ['"dorur" that is not a list', 200, '{"dorur":{}}', []],
  [
    'a price that is text empties the whole list',
    200,
    JSON.stringify({
      dorur: [
        { product: 'storage', name: 'A', price: 1, quota_gb: 1 },
        { product: 'storage', name: 'B', price: '9900', quota_gb: 2 },
      ],
    }),
    [],
  ],
  ['a size that is missing', 200, storage({ quota_gb: undefined }), []],
  [
    'an entry that is not an object is passed over',
    200,
    JSON.stringify({ dorur: [7, { product: 'storage', name: 'A', price: 1, quota_gb: 1 }] }),
    [{ name: 'A', price: 1, quotaGb: 1 }],
  ],
])('%s', async (_name, status, body, expected) => {
  answer = [status, body];
  expect(await storagePlans(platform.http(), fakeUrl)).toEqual(expected);
  // The list grows across the rows, so only its newest entry belongs to this request.
  expect(seenAgents.at(-1)).toBe('Kel Rerod (mobile)');
});

test('a panel that cannot be reached gives no plans', async () => {
  expect(await storagePlans(platform.http(), 'http://127.0.0.1:9')).toEqual([]);
});
