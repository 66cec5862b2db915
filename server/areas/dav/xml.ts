import { SaxesParser } from 'saxes';
import { HttpError } from '../../http';

export const DAV = 'DAV:';
export const OC = 'http://owncloud.org/ns';
export const NC = 'http://nextcloud.org/ns';

/** One element of a request body, named by namespace URI and local name. */
export interface XmlElement {
  ns: string;
  local: string;
  children: XmlElement[];
  text: string;
  /** Child elements and text in document order (a dead property's value is kept as written). */
  content: (XmlElement | string)[];
}

/** Request bodies are small property lists; anything this deep is an attack or a mistake. */
const MAX_DEPTH = 64;

/** Thrown from inside the parser's handlers to stop it at once. */
class Stop extends Error {}

/**
 * Parses a request body into a small element tree. A DOCTYPE is refused outright: entity
 * definitions are never honoured, so an entity attack is a 400 rather than a file read or a
 * memory blow-up. Nesting past `MAX_DEPTH` stops the parser there (its cost grows with the
 * depth, so parsing on would let one body hold the server for minutes). Every failure is an
 * HttpError 400. A caller that knows how many elements a sound body holds stops the parser
 * past `maxElements`, so an oversized list costs no more than the bound.
 */
export function parseXml(text: string, maxElements = Number.POSITIVE_INFINITY): XmlElement {
  let elements = 0;
  const parser = new SaxesParser({ xmlns: true, position: false });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  let failure: string | undefined;
  parser.on('error', (e) => {
    failure ??= e.message;
  });
  parser.on('doctype', () => {
    failure ??= 'DOCTYPE is not allowed';
    throw new Stop();
  });
  parser.on('opentag', (tag) => {
    const el: XmlElement = {
      ns: tag.uri ?? '',
      local: tag.local ?? tag.name,
      children: [],
      text: '',
      content: [],
    };
    const parent = stack[stack.length - 1];
    if (parent) {
      parent.children.push(el);
      parent.content.push(el);
    } else root = el;
    stack.push(el);
    if (++elements > maxElements) {
      failure ??= 'too many elements';
      throw new Stop();
    }
    if (stack.length > MAX_DEPTH) {
      failure ??= 'XML nested too deeply';
      throw new Stop();
    }
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  const onText = (t: string) => {
    const top = stack[stack.length - 1];
    if (top) {
      top.text += t;
      top.content.push(t);
    }
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  try {
    parser.write(text).close();
  } catch (e) {
    failure ??= e instanceof Error ? e.message : String(e);
  }
  if (failure !== undefined || !root)
    throw new HttpError(400, `Malformed XML: ${failure ?? 'empty'}`);
  return root;
}

export function isEl(el: XmlElement, ns: string, local: string): boolean {
  return el.ns === ns && el.local === local;
}

export function child(el: XmlElement, ns: string, local: string): XmlElement | undefined {
  return el.children.find((c) => isEl(c, ns, local));
}

/** Text content as XML text: the five special characters escaped. */
export function escapeText(text: string): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let rep: string | undefined;
    if (c === 38) rep = '&amp;';
    else if (c === 60) rep = '&lt;';
    else if (c === 62) rep = '&gt;';
    else if (c === 34) rep = '&quot;';
    else if (c === 39) rep = '&apos;';
    if (rep !== undefined) {
      out += text.slice(last, i) + rep;
      last = i + 1;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

/**
 * The inner XML of an element, written so it stands on its own anywhere: every element
 * declares its namespace itself, as prefixes of the request's ancestors are not in scope where
 * the value is written again.
 */
export function innerXml(el: XmlElement, depth = 0): string {
  let out = '';
  for (const part of el.content) {
    if (typeof part === 'string') {
      out += escapeText(part);
      continue;
    }
    const name = part.ns === '' ? part.local : `v${depth}:${part.local}`;
    const decl = part.ns === '' ? ' xmlns=""' : ` xmlns:v${depth}="${escapeText(part.ns)}"`;
    const inner = innerXml(part, depth + 1);
    out += inner === '' ? `<${name}${decl}/>` : `<${name}${decl}>${inner}</${name}>`;
  }
  return out;
}
