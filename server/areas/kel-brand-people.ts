import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { Db } from '../db';
import { HttpError } from '../http';
import { userDiskPath } from './dav/paths';
import { type DavNode, allNodes, nodeById } from './dav/store';
import type { StoreCtx } from './sharing-store';

/**
 * People in the user's photos, and text read in photos.
 *
 * This server recognises nothing itself. What a recognition service would find comes in
 * through `recordFace` and `setPhotoText` (the demo seed and the command in
 * kel-brand-command.ts call them): a face is a box in a photo with a cluster label, the
 * stand-in for the recogniser's "same face" judgement. Faces of one cluster form one person;
 * merging people moves the faces, so later faces of either cluster join the merged person.
 */
export const schema = `
CREATE TABLE IF NOT EXISTS kb_face_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kb_people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS kb_faces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL REFERENCES kb_people(id) ON DELETE CASCADE,
  cluster TEXT NOT NULL,
  file_id INTEGER NOT NULL,
  x REAL NOT NULL, y REAL NOT NULL, w REAL NOT NULL, h REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS kb_faces_person ON kb_faces (person_id);
CREATE INDEX IF NOT EXISTS kb_faces_cluster ON kb_faces (user_id, cluster);
CREATE TABLE IF NOT EXISTS kb_scanned (file_id INTEGER PRIMARY KEY);
CREATE TABLE IF NOT EXISTS kb_photo_text (file_id INTEGER PRIMARY KEY, text TEXT NOT NULL);
`;

export interface PersonRow {
  id: number;
  userId: string;
  name: string;
}

/** A face box as fractions of the photo's width and height. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const WHOLE: Box = { x: 0, y: 0, w: 1, h: 1 };

export function facesEnabled(db: Db, userId: string): boolean {
  const row = db.prepare('SELECT enabled FROM kb_face_settings WHERE user_id = ?').get(userId) as
    { enabled: number } | undefined;
  return row?.enabled === 1;
}

/**
 * Switches recognition on or off. Off deletes every face and person of the user at once, the
 * names given included, as the app tells the user it does; the photos, and the text read in
 * them, stay. Photos that had faces are looked at again when recognition comes back on.
 */
export function setFacesEnabled(db: Db, userId: string, enabled: boolean): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO kb_face_settings (user_id, enabled) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled`,
    ).run(userId, enabled ? 1 : 0);
    if (enabled) return;
    db.prepare(
      'DELETE FROM kb_scanned WHERE file_id IN (SELECT file_id FROM kb_faces WHERE user_id = ?)',
    ).run(userId);
    db.prepare('DELETE FROM kb_faces WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM kb_people WHERE user_id = ?').run(userId);
  })();
}

/** The caller's own file with this id; anything else is "not found". */
function ownFile(ctx: StoreCtx, userId: string, fileId: number): DavNode {
  const node = nodeById(ctx, fileId);
  if (!node || node.userId !== userId || node.isDir) throw new HttpError(404, 'File not found');
  return node;
}

/** Records a face found in a photo (what a recogniser would report). Returns the face id. */
export function recordFace(
  ctx: StoreCtx,
  userId: string,
  fileId: number,
  cluster: string,
  box: Box = WHOLE,
): number {
  ownFile(ctx, userId, fileId);
  if (![box.x, box.y, box.w, box.h].every((v) => v >= 0 && v <= 1) || box.w <= 0 || box.h <= 0)
    throw new Error('A face box is given in fractions of the photo');
  return ctx.db.transaction(() => {
    const known = ctx.db
      .prepare('SELECT person_id FROM kb_faces WHERE user_id = ? AND cluster = ? LIMIT 1')
      .get(userId, cluster) as { person_id: number } | undefined;
    const personId =
      known?.person_id ??
      Number(
        ctx.db.prepare('INSERT INTO kb_people (user_id) VALUES (?)').run(userId).lastInsertRowid,
      );
    ctx.db.prepare('INSERT OR IGNORE INTO kb_scanned (file_id) VALUES (?)').run(fileId);
    return Number(
      ctx.db
        .prepare(
          'INSERT INTO kb_faces (user_id, person_id, cluster, file_id, x, y, w, h) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(userId, personId, cluster, fileId, box.x, box.y, box.w, box.h).lastInsertRowid,
    );
  })();
}

/** Marks the user's photos as looked at (what a recogniser does when it finds no face). */
export function markScanned(ctx: StoreCtx, userId: string): void {
  const insert = ctx.db.prepare('INSERT OR IGNORE INTO kb_scanned (file_id) VALUES (?)');
  for (const n of photosOf(ctx, userId)) insert.run(n.id);
}

export function setPhotoText(ctx: StoreCtx, userId: string, fileId: number, text: string): void {
  ownFile(ctx, userId, fileId);
  ctx.db
    .prepare(
      `INSERT INTO kb_photo_text (file_id, text) VALUES (?, ?)
       ON CONFLICT (file_id) DO UPDATE SET text = excluded.text`,
    )
    .run(fileId, text);
}

export function photoText(db: Db, fileId: number): string {
  const row = db.prepare('SELECT text FROM kb_photo_text WHERE file_id = ?').get(fileId) as
    { text: string } | undefined;
  return row?.text ?? '';
}

const photosOf = (ctx: StoreCtx, userId: string) =>
  allNodes(ctx, userId).filter((n) => !n.isDir && n.mime.startsWith('image/'));

/** Photos still waiting for the recogniser; none while recognition is off. */
export function pendingPhotos(ctx: StoreCtx, userId: string): number {
  if (!facesEnabled(ctx.db, userId)) return 0;
  const scanned = ctx.db.prepare('SELECT 1 FROM kb_scanned WHERE file_id = ?');
  return photosOf(ctx, userId).filter((n) => scanned.get(n.id) === undefined).length;
}

export function getPerson(db: Db, userId: string, id: number): PersonRow | undefined {
  const row = db
    .prepare('SELECT id, user_id, name FROM kb_people WHERE id = ? AND user_id = ?')
    .get(id, userId) as { id: number; user_id: string; name: string } | undefined;
  return row && { id: row.id, userId: row.user_id, name: row.name };
}

/** The photos of a person that still exist in the user's files, newest first. */
export function personPhotos(ctx: StoreCtx, person: PersonRow): DavNode[] {
  const ids = ctx.db
    .prepare('SELECT DISTINCT file_id FROM kb_faces WHERE person_id = ?')
    .all(person.id) as { file_id: number }[];
  const nodes: DavNode[] = [];
  for (const { file_id } of ids) {
    const node = nodeById(ctx, file_id);
    if (node && node.userId === person.userId && !node.isDir) nodes.push(node);
  }
  return nodes.sort((a, b) => b.mtime - a.mtime || a.id - b.id);
}

/** The face that stands for a person: the first one whose photo still exists. */
function faceOf(ctx: StoreCtx, personId: number, photos: DavNode[]): number {
  const live = new Set(photos.map((p) => p.id));
  const faces = ctx.db
    .prepare('SELECT id, file_id FROM kb_faces WHERE person_id = ? ORDER BY id')
    .all(personId) as { id: number; file_id: number }[];
  return faces.find((f) => live.has(f.file_id))?.id ?? 0;
}

/** The user's people with photos, the most photographed first. */
export function peopleOf(ctx: StoreCtx, userId: string) {
  const rows = ctx.db
    .prepare('SELECT id, user_id, name FROM kb_people WHERE user_id = ? ORDER BY id')
    .all(userId) as { id: number; user_id: string; name: string }[];
  const people = rows.map((r) => {
    const photos = personPhotos(ctx, { id: r.id, userId: r.user_id, name: r.name });
    return { id: r.id, name: r.name, files: photos.length, face: faceOf(ctx, r.id, photos) };
  });
  return people.filter((p) => p.files > 0).sort((a, b) => b.files - a.files || a.id - b.id);
}

export function renamePerson(db: Db, person: PersonRow, name: string): void {
  db.prepare('UPDATE kb_people SET name = ? WHERE id = ?').run(name, person.id);
}

/** Person `from` was the same as `into`: its faces join `into`, and a name is kept. */
export function mergePeople(db: Db, from: PersonRow, into: PersonRow): void {
  db.transaction(() => {
    db.prepare('UPDATE kb_faces SET person_id = ? WHERE person_id = ?').run(into.id, from.id);
    if (into.name === '' && from.name !== '')
      db.prepare('UPDATE kb_people SET name = ? WHERE id = ?').run(from.name, into.id);
    db.prepare('DELETE FROM kb_people WHERE id = ?').run(from.id);
  })();
}

/** The face picture: the face's box cut from its photo, square, as a JPEG. */
export async function facePicture(ctx: StoreCtx, userId: string, faceId: number): Promise<Buffer> {
  const face = ctx.db
    .prepare('SELECT file_id, x, y, w, h FROM kb_faces WHERE id = ? AND user_id = ?')
    .get(faceId, userId) as ({ file_id: number } & Box) | undefined;
  const node = face && nodeById(ctx, face.file_id);
  if (!face || !node || node.userId !== userId) throw new HttpError(404, 'Face not found');
  try {
    // Boxes are given on the photo as it is shown, so turn it upright first.
    const upright = await sharp(userDiskPath(ctx, userId, node.path))
      .rotate()
      .toBuffer();
    const image = sharp(upright);
    const { width = 0, height = 0 } = await image.metadata();
    const left = Math.floor(face.x * width);
    const top = Math.floor(face.y * height);
    const w = Math.max(1, Math.min(width - left, Math.round(face.w * width)));
    const h = Math.max(1, Math.min(height - top, Math.round(face.h * height)));
    return await image
      .extract({ left, top, width: w, height: h })
      .resize(256, 256, { fit: 'cover' })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw new HttpError(404, 'No face picture for this file');
  }
}

/**
 * The demo's people: every photo of the user gets one face whose cluster is derived from a
 * digest of its name and size, so the same files always give the same people. A stand-in for a real
 * recogniser, documented as such; it also switches recognition on.
 */
export function seedDemoPeople(ctx: StoreCtx, userId: string, clusters = 3): void {
  setFacesEnabled(ctx.db, userId, true);
  for (const photo of photosOf(ctx, userId)) {
    const done = ctx.db.prepare('SELECT 1 FROM kb_faces WHERE file_id = ?').get(photo.id);
    if (done) continue;
    const h = createHash('sha1').update(`${photo.name}:${photo.size}`).digest();
    recordFace(ctx, userId, photo.id, `demo-${h[0] % clusters}`);
  }
  markScanned(ctx, userId);
}
