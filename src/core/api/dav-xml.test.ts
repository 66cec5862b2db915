/*
 * Parses small documents and compares a compact text picture of the resulting tree, then checks
 * that malformed input ends in a `FormatError` with the expected message. Elements are addressed
 * by their index in document order, the root being 0, and the helper that draws the picture walks
 * those indexes recursively. The hostile bodies go through `parseMultistatus` instead of the bare
 * parser.
 */
import { FormatError, type XmlDocument, parseXml } from './dav-xml';
import { HOSTILE_BODIES } from './fixtures/hostile-bodies';
import { parseMultistatus } from './multistatus';

/** An element as "{namespace}local", its children in brackets, its own text in quotes. */
function shape(doc: XmlDocument, i = 0): string {
  const [ns, local] = doc.qualified(i);
  const children: string[] = [];
  // `end(i)` is the index just past the last descendant of i, so it leads from one child to its
  // next sibling. In `<a><b/><c><d/></c></a>` the root ends at 4; the walk visits b at 1, then c
  // at 2, and `end(2)` is 4, which stops it.
  for (let c = i + 1; c < doc.end(i); c = doc.end(c)) children.push(shape(doc, c));
  // An element with children shows only those, so text mixed between them is not compared here;
  // the inner text test covers it.
  return `{${ns}}${local}` + (children.length ? `[${children.join(' ')}]` : `"${doc.text(i)}"`);
}

/**
 * Hands the error back instead of throwing it, so that the caller can match its message.
 */
function formatError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    // Anything else is thrown on as it is, so that its own message and stack are reported.
    if (!(error instanceof FormatError)) throw error;
    return error;
  }
  // Reached only when `run` accepted the document, so a parser that is too lenient fails the test.
  throw new Error('no error');
}

describe('parseXml reads what a general XML parser reads', () => {
  // Several rows repeat a tag on purpose, since equal tag text need not mean an equal element:
  // `<p:x/>` is in urn:1, then in urn:2 inside `s`, then in urn:1 again once that scope has
  // closed.
  test.each([
    [
      'prefixes and the default namespace',
      '<a xmlns="urn:a" xmlns:b="urn:b"><b:c/><d/></a>',
      '{urn:a}a[{urn:b}c"" {urn:a}d""]',
    ],
    [
      'the same tag text means another namespace where a prefix is declared anew',
      '<r xmlns:p="urn:1"><p:x/><s xmlns:p="urn:2"><p:x/></s><p:x/></r>',
      '{}r[{urn:1}x"" {}s[{urn:2}x""] {urn:1}x""]',
    ],
    ['a default namespace undeclared', '<a xmlns="urn:a"><b xmlns=""/></a>', '{urn:a}a[{}b""]'],
    [
      'the five entities and character references',
      '<a>&lt;&amp;&gt;&quot;&apos;&#65;&#x42;&#x1F600;</a>',
      `{}a"<&>"'AB😀"`,
    ],
    ['CDATA kept as written, between texts', '<a>x<![CDATA[<b>&amp;]]>y</a>', '{}a"x<b>&amp;y"'],
    [
      'comments and processing instructions skipped, even with "<" inside',
      '<?xml version="1.0"?><!-- <x> --><a><?pi <y>?>t<!--<z>--></a><!-- end -->',
      '{}a"t"',
    ],
    ['">" and "/>" inside attribute values', '<a k="1>2" j=\'/>\'><b q="x/"/>t</a>', '{}a[{}b""]'],
    ['white space in tags', '<a\n  x = "1"\t><b />< /a>'.replace('< /a>', '</a >'), '{}a[{}b""]'],
    [
      'a tag met again and again, its texts with references and CDATA',
      '<r><a>1</a><a>2</a><a>&amp;3</a><a>4<![CDATA[&]]></a><a/><a>5</a></r>',
      '{}r[{}a"1" {}a"2" {}a"&3" {}a"4&" {}a"" {}a"5"]',
    ],
    [
      'a tag followed by one tag or another in turn',
      '<r><p><x/></p><q/><p><y>1</y></p><q/><p><x/></p><q/><p><y>2</y></p></r>',
      '{}r[{}p[{}x""] {}q"" {}p[{}y"1"] {}q"" {}p[{}x""] {}q"" {}p[{}y"2"]]',
    ],
    [
      'text of descendants in document order',
      '<a>1<b>2</b>3<c>4<d>5</d></c>6</a>',
      '{}a[{}b"2" {}c[{}d"5"]]',
    ],
  ])('%s', (_title, xml, expected) => {
    expect(shape(parseXml(xml))).toBe(expected);
  });

  test('inner text joins every piece inside an element', () => {
    const doc = parseXml('<a>1<b>2</b>3<c>4<d>5</d></c>6</a>');
    expect(doc.text(0)).toBe('123456');
    // Index 2 is `c`, after `a` and `b`; its own "4" and the "5" of its child `d` join to "45".
    expect(doc.text(2)).toBe('45');
  });

  test('a tag met again after a "<" in a comment or a quoted ">" is read alike', () => {
    const tag = '<p:x xmlns:p="urn:p" k="a>b"/>';
    // The quoted ">" would end the tag early for a plain search for ">", and the comment's whole
    // content is a "<" that starts no tag.
    const doc = parseXml(`<r>${tag}<!--<-->${tag}${tag}</r>`);
    expect(shape(doc)).toBe('{}r[{urn:p}x"" {urn:p}x"" {urn:p}x""]');
  });
});

describe('not well-formed documents are format errors', () => {
  // Each pattern names the reason, so a document refused for some other fault does not pass. In
  // the "twice" row the prefixes differ but both mean urn:x, so `p:k` and `q:k` are one attribute.
  test.each([
    ['an end tag that closes another element', '<a><b></a></b>', /closes/],
    ['an element never closed', '<a><b></b>', /never closed/],
    ['text outside the root', '<a/>text', /outside/],
    ['an undeclared prefix on an attribute', '<a x:y="1"/>', /unbound/],
    [
      'one attribute twice through two prefixes',
      '<a xmlns:p="urn:x" xmlns:q="urn:x" p:k="1" q:k="2"/>',
      /twice/,
    ],
    ['an attribute without quotes', '<a k=1/>', /does not end/],
    ['a comment with "--" inside', '<a><!-- a -- b --></a>', /comment/],
    ['an XML declaration after the start', '<a><?xml version="1.0"?></a>', /declaration/],
    ['a prefix bound to nothing', '<a xmlns:p=""/>', /empty/],
    ['an "&" in an attribute value', '<a k="&"/>', /reference/],
    ['a name that is no name', '<1a/>', /not a name/],
    ['a second root of a tag met before', '<a><a></a></a><a></a>', /second root/],
    ['a second root after one that closes itself', '<a><a/><a/></a><a/>', /second root/],
    [
      'a bad reference in a tag met again',
      '<r><a>1</a><a>2</a><a>&bad;</a></r>',
      /undefined entity/,
    ],
    ['an end tag of a tag met again, closing another', '<r><a></a><a></b></r>', /closes/],
  ])('%s', (_title, xml, message) => {
    expect(formatError(() => parseXml(xml)).message).toMatch(message);
  });

  // What each costs on Hermes and Node is printed by bench/hermes.
  test.each(HOSTILE_BODIES)('hostile: %s', (_title, make) => {
    // `make` is called inside the test, so a body is built only when its own case runs.
    const error = formatError(() => parseMultistatus(make(), '/remote.php/dav/files/ann', '/'));
    expect(error.message).toMatch(/^XML: /);
  });
});
