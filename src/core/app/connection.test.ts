/*
 * Replays scripted orders of requests and checks what the connection watch reports after each one.
 * `setUp` joins a real gate, client and watch on top of the held port, so an outcome travels from
 * the port through the gate into `ConnectionWatch.report`, as it does in the app state. `play`
 * takes one step at a time and reads the reach after it, while the last test sends several
 * requests together and counts the published changes. A request is known throughout by the `n`
 * parameter of its address.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../../platform/ports';
import { NextcloudClient } from '../api/nextcloud-client';
import { Account } from '../settings/account';
import { ConnectionWatch, type Reach } from './connection';
import { RequestGate } from './request-gate';

// The way to the server as the screens see it, from the order in which requests leave and
// end: a double of the HTTP port holds every request until the test answers or fails it, so
// each case is a sequence of events and no time passes at all.

const SERVER = 'https://cloud.example.mn';
const OTHER = 'https://elsewhere.example.com';

/**
 * The test's handle on one pending request. Its promise settles once, so only the first of answer,
 * failure or abort has an effect.
 */
interface Held {
  request: HttpRequest;
  answer(status: number): void;
  fail(): void;
}

function heldPort(held: Map<string, Held>): HttpPort {
  return {
    send: (request) =>
      new Promise<HttpResponse>((resolve, reject) => {
        // Names must be unique within a case: a second request with the same name would replace
        // the first entry, which could then no longer be answered.
        const name = new URL(request.url).searchParams.get('n') ?? request.url;
        // Rejects under the name `fetch` uses for an abort, so that a request given up can be told
        // from the `TypeError` of a lost network.
        const onAbort = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        request.signal?.addEventListener('abort', onAbort);
        held.set(name, {
          request,
          answer: (status) =>
            resolve({
              status,
              headers: {},
              bytes: async () => new Uint8Array(),
              stream: async function* () {},
              discard: async () => {},
            }),
          fail: () => reject(new TypeError('Network request failed')),
        });
      }),
    close: () => {},
  };
}

/** One step: a request leaves (`send`, `backup` for the backup's own transfer), or one ends. */
type Step =
  ['send' | 'backup', string, string?] | ['answer', string, number?] | ['fail' | 'abort', string];

function setUp() {
  const held = new Map<string, Held>();
  const gate = new RequestGate();
  const connection = new ConnectionWatch();
  // The trailing slash is deliberate: `forServer` strips it, and without that no request address
  // would match the account's server.
  connection.forServer(SERVER + '/');
  gate.onOutcome = (outcome, of) => connection.report(outcome, of);
  const ports = gate.guard({
    http: () => heldPort(held),
    fs: undefined as never,
    crypto: undefined as never,
  });
  const account = new Account(SERVER, 'bat', 'app-password', 'bat');
  // The wiring of the app state: the backup's limited client is the one marked.
  const client = new NextcloudClient(account, ports, (port) => gate.decisive(port));
  // Both limits are an hour, so that no timeout ends a held request before the test does.
  const backup = client.limited({ idleMs: 3_600_000, requestMs: 3_600_000 });
  const http = ports.http();
  return { held, connection, client, backup, http };
}

/** Lets the layers above the double hand a request on (a few turns of the event loop). */
async function until(ready: () => boolean): Promise<void> {
  for (let turn = 0; !ready(); turn++) {
    // The bound turns a request that never arrives into a clear error instead of a test that
    // hangs.
    if (turn > 1000) throw new Error('the request never reached the port');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function play(steps: Step[]): Promise<Reach[]> {
  const { held, connection, backup, http } = setUp();
  const aborts = new Map<string, AbortController>();
  const ends = new Map<string, Promise<unknown>>();
  const seen: Reach[] = [];
  for (const step of steps) {
    const [kind, name] = step;
    if (kind === 'send' || kind === 'backup') {
      const abort = new AbortController();
      aborts.set(name, abort);
      const url = `${step[2] ?? SERVER}/remote.php/dav/files/bat/?n=${name}`;
      const port = kind === 'backup' ? backup.http : http;
      const sent = port.send({ method: 'PROPFIND', url, headers: {}, signal: abort.signal });
      // Stored with its rejection swallowed, so a failed or aborted request can be awaited below
      // like an answered one and leaves no unhandled rejection.
      ends.set(
        name,
        sent.catch(() => {}),
      );
      // The next step may start only once this request is held; otherwise the order of leaving
      // would not be the scripted one, and a later step might find no entry.
      await until(() => held.has(name));
    } else {
      if (kind === 'answer') held.get(name)!.answer(step[2] ?? 207);
      else if (kind === 'fail') held.get(name)!.fail();
      else aborts.get(name)!.abort();
      await ends.get(name);
    }
    // Sends are recorded too, so the expected list has one entry per step.
    seen.push(connection.reach.value);
  }
  return seen;
}

describe('the way to the server, by the order of events', () => {
  // The watch compares when a failed request left with the last answer. Counting events from 1, in
  // the first case the preview leaves at 1 and the list is answered at 3; 3 is later than 1, so
  // the failure is ignored. In the third, `a` is answered at 2 and `b` leaves at 3, so the failure
  // of `b` counts. A backup transfer skips this comparison.
  test.each<[string, Step[], Reach[]]>([
    [
      'one preview fails while a listing is answered: no warning at all',
      [
        ['send', 'preview'],
        ['send', 'list'],
        ['answer', 'list'],
        ['fail', 'preview'],
      ],
      ['online', 'online', 'online', 'online'],
    ],
    [
      'a failure with nothing answered since it left: unreachable, until the next answer',
      [
        ['send', 'a'],
        ['fail', 'a'],
        ['send', 'b'],
        ['answer', 'b'],
      ],
      ['online', 'unreachable', 'unreachable', 'online'],
    ],
    [
      'an answer before the failing request left does not excuse it',
      [
        ['send', 'a'],
        ['answer', 'a'],
        ['send', 'b'],
        ['fail', 'b'],
      ],
      ['online', 'online', 'online', 'unreachable'],
    ],
    [
      'the proxy in front answers 503: the server is unreachable',
      [
        ['send', 'a'],
        ['answer', 'a', 503],
        ['send', 'b'],
        ['answer', 'b', 404],
      ],
      ['online', 'unreachable', 'unreachable', 'online'],
    ],
    [
      'another server failing says nothing of the account’s',
      [
        ['send', 'x', OTHER],
        ['fail', 'x'],
      ],
      ['online', 'online'],
    ],
    [
      'another server answering does not clear the account’s outage',
      [
        ['send', 'a'],
        ['fail', 'a'],
        ['send', 'x', OTHER],
        ['answer', 'x'],
      ],
      ['online', 'unreachable', 'unreachable', 'unreachable'],
    ],
    [
      'a request given up by the app says nothing',
      [
        ['send', 'a'],
        ['abort', 'a'],
      ],
      ['online', 'online'],
    ],
    [
      'the backup’s own upload fails while previews are answered: unreachable at once',
      [
        ['backup', 'upload'],
        ['send', 'preview'],
        ['answer', 'preview'],
        ['fail', 'upload'],
      ],
      ['online', 'online', 'online', 'unreachable'],
    ],
    [
      'a later preview of a server still down keeps the warning; the next answer clears it',
      [
        ['backup', 'upload'],
        ['fail', 'upload'],
        ['send', 'p'],
        ['fail', 'p'],
        ['send', 'q'],
        ['answer', 'q'],
      ],
      ['online', 'unreachable', 'unreachable', 'unreachable', 'unreachable', 'online'],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await play(steps)).toEqual(expected);
  });

  test('the warning is published once per change, never flickering on a failed preview', async () => {
    const { held, connection, http } = setUp();
    const changes: Reach[] = [];
    connection.reach.subscribe(() => changes.push(connection.reach.value));
    const send = (n: string) =>
      http
        .send({ method: 'GET', url: `${SERVER}/index.php/core/preview?n=${n}`, headers: {} })
        .catch(() => undefined);
    const list = send('list');
    const previews = ['p1', 'p2', 'p3'].map(send);
    // All four must have left before the list is answered. A preview leaving after that answer
    // would not be excused by it, and its failure would turn the reach to unreachable.
    await until(() => held.size === 4);
    held.get('list')!.answer(207);
    await list;
    for (const p of ['p1', 'p2', 'p3']) held.get(p)!.fail();
    await Promise.all(previews);
    // An empty list also rules out a brief change and return, which the final value alone would
    // not show.
    expect(changes).toEqual([]);
    expect(connection.reach.value).toBe('online');
  });
});
