import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingHttpHeaders } from 'node:http';

// The addresses people reach the server by. Public links, editor addresses and the file
// server named at sign-in carry one of them, never the port the server happens to listen on
// behind the demo's front (a new one at every start). A request that came by one of them
// (the loopback names alike: localhost, 127.0.0.1, [::1]) is answered with that one, so a
// sign-in begun on http://localhost:8080 comes back there; any other host a request names is
// not trusted and the main address is used.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of an http(s) URL ("http://host:port"), or undefined when it is none. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origin and the loopback names of the same port, when it is a loopback origin. */
function withLoopbackNames(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK.has(url.hostname)) return [origin];
  return [...LOOPBACK].map((host) => `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`);
}

export class PublicAddress {
  private main = '';
  private own = new Set<string>();

  /**
   * The address people use from now on, e.g. the demo's front or a configured public URL
   * (as Nextcloud's `overwrite.cli.url`), and further addresses of the same server. Each
   * loopback address stands for its loopback names too. What was set before is replaced: the
   * port the server listens on behind a front is no longer one of them.
   */
  set(main: string, others: string[] = []): void {
    const origin = originOf(main);
    if (!origin) throw new Error(`Not an http(s) address: ${main}`);
    this.main = origin;
    this.own = new Set(withLoopbackNames(origin));
    for (const other of others) {
      const o = originOf(other);
      if (o) for (const name of withLoopbackNames(o)) this.own.add(name);
    }
  }

  get url(): string {
    return this.main;
  }

  /** Whether an origin is one of the server's own addresses. */
  isOwn(origin: string): boolean {
    return this.own.has(origin);
  }

  /**
   * The origin a request came by (`X-Forwarded-Host`/`-Proto` from the front, else `Host`)
   * when it is one of the server's own, the main address otherwise.
   */
  forRequest(headers: IncomingHttpHeaders): string {
    const forwarded = first(headers['x-forwarded-host']);
    const host = forwarded ?? first(headers.host);
    if (host === undefined || this.main === '') return this.main;
    const proto = forwarded
      ? (first(headers['x-forwarded-proto']) ?? 'http')
      : new URL(this.main).protocol.slice(0, -1);
    const origin = /^https?$/.test(proto) ? originOf(`${proto}://${host}`) : undefined;
    return origin && this.own.has(origin) ? origin : this.main;
  }
}

function first(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const one = text?.split(',')[0].trim();
  return one ? one : undefined;
}

/** The public origin of the request being handled, for `ServerContext.baseUrl`. */
export const requestOrigin = new AsyncLocalStorage<string>();
