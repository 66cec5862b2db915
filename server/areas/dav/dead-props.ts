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
