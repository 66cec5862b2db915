import type { ServerResponse } from 'node:http';

// Clients that ask for the same listing at the same time (the same user, folder, depth and
// property list) share one: the folder is brought in step with the disk once, written once,
// and each batch of the answer goes to every one of them. A request never joins a listing
// that had already looked at the disk before it arrived: it waits for the next one, which
// starts when the current one is written, so every answer shows what was there when its
// request came. Twenty clients listing one big folder thus cost the server about one listing
// at a time, not twenty, and others' small requests take their turns between its batches.

/** What a listing writes before it lets others take a turn. */
const BATCH = 64 * 1024;

interface Flight {
  /** How the first request of this turn makes the listing. */
  snapshot: () => Promise<Iterable<string>>;
  waiting: { res: ServerResponse; done: () => void; failed: (e: unknown) => void }[];
}

interface Lane {
  running?: Flight;
  next?: Flight;
}

const lanes = new Map<string, Lane>();

/**
 * Answers `res` with the listing of `key`, made by `snapshot` (which looks at the index and
 * the disk once the turn starts, failing with an HttpError to refuse, and gives the answer's
 * pieces) and
 * shared with every request of the same key that waits for the same turn.
 */
export function sharedListing(
  key: string,
  res: ServerResponse,
  snapshot: () => Promise<Iterable<string>>,
): Promise<void> {
  let lane = lanes.get(key);
  if (!lane) lanes.set(key, (lane = {}));
  const flight = lane.running
    ? (lane.next ??= { snapshot, waiting: [] })
    : (lane.running = { snapshot, waiting: [] });
  const done = new Promise<void>((resolve, reject) =>
    flight.waiting.push({ res, done: resolve, failed: reject }),
  );
  if (flight === lane.running) void fly(key, lane);
  return done;
}

async function fly(key: string, lane: Lane): Promise<void> {
  try {
    for (;;) {
      await write(lane.running!);
      if (!lane.next) return;
      lane.running = lane.next;
      lane.next = undefined;
    }
  } catch (e) {
    // Never a lane left behind that later requests would wait on for ever.
    for (const flight of [lane.running, lane.next])
      for (const w of flight?.waiting ?? []) w.failed(e);
  } finally {
    lanes.delete(key);
  }
}

async function write(flight: Flight): Promise<void> {
  const all = flight.waiting;
  let parts: Iterator<string>;
  try {
    parts = (await flight.snapshot())[Symbol.iterator]();
  } catch (e) {
    for (const w of all) w.failed(e);
    return;
  }
  const open = () => all.filter((w) => !w.res.destroyed);
  try {
    for (const w of all) w.res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
    let batch = '';
    for (let part = parts.next(); !part.done; part = parts.next()) {
      batch += part.value;
      if (batch.length < BATCH) continue;
      const bytes = Buffer.from(batch, 'utf8');
      batch = '';
      const listening = open();
      if (listening.length === 0) break;
      for (const w of listening) w.res.write(bytes);
      // Others' requests, and the sockets, take their turn before the next batch.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const rest = Buffer.from(batch, 'utf8');
    for (const w of open()) w.res.end(rest);
    for (const w of all) w.done();
  } catch (e) {
    // Headers are out: each answer is cut off where it stands, and the failure logged.
    for (const w of all) w.failed(e);
  }
}
