import type { Db } from '../db';
import { HttpError } from '../http';
import { key, type PropKey } from './dav/multistatus';
import { DAV, OC, type XmlElement, child, isEl } from './dav/xml';

/**
 * A basicsearch `where` (RFC 5323) turned into SQL over the dav index (`dav_nodes AS n`).
 * Values always travel as bound parameters; only column expressions from the table below
 * are ever written into the statement. Anything this server cannot answer is a 400.
 */
export interface SqlPart {
  sql: string;
  params: (string | number)[];
}

type Kind = 'text' | 'int' | 'time' | 'bool';

/** A folder's size is the sum of everything below it, as `oc:size` reports it. */
const SIZE_SQL =
  "(CASE WHEN n.is_dir = 1 THEN (SELECT COALESCE(SUM(c.size), 0) FROM dav_nodes c WHERE c.user_id = n.user_id AND c.path > n.path || '/' AND c.path < n.path || '0') ELSE n.size END)";

const COLUMNS = new Map<PropKey, { sql: string; kind: Kind }>([
  [key(DAV, 'displayname'), { sql: 'n.name', kind: 'text' }],
  [key(DAV, 'getcontenttype'), { sql: 'n.mime', kind: 'text' }],
  [key(DAV, 'getlastmodified'), { sql: 'n.mtime', kind: 'time' }],
  [key(OC, 'size'), { sql: SIZE_SQL, kind: 'int' }],
  [key(OC, 'favorite'), { sql: 'n.favorite', kind: 'bool' }],
  [key(OC, 'fileid'), { sql: 'n.id', kind: 'int' }],
]);

const COMPARISONS: Record<string, string> = { eq: '=', gt: '>', gte: '>=', lt: '<', lte: '<=' };

const bad = (message: string) => new HttpError(400, message);

/** Deeper than any sensible query; keeps the recursion below far from the stack's end. */
const MAX_NESTING = 32;

/** The column a `<d:prop>` with exactly one property names. */
function columnOf(parent: XmlElement): { sql: string; kind: Kind } {
  const prop = child(parent, DAV, 'prop');
  if (!prop || prop.children.length !== 1) throw bad('A search operand names one property');
  const name = key(prop.children[0].ns, prop.children[0].local);
  const column = COLUMNS.get(name);
  if (!column) throw bad(`Property ${name} is not searchable`);
  return column;
}

function literalOf(parent: XmlElement): string {
  const literal = child(parent, DAV, 'literal');
  if (!literal) throw bad('A comparison needs a literal');
  return literal.text;
}

/** A literal in the type of its property. */
function valueOf(kind: Kind, text: string): string | number {
  const t = text.trim();
  switch (kind) {
    case 'text':
      return text;
    case 'int':
      if (!/^-?\d{1,15}$/.test(t)) throw bad(`Not a whole number: ${t}`);
      return Number(t);
    case 'bool':
      if (t === '1' || t === 'true') return 1;
      if (t === '0' || t === 'false') return 0;
      throw bad(`Not a boolean: ${t}`);
    case 'time': {
      // Nextcloud takes seconds since 1970 or a date; a date in the HTTP form serves too.
      if (/^-?\d{1,15}$/.test(t)) return Number(t);
      const ms = Date.parse(t);
      if (Number.isNaN(ms)) throw bad(`Not a date: ${t}`);
      return Math.floor(ms / 1000);
    }
  }
}

/**
 * Operators a query may hold. SQLite refuses statements past a size of its own (a 500 here);
 * no client's search comes near this.
 */
const MAX_OPERATORS = 1000;

function countOperators(op: XmlElement): number {
  let n = 0;
  const pending = [op];
  while (pending.length > 0) {
    const el = pending.pop()!;
    if (el.ns !== DAV) continue;
    n++;
    if (el.local === 'and' || el.local === 'or' || el.local === 'not') pending.push(...el.children);
  }
  return n;
}

/** The SQL of a `where` operator; a query past `MAX_OPERATORS` is a 400. */
export function whereSql(op: XmlElement, depth = 0): SqlPart {
  if (depth === 0 && countOperators(op) > MAX_OPERATORS)
    throw bad(`A search holds at most ${MAX_OPERATORS} operators`);
  return whereOf(op, depth);
}

function whereOf(op: XmlElement, depth: number): SqlPart {
  if (depth > MAX_NESTING) throw bad('Search query nested too deeply');
  if (op.ns !== DAV) throw bad(`Unknown search operator {${op.ns}}${op.local}`);
  switch (op.local) {
    case 'and':
    case 'or': {
      if (op.children.length === 0) throw bad(`${op.local} needs operands`);
      const parts = op.children.map((c) => whereOf(c, depth + 1));
      return {
        sql: '(' + parts.map((p) => p.sql).join(op.local === 'and' ? ' AND ' : ' OR ') + ')',
        params: parts.flatMap((p) => p.params),
      };
    }
    case 'not': {
      if (op.children.length !== 1) throw bad('not takes one operand');
      const inner = whereOf(op.children[0], depth + 1);
      return { sql: `(NOT ${inner.sql})`, params: inner.params };
    }
    case 'eq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const column = columnOf(op);
      return {
        sql: `(${column.sql} ${COMPARISONS[op.local]} ?)`,
        params: [valueOf(column.kind, literalOf(op))],
      };
    }
    case 'like': {
      const column = columnOf(op);
      if (column.kind !== 'text') throw bad('like compares texts only');
      return { sql: `(kel_like(${column.sql}, ?) = 1)`, params: [literalOf(op)] };
    }
    case 'is-collection':
      return { sql: '(n.is_dir = 1)', params: [] };
    case 'is-defined':
      // Every searchable property is defined on every node; an unknown one is a 400.
      columnOf(op);
      return { sql: '(1 = 1)', params: [] };
    default:
      throw bad(`Unknown search operator ${op.local}`);
  }
}

/** `ORDER BY` terms of a `<d:orderby>`; ties go to the node created last. */
export function orderSql(orderby: XmlElement | undefined): string {
  const terms: string[] = [];
  for (const order of orderby?.children ?? []) {
    if (!isEl(order, DAV, 'order')) throw bad('orderby holds order elements');
    const column = columnOf(order);
    terms.push(`${column.sql} ${child(order, DAV, 'descending') ? 'DESC' : 'ASC'}`);
  }
  terms.push('n.id DESC');
  return terms.join(', ');
}

/**
 * LIKE as Nextcloud's database runs it for file searches: "%" any run, "_" any one
 * character, case ignored. Matched by a linear scan with one backtracking point per "%", so
 * no pattern can make it slow (a regular expression of many "%" could).
 */
export function likeMatches(text: string, pattern: string): boolean {
  const s = Array.from(text.toLowerCase());
  const p = Array.from(pattern.toLowerCase());
  let i = 0;
  let j = 0;
  let star = -1;
  let resume = 0;
  while (i < s.length) {
    if (j < p.length && (p[j] === '_' || (p[j] !== '%' && p[j] === s[i]))) {
      i++;
      j++;
    } else if (j < p.length && p[j] === '%') {
      star = j++;
      resume = i;
    } else if (star >= 0) {
      j = star + 1;
      i = ++resume;
    } else {
      return false;
    }
  }
  while (j < p.length && p[j] === '%') j++;
  return j === p.length;
}

const withLike = new WeakSet<Db>();

/** Makes `kel_like` known to this connection (once). */
export function ensureLike(db: Db): void {
  if (withLike.has(db)) return;
  db.function('kel_like', { deterministic: true }, (text: unknown, pattern: unknown) =>
    typeof text === 'string' && typeof pattern === 'string' && likeMatches(text, pattern) ? 1 : 0,
  );
  withLike.add(db);
}
