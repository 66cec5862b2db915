import type { Bytes, HttpPort, HttpRequest, HttpResponse, Platform } from '../../platform/ports';

/** What a request's outcome says of the way to the server. */
export type ReachOutcome = 'answered' | 'unreachable';

/**
 * The request an outcome is of. `sentAt` and `at` number the gate's events (a send, an
 * outcome) in the order they happened, so that the connection watch can tell whether any
 * request was answered while this one was under way.
 */
export interface OutcomeOf {
  url: string;
  sentAt: number;
  at: number;
  /** A request of the backup's own transfers: its failure is the backup's failure at once. */
  decisive: boolean;
}

/** Statuses a proxy in front of the server answers while the server itself is down. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

interface Flight {
  auth: string | undefined;
  abort: AbortController;
  settled: Promise<void>;
}

/** The refusal of a request signed with a password that has been given up. */
export class RequestRefused extends Error {
  constructor() {
    super('Refused: this request is signed with a password the app has signed out of');
    this.name = 'RequestRefused';
  }
}

const authOf = (request: HttpRequest): string | undefined => {
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() === 'authorization') return value;
  }
  return undefined;
};

/**
 * Every HTTP request of an execution context passes here: the clients', the image caches',
 * the backup's. Sign-out uses it to make sure that once the app password is revoked no
 * request signed with it ever leaves the app again (the server counts each one as a wrong
 * password and would lock the next sign-in out); the connection watch learns from it whether
 * the server answers.
 */
export class RequestGate {
  private readonly _refused = new Set<string>();
  private readonly _flights = new Set<Flight>();
  private readonly _wrapped = new WeakSet<() => HttpPort>();
  private readonly _raw = new WeakMap<() => HttpPort, () => HttpPort>();
  private readonly _decisive = new WeakSet<HttpRequest>();
  private _events = 0;

  /** Told of every request that was answered or could not reach the server. */
  onOutcome: ((outcome: ReachOutcome, of: OutcomeOf) => void) | undefined = undefined;

  /**
   * `port` (one this gate guards, or a layer over one) with its requests marked as the
   * backup's own transfers, whose failure the connection watch takes at its word.
   */
  decisive(port: HttpPort): HttpPort {
    return {
      send: (request) => {
        this._decisive.add(request);
        return port.send(request);
      },
      reportsSent: port.reportsSent,
      close: () => port.close(),
    };
  }

  /** The platform with its HTTP factory passed through this gate (once, however often asked). */
  guard<P extends Pick<Platform, 'http'>>(platform: P): P {
    if (this._wrapped.has(platform.http)) return platform;
    const make = platform.http;
    const guarded = () => this._port(make());
    this._wrapped.add(guarded);
    this._raw.set(guarded, make);
    return { ...platform, http: guarded };
  }

  /** The platform with the HTTP factory the gate was given, for the one request it must let by. */
  unguarded<P extends Pick<Platform, 'http'>>(platform: P): P {
    const raw = this._raw.get(platform.http);
    return raw ? { ...platform, http: raw } : platform;
  }

  /**
   * From now on requests signed with `auth` are refused before they leave; those under way
   * are aborted. Resolves once they have ended, or at `deadline` (ms since 1970).
   */
  async refuse(auth: string, deadline: number): Promise<void> {
    this._refused.add(auth);
    const ending: Promise<void>[] = [];
    for (const flight of this._flights) {
      if (flight.auth !== auth) continue;
      flight.abort.abort();
      ending.push(flight.settled);
    }
    await settleBy(Promise.all(ending), deadline);
  }

  /** Lets requests signed with `auth` through again: the user signed in with it anew. */
  allow(auth: string): void {
    this._refused.delete(auth);
  }

  /** Requests under way signed with `auth`. */
  inFlight(auth: string): number {
    let n = 0;
    for (const flight of this._flights) if (flight.auth === auth) n++;
    return n;
  }

  private _port(inner: HttpPort): HttpPort {
    return {
      send: (request) => this._send(inner, request),
      reportsSent: inner.reportsSent,
      close: () => inner.close(),
    };
  }

  private async _send(inner: HttpPort, request: HttpRequest): Promise<HttpResponse> {
    const auth = authOf(request);
    if (auth !== undefined && this._refused.has(auth)) throw new RequestRefused();
    const abort = new AbortController();
    const outer = request.signal;
    const onOuter = () => abort.abort();
    if (outer?.aborted) abort.abort();
    outer?.addEventListener('abort', onOuter);
    let done = () => {};
    const flight: Flight = { auth, abort, settled: new Promise((r) => (done = r)) };
    const sentAt = ++this._events;
    const of = (): OutcomeOf => ({
      url: request.url,
      sentAt,
      at: ++this._events,
      decisive: this._decisive.has(request),
    });
    this._flights.add(flight);
    const end = () => {
      outer?.removeEventListener('abort', onOuter);
      this._flights.delete(flight);
      done();
    };
    let response: HttpResponse;
    try {
      response = await inner.send({ ...request, signal: abort.signal });
    } catch (e) {
      end();
      if (!abort.signal.aborted) this.onOutcome?.('unreachable', of());
      throw e;
    }
    this.onOutcome?.(GATEWAY_DOWN.has(response.status) ? 'unreachable' : 'answered', of());
    return watchBody(response, end);
  }
}

/** The response, calling `end` once its body has been read, dropped or has failed. */
function watchBody(response: HttpResponse, end: () => void): HttpResponse {
  let ended = false;
  const once = () => {
    if (!ended) end();
    ended = true;
  };
  return {
    status: response.status,
    headers: response.headers,
    bytes: () => response.bytes().finally(once),
    discard: () => response.discard().finally(once),
    stream: () => endingStream(response.stream(), once),
  };
}

async function* endingStream(pieces: AsyncIterable<Bytes>, end: () => void) {
  try {
    yield* pieces;
  } finally {
    end();
  }
}

/** Resolves when `work` settles or at `deadline`, whichever is first. */
export async function settleBy(work: Promise<unknown>, deadline: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
  });
  const settled = work.then(
    () => true,
    () => true,
  );
  const inTime = await Promise.race([settled, late]);
  clearTimeout(timer);
  return inTime;
}
