/*
 * Uploads a few files for alice and bob, looks up their ids with PROPFIND, and requests previews
 * by those ids. The tests cover the size each mode yields, reuse of the cached rendering, and the
 * status for bad queries and for files without a preview.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { type DavTestServer, davTestServer, list, prop } from './test-server';

let t: DavTestServer;
let photo: number;
let text: number;
let folder: number;
let bobs: number;

const idOf = async (p: string, user = 'alice') =>
  Number(
    prop((await list(t, t.files(user, p), '0', user))[0], '{http://owncloud.org/ns}fileid')?.text,
  );

beforeAll(async () => {
  t = await davTestServer();
  // Twice as wide as high, so fitting, covering and cropping give three different sizes.
  const jpeg = await sharp({
    create: { width: 400, height: 200, channels: 3, background: { r: 200, g: 30, b: 30 } },
  })
    .jpeg()
    .toBuffer();
  await t.send('PUT', t.files('alice', '/wide.jpg'), { body: jpeg });
  await t.send('PUT', t.files('alice', '/broken.jpg'), { body: 'not an image' });
  await t.send('PUT', t.files('alice', '/notes.txt'), { body: 'text' });
  await t.send('MKCOL', t.files('alice', '/Photos'));
  await t.send('PUT', t.files('bob', '/b.jpg'), { user: 'bob', body: jpeg });
  photo = await idOf('/wide.jpg');
  text = await idOf('/notes.txt');
  folder = await idOf('/Photos');
  bobs = await idOf('/b.jpg', 'bob');
});
afterAll(() => t.close());

const preview = (q: string) => t.send('GET', `/index.php/core/preview?${q}`);

describe('previews', () => {
  // For 400×200 in a 64 box, "fill" scales the width to 64 and gets 64×32, "cover" scales the
  // height to 64 and gets 128×64, and a=0 crops to 64×64.
  test.each([
    ['a=1&mode=fill', 64, 32],
    ['a=1&mode=cover', 128, 64],
    ['a=0', 64, 64],
  ])('%s of a 400×200 photo in a 64 box is %i×%i', async (q, width, height) => {
    const a = await preview(`fileId=${photo}&x=64&y=64&${q}`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(a.body).metadata()).toMatchObject({ width, height, format: 'jpeg' });
  });

  test('a preview is rendered once and then served from the cache', async () => {
    await preview(`fileId=${photo}&x=32&y=32&a=1`);
    const dir = path.join(t.server.ctx.dataDir, 'previews', String(photo));
    const cached = readdirSync(dir).filter((n) => n.includes('32x32'));
    expect(cached).toHaveLength(1);
    const rendered = statSync(path.join(dir, cached[0])).mtimeMs;
    expect((await preview(`fileId=${photo}&x=32&y=32&a=1`)).status).toBe(200);
    // Rendering again would rename a new file over this one and change its modification time.
    expect(statSync(path.join(dir, cached[0])).mtimeMs).toBe(rendered);
  });

  // Queries are functions because the table is built before beforeAll has set the ids; plain
  // strings would contain "undefined".
  test.each([
    ['no fileId', 400, () => 'x=32&y=32'],
    ['x of 0', 400, () => `fileId=${photo}&x=0&y=32`],
    ['a word for y', 400, () => `fileId=${photo}&x=32&y=big`],
    ['an unknown file', 404, () => 'fileId=999999&x=32&y=32'],
    ['a folder', 404, () => `fileId=${folder}&x=32&y=32`],
    ['a text file', 404, () => `fileId=${text}&x=32&y=32`],
    [
      'content that does not decode',
      404,
      async () => `fileId=${await idOf('/broken.jpg')}&x=32&y=32`,
    ],
    ["another user's photo", 404, () => `fileId=${bobs}&x=32&y=32`],
  ])('%s → %i', async (_what, status, query) => {
    expect((await preview(await query())).status).toBe(status);
  });
});
