import { SaxesParser } from 'saxes';

// saxes is plain JavaScript (Hermes has no WebAssembly) and resolves namespaces itself. It
// never fetches or reads anything a document points at, and it expands no entity a document
// defines; a document type declaration is refused outright below, so neither external
// entities nor entity bombs ever get as far as an entity reference.

export const DAV = 'DAV:';
export const OC = 'http://owncloud.org/ns';
export const NC = 'http://nextcloud.org/ns';

/** An answer that is not the XML it should be. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An element with its namespace URI, local name and content in document order. */
export interface XmlElement {
  ns: string;
  local: string;
  /** Child elements and text pieces (entities already decoded), in document order. */
  nodes: (XmlElement | string)[];
}

/** Deeper than any WebDAV answer nests; keeps the tree walks below far from the stack's end. */
const MAX_DEPTH = 256;

/** Parses a whole document into elements; a FormatError when it is not well-formed. */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  parser.on('error', (error) => {
    throw new FormatError(`XML: ${error.message}`);
  });
  parser.on('doctype', () => {
    throw new FormatError('XML: a document type declaration is not accepted');
  });
  parser.on('opentag', (tag) => {
    if (stack.length >= MAX_DEPTH) throw new FormatError('XML: elements nested too deeply');
    const element: XmlElement = { ns: tag.uri, local: tag.local, nodes: [] };
    const parent = stack[stack.length - 1];
    if (parent) parent.nodes.push(element);
    else root = element;
    stack.push(element);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', (piece) => {
    const parent = stack[stack.length - 1];
    if (parent) parent.nodes.push(piece);
  });
  parser.on('cdata', (piece) => {
    const parent = stack[stack.length - 1];
    if (parent) parent.nodes.push(piece);
  });
  parser.write(text).close();
  if (!root) throw new FormatError('XML: no root element');
  return root;
}

export function isElement(node: XmlElement | string): node is XmlElement {
  return typeof node !== 'string';
}

/** The first child element with this name, or undefined. */
export function firstChild(parent: XmlElement, ns: string, local: string): XmlElement | undefined {
  for (const node of parent.nodes) {
    if (typeof node !== 'string' && node.local === local && node.ns === ns) return node;
  }
  return undefined;
}

export function childElements(parent: XmlElement): XmlElement[] {
  return parent.nodes.filter(isElement);
}

/** Every element with this name below `root` (itself included), in document order. */
export function descendants(root: XmlElement, ns: string, local: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (element: XmlElement) => {
    if (element.local === local && element.ns === ns) found.push(element);
    for (const node of element.nodes) if (typeof node !== 'string') walk(node);
  };
  walk(root);
  return found;
}

/** All text inside the element, its descendants' included, in document order. */
export function innerText(element: XmlElement): string {
  const nodes = element.nodes;
  if (nodes.length === 1 && typeof nodes[0] === 'string') return nodes[0];
  let out = '';
  for (const node of nodes) out += typeof node === 'string' ? node : innerText(node);
  return out;
}
