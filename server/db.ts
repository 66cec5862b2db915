import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Opens the server's metadata database and creates every area's tables. Each area module
 * exports its own `schema` (idempotent CREATE … IF NOT EXISTS statements).
 */
export function openDb(file: string, schemas: string[]): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const sql of schemas) db.exec(sql);
  return db;
}
