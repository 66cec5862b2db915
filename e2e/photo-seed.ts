import { copyFileSync, mkdirSync, utimesSync } from 'node:fs';
import path from 'node:path';

import type { KelServer } from '../server/app';
import { userFolder } from '../server/areas/users';

/** A real JPEG of the shared samples, copied for every photo of a big timeline. */
const SAMPLE = path.join(
  __dirname,
  '..',
  '..',
  'shared',
  'media-samples',
  'IMG_20240315_142530.jpg',
);

/** Hours between two photos of a filled timeline: about five a day, newest first. */
const STEP_S = 5 * 3600;

/** The name of photo `i` of a filled timeline; photo 0 is the newest. */
export const bigPhoto = (i: number) => `p-${String(i).padStart(5, '0')}.jpg`;

/**
 * A timeline of `count` photos straight on the server's disk (the server takes its disk as
 * the truth), each five hours older than the one before, ending on `newest`.
 */
export function fillPhotos(
  server: KelServer,
  user: string,
  folder: string,
  count: number,
  newest = Date.UTC(2025, 0, 1) / 1000,
): void {
  const dir = path.join(userFolder(server.ctx, user), folder);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, bigPhoto(i));
    copyFileSync(SAMPLE, file);
    const t = newest - i * STEP_S;
    utimesSync(file, t, t);
  }
}
