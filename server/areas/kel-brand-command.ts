import path from 'node:path';
import { openDb } from '../db';
import { areas } from './index';
import { nodeAt } from './dav/store';
import {
  markScanned,
  recordFace,
  seedDemoPeople,
  setFacesEnabled,
  setPhotoText,
} from './kel-brand-people';

// What a recognition service would tell the server, given by hand: the local server cannot
// recognise faces or read text itself.
//
//   tsx server/areas/kel-brand-command.ts DATA face USER PATH CLUSTER [x y w h]
//   tsx server/areas/kel-brand-command.ts DATA text USER PATH TEXT
//   tsx server/areas/kel-brand-command.ts DATA scanned USER
//   tsx server/areas/kel-brand-command.ts DATA faces USER on|off
//   tsx server/areas/kel-brand-command.ts DATA demo USER
//
// DATA is the server's data folder (KEL_DATA); the server may be running meanwhile.

const USAGE =
  'usage: kel-brand-command DATA (face USER PATH CLUSTER [x y w h] | text USER PATH TEXT | ' +
  'scanned USER | faces USER on|off | demo USER)';

export function runCommand(args: string[]): string {
  const [data, verb, user, ...rest] = args;
  if (!data || !verb || !user) throw new Error(USAGE);
  const dataDir = path.resolve(data);
  const db = openDb(
    path.join(dataDir, 'kel.db'),
    areas.map((a) => a.schema ?? ''),
  );
  const ctx = { db, dataDir };
  const fileAt = (p: string | undefined) => {
    const node = p === undefined ? undefined : nodeAt(ctx, user, p.startsWith('/') ? p : `/${p}`);
    if (!node || node.isDir) throw new Error(`No file ${p} in the files of ${user}`);
    return node.id;
  };
  try {
    switch (verb) {
      case 'face': {
        const [file, cluster, ...box] = rest;
        if (!cluster) throw new Error(USAGE);
        const [x, y, w, h] = box.map(Number);
        const id = recordFace(
          ctx,
          user,
          fileAt(file),
          cluster,
          box.length === 4 ? { x, y, w, h } : undefined,
        );
        return `face ${id}`;
      }
      case 'text': {
        const [file, ...words] = rest;
        setPhotoText(ctx, user, fileAt(file), words.join(' '));
        return 'text set';
      }
      case 'scanned':
        markScanned(ctx, user);
        return 'photos marked as scanned';
      case 'faces':
        if (rest[0] !== 'on' && rest[0] !== 'off') throw new Error(USAGE);
        setFacesEnabled(db, user, rest[0] === 'on');
        return `faces ${rest[0]}`;
      case 'demo':
        seedDemoPeople(ctx, user);
        return 'demo people seeded';
      default:
        throw new Error(USAGE);
    }
  } finally {
    db.close();
  }
}

if (require.main === module) {
  try {
    console.log(runCommand(process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
