import type { PropKey } from './multistatus';
import { sql } from './store-rows';
import type { StoreCtx } from './store';

// Properties a client sets that the server does not compute ("dead" properties in WebDAV's
// words): kept per file id with their value as XML, so they follow a move or a restore from
// the trash, are copied by COPY, and are listed by PROPFIND as they were set.

export const schema = `
CREATE TABLE IF NOT EXISTS dav_props (
  file_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (file_id, name)
);
`;

/** Properties one PROPPATCH may set or remove; more is refused (400) before anything is read. */
export const MAX_PROPS_PER_REQUEST = 256;
/** Dead properties one node may hold, and the bytes of their values together. */
export const MAX_DEAD_PROPS_PER_NODE = 1024;
export const MAX_DEAD_BYTES_PER_NODE = 1 << 20;

/**
 * Whether a node's dead properties stay within their bounds once `changes` are applied (a
 * change of another kind, such as a star, passes `undefined`).
 */
export function deadPropsFit(
  ctx: StoreCtx,
  fileId: number,
  changes: ({ key: PropKey; xml: string; remove: boolean } | undefined)[],
): boolean {
  const after = deadProps(ctx, fileId);
  for (const c of changes) {
    if (!c) continue;
    if (c.remove) after.delete(c.key);
    else after.set(c.key, c.xml);
  }
  if (after.size > MAX_DEAD_PROPS_PER_NODE) return false;
  let bytes = 0;
  for (const [k, v] of after) bytes += Buffer.byteLength(k) + Buffer.byteLength(v);
  return bytes <= MAX_DEAD_BYTES_PER_NODE;
}

/** A node's dead properties, name ("{ns}local") to inner XML. */
export function deadProps(ctx: StoreCtx, fileId: number): Map<PropKey, string> {
  const rows = sql(ctx.db, 'SELECT name, value FROM dav_props WHERE file_id = ? ORDER BY name').all(
    fileId,
  ) as { name: string; value: string }[];
  return new Map(rows.map((r) => [r.name, r.value]));
}

export function setDeadProp(ctx: StoreCtx, fileId: number, name: PropKey, value: string): void {
  sql(ctx.db, 'INSERT OR REPLACE INTO dav_props (file_id, name, value) VALUES (?, ?, ?)').run(
    fileId,
    name,
    value,
  );
}

export function removeDeadProp(ctx: StoreCtx, fileId: number, name: PropKey): void {
  sql(ctx.db, 'DELETE FROM dav_props WHERE file_id = ? AND name = ?').run(fileId, name);
}

export function copyDeadProps(ctx: StoreCtx, fromId: number, toId: number): void {
  sql(
    ctx.db,
    'INSERT OR REPLACE INTO dav_props (file_id, name, value) SELECT ?, name, value FROM dav_props WHERE file_id = ?',
  ).run(toId, fromId);
}

/** Whether any node has dead properties: listings skip the lookups while none do. */
export function anyDeadProps(ctx: StoreCtx): boolean {
  return sql(ctx.db, 'SELECT 1 FROM dav_props LIMIT 1').get() !== undefined;
}
