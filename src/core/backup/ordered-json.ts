/**
 * The members of a JSON object in the order the text gives them.
 *
 * `JSON.parse` puts integer-like keys first in ascending order, whatever the text says, and
 * media ids on Android are decimal numbers: the index would lose its insertion order on every
 * read. So the top level is scanned here and only each member's value goes to `JSON.parse`.
 * Throws on anything that is not one well-formed JSON object.
 */
export function orderedMembers(text: string): [string, unknown][] {
  return compactMembers(text) ?? scannedMembers(text);
}

/**
 * The same members as a map, in the text's order; a key given twice keeps its first place
 * and its last value. The index as written is read by one `JSON.parse` (see `wholeMembers`).
 */
export function orderedMap(text: string): Map<string, unknown> {
  const whole = wholeMembers(text);
  if (whole) return whole;
  const members = new Map<string, unknown>();
  for (const [key, value] of orderedMembers(text)) members.set(key, value);
  return members;
}

const FIRST_KEY = /^\{"([^"\\]*)":\{/;

/**
 * The compact form with flat objects as values and no "\" anywhere, as the index is written
 * (paths with a quote, a backslash or a "{" aside): one `JSON.parse` of the whole text reads
 * every value, and only the order of the keys, which the engine gives up (integer-like keys
 * first), is taken from the text by one pattern. Without escapes no string holds a '"'; when
 * the only "{" are the outer one and one per value, every match of `},"key":{` is where a
 * member begins, so as many distinct matches as the object has keys are its keys in order.
 * Undefined for anything else, which the readers below take.
 */
function wholeMembers(text: string): Map<string, unknown> | undefined {
  if (text.charCodeAt(0) !== 123 /* { */ || text.includes('\\')) return undefined;
  const first = FIRST_KEY.exec(text);
  if (!first) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const object = parsed as Record<string, unknown>;
  const own = (key: string) => Object.prototype.hasOwnProperty.call(object, key);
  const members = new Map<string, unknown>();
  let found = 0;
  const add = (key: string) => {
    found++;
    members.set(key, object[key]);
    return own(key);
  };
  if (!add(first[1])) return undefined;
  // Each `},"key":{` (the key holds no '"': there are no escapes).
  for (let at = text.indexOf('},"'); at >= 0; at = text.indexOf('},"', at + 3)) {
    const end = text.indexOf('"', at + 3);
    if (text.charCodeAt(end + 1) !== 58 /* : */ || text.charCodeAt(end + 2) !== 123) continue;
    if (!add(text.slice(at + 3, end))) return undefined;
  }
  const braces = text.split('{').length - 1;
  const complete = braces === found + 1 && members.size === found;
  return complete && Object.keys(object).length === found ? members : undefined;
}

/**
 * The members of the compact form the index is written in, `{"id":{…},"id":{…}}` with keys
 * without escapes and flat objects as values, found with the engine's string search: the
 * first "}" after a value's "{" ends it exactly when that piece is JSON by itself (a "}" in a
 * string or a nested object leaves it unfinished). Undefined for any other form, which the
 * scanner below then reads (or refuses) character by character.
 */
function compactMembers(text: string): [string, unknown][] | undefined {
  if (text.charCodeAt(0) !== 123 /* { */) return undefined;
  const keys: string[] = [];
  const values: unknown[] = [];
  let at = 1;
  if (text.length === 2 && text.charCodeAt(1) === 125) return [];
  for (;;) {
    if (text.charCodeAt(at) !== 34 /* " */) return undefined;
    const keyEnd = text.indexOf('"', at + 1);
    if (keyEnd < 0 || text.charCodeAt(keyEnd - 1) === 92 /* \ */) return undefined;
    if (text.charCodeAt(keyEnd + 1) !== 58 /* : */ || text.charCodeAt(keyEnd + 2) !== 123) {
      return undefined;
    }
    const close = text.indexOf('}', keyEnd + 3);
    if (close < 0) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(keyEnd + 2, close + 1));
    } catch {
      return undefined;
    }
    keys.push(text.slice(at, keyEnd + 1));
    values.push(value);
    const next = text.charCodeAt(close + 1);
    if (next === 125 /* } */ && close + 2 === text.length) break;
    if (next !== 44 /* , */) return undefined;
    at = close + 2;
  }
  // The keys as written are quoted texts without "\" or '"' inside: read all in one go, which
  // also refuses control characters as JSON does.
  let read: unknown;
  try {
    read = JSON.parse('[' + keys.join(',') + ']');
  } catch {
    return undefined;
  }
  const names = read as string[];
  return names.map((name, i) => [name, values[i]]);
}

function scannedMembers(text: string): [string, unknown][] {
  const members: [string, unknown][] = [];
  let i = skipSpace(text, 0);
  if (text[i] !== '{') throw new SyntaxError('Not a JSON object');
  i = skipSpace(text, i + 1);
  if (text[i] === '}') {
    if (skipSpace(text, i + 1) !== text.length) throw new SyntaxError('Text after the object');
    return members;
  }
  for (;;) {
    if (text[i] !== '"') throw new SyntaxError(`Expected a key at ${i}`);
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') throw new SyntaxError(`Expected ":" at ${i}`);
    const valueStart = skipSpace(text, i + 1);
    const valueEnd = valueEndOf(text, valueStart);
    members.push([key, JSON.parse(text.slice(valueStart, valueEnd))]);
    i = skipSpace(text, valueEnd);
    if (text[i] === ',') {
      i = skipSpace(text, i + 1);
      continue;
    }
    if (text[i] !== '}') throw new SyntaxError(`Expected "," or "}" at ${i}`);
    if (skipSpace(text, i + 1) !== text.length) throw new SyntaxError('Text after the object');
    return members;
  }
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  return i;
}

/** Index just after the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === '"') return j + 1;
  }
  throw new SyntaxError('Unterminated string');
}

/**
 * Index just after the value that starts at `i`: nested brackets are counted outside strings;
 * a scalar runs to the next delimiter. `JSON.parse` then judges the slice itself.
 */
function valueEndOf(text: string, i: number): number {
  if (text[i] === '"') return stringEnd(text, i);
  if (text[i] === '{' || text[i] === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '"') j = stringEnd(text, j) - 1;
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    throw new SyntaxError('Unterminated value');
  }
  let j = i;
  while (j < text.length && !',}] \t\n\r'.includes(text[j])) j++;
  return j;
}
