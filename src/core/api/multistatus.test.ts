/*
 * Runs the PROPFIND answer parser on stored XML fixtures and on answers built in the test, with no
 * server involved. The parseMultistatus cases look at the finished listing: which response is
 * dropped as the folder itself, the order of the rest, and when an error is thrown. The _parse
 * cases look one step earlier, where items still stand in document order and the folder itself is
 * still among them. Tables carry most cases, with `pick` narrowing items to the fields a row
 * names. Broken XML has to surface as a FormatError, and the last group checks class and message.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { DavItem } from './dav-item';
import { FormatError } from './dav-xml';
import { _parse, parseMultistatus } from './multistatus';

const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');
/**
 * Written without a trailing "/"; the Nextcloud case below passes ROOT + '/' to show that both
 * spellings are accepted.
 */
const ROOT = '/remote.php/dav/files/ann';

/** The fields a case looks at, so a table row shows only what it is about. */
function pick(item: DavItem, keys: (keyof DavItem)[]): Partial<DavItem> {
  // A field that is undefined stays as a key here. toEqual treats such a key like an absent one,
  // so a row may write `modified: undefined`, and a real date in its place would still fail.
  return Object.fromEntries(keys.map((k) => [k, item[k]]));
}

describe('parseMultistatus', () => {
  test('drops the folder itself and sorts folders first, then names case-insensitively', () => {
    const { items } = parseMultistatus(fixture('sorting.xml'), ROOT, '/Mixed');
    expect(items.map((i) => i.name)).toEqual(['Y', 'z', 'A.txt', 'b.txt']);
    expect(items.map((i) => i.path)).toEqual([
      '/Mixed/Y',
      '/Mixed/z',
      '/Mixed/A.txt',
      '/Mixed/b.txt',
    ]);
  });

  test('reads every property of a Nextcloud answer, with its 404 propstat listed first', () => {
    // Root and folder both carry a trailing "/" here. If the folder's slash were kept, '/Photos/'
    // would not equal the parsed path '/Photos', the folder would stay in the list, and, since
    // folders sort first, it would be taken for the photo.
    const [photo] = parseMultistatus(fixture('nextcloud-file.xml'), ROOT + '/', '/Photos/').items;
    // The spread takes own properties, and toEqual then demands the full set: a field added to an
    // item must be added here too. isImage and extension are not among them, so they are checked
    // apart below.
    expect({ ...photo }).toEqual({
      path: '/Photos/Café Зураг+1.JPG',
      name: 'Café Зураг+1.JPG',
      isDir: false,
      size: 5000,
      modified: new Date(Date.UTC(1994, 10, 6, 8, 49, 37)),
      mime: 'image/jpeg',
      etag: 'a1b2',
      fileId: 42,
      favorite: true,
      hasPreview: true,
      shared: true,
      sha1: '2fd4e1c67a2d28fced849ee1bb76e7391b93eb12',
    });
    expect([photo.isImage, photo.extension]).toEqual([true, 'jpg']);
  });

  test.each([
    [
      'listed later as a full URL without "/"',
      'folder-itself-elsewhere.xml',
      '/Docs',
      ['a.txt', 'Б.txt'],
    ],
    ['asked for with a trailing "/"', 'folder-itself-elsewhere.xml', '/Docs/', ['a.txt', 'Б.txt']],
    [
      'left out: no child is dropped in its place',
      'folder-itself-missing.xml',
      '/Docs',
      ['sub', 'a.txt'],
    ],
    ['the root of the files, listed first', 'unusable-responses.xml', '/', ['kept.txt']],
  ])(
    'the folder itself is the response naming the requested path: %s',
    (_t, file, folder, names) => {
      // For '/' the trailing slash is not cut, because a path of length 1 is left alone, and an
      // href equal to the root also becomes '/', so the two still match.
      expect(parseMultistatus(fixture(file), ROOT, folder).items.map((i) => i.name)).toEqual(names);
    },
  );

  /** A depth-1 answer on /F listing `entries` in this order; a trailing "/" marks a folder. */
  function answer(entries: string[]): string {
    // The href goes into the XML unescaped, which works because names pass through
    // encodeURIComponent first: "&" arrives as "%26". The 200 status is needed too, as a response
    // without a successful propstat is left out.
    const response = (href: string, dir: boolean) =>
      `<d:response><d:href>${href}</d:href><d:propstat><d:prop>` +
      (dir ? '<d:resourcetype><d:collection/></d:resourcetype>' : '<d:resourcetype/>') +
      '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>';
    const children = entries.map((entry) => {
      const dir = entry.endsWith('/');
      const name = encodeURIComponent(dir ? entry.slice(0, -1) : entry);
      return response(`${ROOT}/F/${name}${dir ? '/' : ''}`, dir);
    });
    // The folder itself takes position 0, so the first entry has position 1 in the parser's sort
    // keys.
    const self = response(`${ROOT}/F/`, true);
    return `<d:multistatus xmlns:d="DAV:">${self}${children.join('')}</d:multistatus>`;
  }

  // Keys end in the position, which decides ties. For 'x', 'X', 'W' there are 4 items with the
  // folder, so the base is 10 and the keys end in 11, 12 and 13: "w" sorts first, then x (11)
  // before X (12). The long row has 13 items, so the base is 100 and three digits are cut off the
  // key's end; its last name breaks the order, which forces the sort to run.
  test.each([
    ['an answer already in order', ['a/', 'b/', 'c', 'd'], ['a', 'b', 'c', 'd']],
    ['name order by character code is not ours', ['B', 'a', 'Y/', 'x/'], ['x', 'Y', 'a', 'B']],
    ['names equal but for case keep the answer order', ['x', 'X', 'W'], ['W', 'x', 'X']],
    ['the same, the other way round', ['X', 'x', 'W'], ['W', 'X', 'x']],
    [
      'more items than one digit counts, in order but for the last',
      ['b01', 'b02', 'b03', 'b04', 'b05', 'b06', 'b07', 'b08', 'b09', 'b10', 'b11', 'a'],
      ['a', 'b01', 'b02', 'b03', 'b04', 'b05', 'b06', 'b07', 'b08', 'b09', 'b10', 'b11'],
    ],
  ])('sorting: %s', (_title, entries, names) => {
    const { items } = parseMultistatus(answer(entries), ROOT, '/F');
    expect(items.map((i) => i.name)).toEqual(names);
  });

  test('a multistatus without any response is an empty multistatus', () => {
    // Zero responses is an error, while a folder that lists nothing but itself is a valid empty
    // listing. toThrow with an error object compares the message.
    expect(() => parseMultistatus(fixture('no-response.xml'), ROOT, '/')).toThrow(
      new FormatError('empty multistatus'),
    );
  });
});

describe('_parse', () => {
  // Columns are title, fixture, fields to compare and the expected items. The first item in each
  // row is the folder itself, and its name is '' when its path is '/'. In the sizes row an empty
  // length text reads as undefined rather than 0, so oc:size (42) can stand in for it.
  test.each<[string, string, (keyof DavItem)[], Partial<DavItem>[]]>([
    [
      'checksum words: the last SHA1 word wins, any case, other algorithms skipped',
      'checksums.xml',
      ['name', 'sha1'],
      [
        { name: '', sha1: '' },
        { name: 'three-words', sha1: 'abcdef' },
        { name: 'lower-prefix', sha1: '0a0b' },
        { name: 'last-wins', sha1: '333' },
        { name: 'md5-only', sha1: '' },
        { name: 'sha1-lookalike', sha1: '' },
      ],
    ],
    [
      'sizes: content length first, then oc:size; folders take oc:size only',
      'sizes.xml',
      ['name', 'isDir', 'size'],
      [
        { name: '', isDir: true, size: 0 },
        { name: 'empty-length', isDir: false, size: 42 },
        { name: 'both', isDir: false, size: 7 },
        { name: 'neither', isDir: false, size: 0 },
        { name: 'folder', isDir: true, size: 123456789012 },
      ],
    ],
    [
      'full-URL hrefs are cut to their path before decoding, so "#" and "?" in names survive',
      'full-url-hrefs.xml',
      ['path', 'size'],
      [
        { path: '/Docs', size: 0 },
        { path: '/Docs/report #1?.pdf', size: 10 },
        { path: '/Docs/plain.txt', size: 11 },
      ],
    ],
    [
      'names are matched by namespace, whatever the prefix or default namespace',
      'default-namespaces.xml',
      ['path', 'isDir', 'size', 'mime', 'favorite', 'hasPreview', 'sha1'],
      [
        {
          path: '/Work',
          isDir: true,
          size: 0,
          mime: '',
          favorite: false,
          hasPreview: false,
          sha1: '',
        },
        {
          path: '/Work/notes.md',
          isDir: false,
          size: 42,
          mime: 'text/markdown',
          favorite: true,
          hasPreview: true,
          sha1: 'abc',
        },
        {
          path: '/Work/sub',
          isDir: true,
          size: 9,
          mime: '',
          favorite: false,
          hasPreview: false,
          sha1: '',
        },
        // Same local names in foreign namespaces (and favorite in DAV:) are not ours.
        {
          path: '/Work/foreign.txt',
          isDir: false,
          size: 0,
          mime: 'text/plain', // its extension's: the getcontenttype here is foreign
          favorite: false,
          hasPreview: false,
          sha1: '',
        },
      ],
    ],
    [
      'responses without href, outside the root, without a 200 propstat or undecodable are left out',
      'unusable-responses.xml',
      ['path', 'size', 'modified'],
      [
        { path: '/', size: 0, modified: undefined },
        { path: '/kept.txt', size: 3, modified: undefined },
      ],
    ],
  ])('%s', (_title, file, keys, expected) => {
    expect(_parse(fixture(file), ROOT).map((item) => pick(item, keys))).toEqual(expected);
  });

  test('a user id that needs encoding matches hrefs however the server encoded it', () => {
    const root = '/remote.php/dav/files/ann%20lee%40kel.mn';
    expect(_parse(fixture('encoded-user.xml'), root).map((i) => i.path)).toEqual(['/', '/a.txt']);
  });
});

describe('hostile or broken answers are format errors', () => {
  test.each([
    ['an external entity', 'external-entity.xml', /document type/],
    ['entity expansion', 'entity-expansion.xml', /document type/],
    ['not well-formed', 'not-well-formed.xml', /XML/],
    ['empty body', '', /XML/],
    ['an unbound prefix', '<x:multistatus/>', /XML/],
    [
      'an undefined entity without a DTD',
      '<d:multistatus xmlns:d="DAV:">&lol;</d:multistatus>',
      /XML/,
    ],
    ['two roots', '<a/><b/>', /XML/],
  ])('%s', (_title, source, message) => {
    // A source ending in ".xml" names a fixture; anything else, the empty string included, is the
    // body itself.
    const xml = source.endsWith('.xml') ? fixture(source) : source;
    // Stays undefined when nothing is thrown, so the class check below fails instead of the test
    // passing silently.
    let thrown: unknown;
    try {
      parseMultistatus(xml, ROOT, '/');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as Error).message).toMatch(message);
  });

  test('deep nesting fails as a format error instead of exhausting the stack', () => {
    // The text is well-formed, so depth alone must cause the failure. A recursive walk would end
    // in a RangeError, which toThrow(FormatError) does not accept.
    const xml = '<a>'.repeat(100_000) + '</a>'.repeat(100_000);
    expect(() => parseMultistatus(xml, ROOT, '/')).toThrow(FormatError);
  });
});
