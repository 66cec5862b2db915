import type { ServerResponse } from 'node:http';

// Clients that list the same folder at the same time (the same user, folder and depth) share
// one reading of it: the folder is brought in step with the disk once, and the answer is
// written once for each property list asked for, each batch going to every client that asked
// for that list. A request never joins a reading that had already looked at the disk before
// it arrived: it waits for the next one, which starts when the current one is written, so
// every answer shows what was there when its request came. Twenty clients listing one big
// folder thus cost the server about one listing at a time, not twenty, and others' small
// requests take their turns between the batches.

/** What a listing writes before it lets others take a turn. */
const BATCH = 64 * 1024;

interface Waiter<S> {
  res: ServerResponse;
  /** Requests of one turn with the same `variant` get the same answer. */
  variant: string;
  render: (snapshot: S) => Iterable<string>;
  done: () => void;
  failed: (e: unknown) => void;
}

interface Flight<S> {
  /** How the first request of this turn reads the folder. */
  read: () => Promise<S>;
  waiting: Waiter<S>[];
}

interface Lane<S> {
  running?: Flight<S>;
  next?: Flight<S>;
}

const lanes = new Map<string, Lane<unknown>>();

/**
 * Answers `res` with a listing of the folder `key` names: `read` looks at the index and the
 * disk once the turn starts (failing with an HttpError to refuse), `render` gives the answer's
 * pieces for this request's `variant` (its property list). Shared with every request of the
 * same key that waits for the same turn.
 */
export function sharedListing<S>(
  key: string,
  res: ServerResponse,
  request: { read: () => Promise<S>; variant: string; render: (snapshot: S) => Iterable<string> },
): Promise<void> {
  let lane = lanes.get(key) as Lane<S> | undefined;
  if (!lane) lanes.set(key, (lane = {}) as Lane<unknown>);
  const turn = lane.running
    ? (lane.next ??= { read: request.read, waiting: [] })
    : (lane.running = { read: request.read, waiting: [] });
  const done = new Promise<void>((resolve, reject) =>
    turn.waiting.push({
      res,
      variant: request.variant,
      render: request.render,
      done: resolve,
      failed: reject,
    }),
  );
  if (turn === lane.running) void fly(key, lane);
  return done;
}

async function fly<S>(key: string, lane: Lane<S>): Promise<void> {
  try {
    for (;;) {
      await answer(lane.running!);
      if (!lane.next) return;
      lane.running = lane.next;
      lane.next = undefined;
    }
  } catch (e) {
    // Never a lane left behind that later requests would wait on for ever.
    for (const turn of [lane.running, lane.next]) for (const w of turn?.waiting ?? []) w.failed(e);
  } finally {
    lanes.delete(key);
  }
}

async function answer<S>(turn: Flight<S>): Promise<void> {
  let snapshot: S;
  try {
    snapshot = await turn.read();
  } catch (e) {
    for (const w of turn.waiting) w.failed(e);
    return;
  }
  const groups = new Map<string, Waiter<S>[]>();
  for (const w of turn.waiting) {
    const group = groups.get(w.variant);
    if (group) group.push(w);
    else groups.set(w.variant, [w]);
  }
  for (const group of groups.values()) await write(group, group[0].render(snapshot));
}

async function write<S>(group: Waiter<S>[], parts: Iterable<string>): Promise<void> {
  const open = () => group.filter((w) => !w.res.destroyed);
  try {
    for (const w of group)
      w.res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
    let batch = '';
    for (const part of parts) {
      batch += part;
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
    for (const w of group) w.done();
  } catch (e) {
    // Headers are out: each answer is cut off where it stands, and the failure logged.
    for (const w of group) w.failed(e);
  }
}
