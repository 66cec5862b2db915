/*
 * Runs fixed tables of inputs through three address functions and compares the exact string that
 * comes back, with undefined standing for a refused or unreadable href. The first table drives
 * `hrefUrl`, which has to keep each result on the origin of the request. A single test then covers
 * `namedPath`, which returns a decoded path and accepts a foreign host. The last table checks
 * `resolveReference` alone, the step `hrefUrl` builds its URLs with.
 */
import { hrefUrl, namedPath, resolveReference } from './server-address';

/**
 * There is no trailing "/", so relative resolution replaces the last segment: "a.d1" lands in
 * ".../ann/a.d1". The "./" row appends the slash itself to stay inside the folder.
 */
const TRASH = 'https://cloud.example/remote.php/dav/trashbin/ann/trash';
const PREFIXED = 'https://cloud.example/nc/remote.php/dav/trashbin/ann/trash';

describe('an href from an answer to a request of the trash', () => {
  test.each<[string, string, string, string | undefined]>([
    // The usual forms.
    ['a path', TRASH, '/remote.php/dav/trashbin/ann/trash/a.d1', `${TRASH}/a.d1`],
    ['a full URL of the server', TRASH, `${TRASH}/a.d1`, `${TRASH}/a.d1`],
    [
      'a full URL, host in capitals, default port',
      TRASH,
      'HTTPS://Cloud.Example:443/remote.php/dav/trashbin/ann/trash/a.d1',
      'HTTPS://Cloud.Example:443/remote.php/dav/trashbin/ann/trash/a.d1',
    ],
    [
      'a path on a server under a prefix',
      PREFIXED,
      '/nc/remote.php/x',
      'https://cloud.example/nc/remote.php/x',
    ],
    // Without the leading "/": read as rooted when that lands inside the requested root…
    ['no leading "/"', TRASH, 'remote.php/dav/trashbin/ann/trash/a.d1', `${TRASH}/a.d1`],
    ['no leading "/", the trash itself', TRASH, 'remote.php/dav/trashbin/ann/trash/', `${TRASH}/`],
    // …otherwise resolved against the request's URL.
    ['a bare name', TRASH, 'a.d1', 'https://cloud.example/remote.php/dav/trashbin/ann/a.d1'],
    ['a name after "./"', `${TRASH}/`, './a.d1', `${TRASH}/a.d1`],
    ['dot segments stay on the server', TRASH, '../../../../../x', 'https://cloud.example/x'],
    // What joining strings sends to another host stays on the server.
    [
      '"@host/x"',
      TRASH,
      '@evil.example/x',
      'https://cloud.example/remote.php/dav/trashbin/ann/@evil.example/x',
    ],
    [
      '".attacker.example/x"',
      TRASH,
      '.attacker.example/x',
      'https://cloud.example/remote.php/dav/trashbin/ann/.attacker.example/x',
    ],
    [
      '":8443@evil/x"',
      TRASH,
      ':8443@evil.example/x',
      'https://cloud.example/remote.php/dav/trashbin/ann/:8443@evil.example/x',
    ],
    [
      'a backslash after "/"',
      TRASH,
      '/\\evil.example/x',
      'https://cloud.example/%5Cevil.example/x',
    ],
    ['a blank in the name', TRASH, '/remote.php/a b', 'https://cloud.example/remote.php/a%20b'],
    ['a fragment', TRASH, '/remote.php/a#b', 'https://cloud.example/remote.php/a'],
    // Another origin is refused.
    ['another host', TRASH, 'https://evil.example/remote.php/x', undefined],
    ['plain http of the same host', TRASH, 'http://cloud.example/remote.php/x', undefined],
    ['another port', TRASH, 'https://cloud.example:8443/remote.php/x', undefined],
    ['a network-path "//host/x"', TRASH, '//evil.example/x', undefined],
    ['user information', TRASH, 'https://cloud.example@evil.example/x', undefined],
    ['user information naming the server', TRASH, 'https://u:p@cloud.example/x', undefined],
    ['a scheme without "//"', TRASH, 'https:evil.example/x', undefined],
    ['another scheme', TRASH, 'file:///etc/passwd', undefined],
    ['a script', TRASH, 'javascript:alert(1)', undefined],
  ])('%s', (_name, request, href, url) => {
    // Rows hold the request before the href, while `hrefUrl` takes the href first; both are
    // strings, so the compiler would not notice a swap.
    expect(hrefUrl(href, request)).toBe(url);
  });
});

test('namedPath reads a full URL of any host for matching, and a bare request path', () => {
  // A full URL serves as its own request here, so the origin comparison passes for any host. The
  // trailing "/" is kept.
  expect(namedPath('https://other.example/a/b/', '/a/b')).toBe('/a/b/');
  // The bare request path gets a placeholder origin. "a/b" is then tried as "/a/b", which lies
  // under "/a"; plain relative resolution would give "/a/a/b".
  expect(namedPath('a/b', '/a/')).toBe('/a/b');
  expect(namedPath('/a%20b', TRASH)).toBe('/a b');
  // "%zz" is no valid escape, so decoding throws and the result is undefined instead of a
  // half-decoded path.
  expect(namedPath('/a%zz', TRASH)).toBeUndefined();
});

// The examples of RFC 3986, 5.4.
test.each([
  ['g', 'http://a/b/c/g'],
  ['./g', 'http://a/b/c/g'],
  ['g/', 'http://a/b/c/g/'],
  ['/g', 'http://a/g'],
  ['//g', 'http://g'],
  ['?y', 'http://a/b/c/d;p?y'],
  ['g?y', 'http://a/b/c/g?y'],
  ['', 'http://a/b/c/d;p?q'],
  ['.', 'http://a/b/c/'],
  ['./', 'http://a/b/c/'],
  ['..', 'http://a/b/'],
  ['../g', 'http://a/b/g'],
  ['../..', 'http://a/'],
  ['../../g', 'http://a/g'],
  ['../../../g', 'http://a/g'],
  ['/./g', 'http://a/g'],
  ['/../g', 'http://a/g'],
  ['g.', 'http://a/b/c/g.'],
  ['..g', 'http://a/b/c/..g'],
  ['./../g', 'http://a/b/g'],
  ['g/./h', 'http://a/b/c/g/h'],
  ['g/../h', 'http://a/b/c/h'],
  ['g;x=1/../y', 'http://a/b/c/y'],
])('RFC 3986: %p resolves to %p', (reference, target) => {
  // The base ends in the segment "d;p" plus a query: "g" replaces that segment, "?y" only the
  // query, and surplus ".." steps stop at the root.
  expect(resolveReference(reference, 'http://a/b/c/d;p?q')).toBe(target);
});
