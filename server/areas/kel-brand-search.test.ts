/*
 * Runs the photo kinds and content search routes against a test server whose files are made on the
 * spot. Setup writes one set of files into alice's folder and a single picture into bob's, then
 * stores recognised text for one photo. The tests share that server and ask over HTTP, comparing
 * file names in order. The test that overwrites a file has to come after the search cases, which
 * expect its first content.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { nodeAt } from './dav/store';
import { type DavTestServer, davTestServer } from './dav/test-server';
import { setPhotoText } from './kel-brand-people';

const APP = '/ocs/v2.php/apps/kel_brand';

let t: DavTestServer;

/** A white page with lines of dark "text", as a scanner or a phone camera gives one. */
async function page(width: number, height: number): Promise<Buffer> {
  // Fourteen bars spread down the page: at 600 by 848 each is 420 wide, starts at 90 and sits 52
  // below the last, so the lowest ends at 746, inside the page.
  const lines = Array.from({ length: 14 }, (_, i) => ({
    input: {
      create: { width: Math.round(width * 0.7), height: 10, channels: 3, background: '#202020' },
    },
    left: Math.round(width * 0.15),
    top: 60 + i * Math.round((height - 120) / 14),
  })) as OverlayOptions[];
  return sharp({ create: { width, height, channels: 3, background: '#f4f4f0' } })
    .composite(lines)
    .png()
    .toBuffer();
}

/** A colourful picture: no page, whatever its shape. */
const picture = (width: number, height: number, format: 'png' | 'jpeg') => {
  // Three bytes a pixel, red, green and blue, without padding, as the raw input below declares.
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 3) {
    // Red climbs by 7 a pixel and green by about 3 a row, both wrapping at 256, so neighbouring
    // pixels differ and no even paper background appears.
    const p = i / 3;
    raw[i] = (p * 7) % 256;
    raw[i + 1] = ((p / width) * 3) % 256;
    raw[i + 2] = 200;
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
};

/** Each file with its modification time in seconds. */
async function tree(): Promise<[string, number, Buffer | string][]> {
  // The times are all different because results are expected newest first: page.png at 1000 comes
  // last among the documents. photo.jpg and blob.bin are there to be left out, the first of every
  // kind tested, the second of the search although it holds the word "budget".
  return [
    ['Scans/page.png', 1000, await page(600, 848)],
    ['Scans/photo.jpg', 2000, await picture(400, 300, 'jpeg')],
    ['Scans/scan_001.jpg', 3000, await picture(400, 300, 'jpeg')],
    ['Scans/receipt.jpg', 4000, await picture(300, 400, 'jpeg')],
    ['Phone/Screenshot_2024.png', 5000, await picture(300, 300, 'png')],
    ['Phone/home.png', 6000, await picture(540, 1170, 'png')],
    ['Phone/screen-of-a-page.png', 7000, await page(540, 1170)],
    ['Phone/clip.mp4', 8000, 'not really a video'],
    ['Phone/IMG_1.dng', 9000, 'raw bytes'],
    ['Notes/meeting.txt', 1500, 'Уулзалтын ТЭМДЭГЛЭЛ: budget review on Monday'],
    ['Notes/data.json', 2500, '{"budget": 12}'],
    ['Notes/blob.bin', 3500, 'budget'],
  ];
}

/**
 * The body is parsed only on a 200, so error cases can check the status without the answer having
 * to be JSON.
 */
const json = async (p: string, user = 'alice') => {
  const a = await t.send('GET', p, { user, headers: { 'OCS-APIRequest': 'true' } });
  return { status: a.status, data: a.status === 200 ? JSON.parse(a.text).ocs.data : undefined };
};
const names = async (p: string) => ((await json(p)).data as { name: string }[]).map((e) => e.name);

beforeAll(async () => {
  t = await davTestServer();
  const home = t.folder('alice');
  for (const [file, mtime, content] of await tree()) {
    mkdirSync(path.dirname(path.join(home, file)), { recursive: true });
    writeFileSync(path.join(home, file), content);
    // Set after the write, which would otherwise leave the current time on the file.
    utimesSync(path.join(home, file), mtime, mtime);
  }
  writeFileSync(path.join(t.folder('bob'), 'Screenshot bob.png'), await picture(10, 10, 'png'));
  const receipt = nodeAt(t.server.ctx, 'alice', '/Scans/receipt.jpg')!;
  // The picture itself is plain colour noise, so this text is what makes receipt.jpg a document
  // and lets the search find it.
  setPhotoText(
    t.server.ctx,
    'alice',
    receipt.id,
    'Нийт дүн 12 500 төгрөг НӨАТ орсон баримт дугаар 0042 огноо 2024 оны 3 сар',
  );
});
afterAll(() => t.close());

describe('photos by kind', () => {
  test.each<[string, string[]]>([
    // By name, or PNG without EXIF of a phone screen's shape; a screen-shaped page is a screenshot.
    ['screenshots', ['screen-of-a-page.png', 'home.png', 'Screenshot_2024.png']],
    // A page by its pixels, a scan by its name, a photo with a long recognised text.
    ['documents', ['receipt.jpg', 'scan_001.jpg', 'page.png']],
    ['videos', ['clip.mp4']],
    ['raw', ['IMG_1.dng']],
  ])('%s', async (kind, expected) => {
    expect(await names(`${APP}/photos/kinds?format=json&kind=${kind}&limit=500`)).toEqual(expected);
  });

  test('entries in the shape the app reads: its own files, paths from the files root', async () => {
    const { data } = await json(`${APP}/photos/kinds?format=json&kind=videos`);
    expect(data).toEqual([
      {
        path: '/Phone/clip.mp4',
        name: 'clip.mp4',
        size: 18,
        mtime: 8000,
        mime: 'video/mp4',
        fileid: expect.any(Number),
      },
    ]);
    // With a limit of 1 the newest of the three screenshots is left, the one with time 7000.
    expect(await names(`${APP}/photos/kinds?kind=screenshots&limit=1`)).toEqual([
      'screen-of-a-page.png',
    ]);
  });

  test.each([
    ['an unknown kind', `${APP}/photos/kinds?kind=cats`, 400],
    ['a limit that is no number', `${APP}/photos/kinds?kind=raw&limit=many`, 400],
  ])('%s', async (_case, url, status) => {
    expect((await json(url)).status).toBe(status);
  });
});

describe('content search', () => {
  // Each word must occur, in upper or lower case, Cyrillic included: "budget nowhere" finds
  // nothing though two files hold "budget". A blank query gives an empty list, not an error.
  test.each<[string, string[]]>([
    ['budget', ['data.json', 'meeting.txt']],
    ['тэмдэглэл BUDGET', ['meeting.txt']],
    ['төгрөг', ['receipt.jpg']],
    ['budget nowhere', []],
    ['   ', []],
  ])('q="%s"', async (q, expected) => {
    expect(await names(`${APP}/search?format=json&q=${encodeURIComponent(q)}`)).toEqual(expected);
  });

  test('a changed file is read again', async () => {
    // Replaces the content that the "budget" case above relied on; the old word must stop matching
    // and the new one start.
    const put = await t.send('PUT', t.files('alice', '/Notes/data.json'), { body: '{"cost": 1}' });
    expect(put.status).toBe(204);
    expect(await names(`${APP}/search?q=budget`)).toEqual(['meeting.txt']);
    expect(await names(`${APP}/search?q=cost`)).toEqual(['data.json']);
  });

  test('another user’s files are never found; no credentials is 401', async () => {
    expect(await names(`${APP}/photos/kinds?kind=screenshots`)).not.toContain('Screenshot bob.png');
    // Alice's meeting.txt still holds this word, so an empty list shows that the search stays
    // within bob's own files.
    expect((await json(`${APP}/search?q=budget`, 'bob')).data).toEqual([]);
    expect((await t.send('GET', `${APP}/search?q=x`, { user: null })).status).toBe(401);
  });
});
