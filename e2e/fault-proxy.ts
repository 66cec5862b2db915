// A small proxy between a client and the local server that breaks requests the way real
// networks and servers do: it drops the connection, holds a request without ever answering,
// answers a status of its own instead of the server, or lets the server do the work and then
// drops the answer. Which request meets which fault is the test's choice (a seeded schedule).
import { Agent, type IncomingMessage, type Server, createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What happens to one request: `pass`; `drop` (the connection breaks after the first piece of
 * the body, or at once); `stall` (taken, never answered); a status answered instead of the
 * server's; `lost` (the server does it, the answer never arrives).
 */
export type Fault = 'pass' | 'drop' | 'stall' | 'lost' | number;

export interface ProxiedRequest {
  method: string;
  /** The path, decoded. */
  path: string;
}

export interface FaultProxy {
  url: string;
  /** Decides the fault of each request; `pass` for all by default. */
  plan: (request: ProxiedRequest) => Fault;
  /** Upload bytes (bodies of PUT requests) that reached the proxy. */
  putBytes: number;
  /** PUT and MOVE requests seen. */
  writes: number;
  /** Faults dealt, by kind. */
  dealt: Map<string, number>;
  close(): Promise<void>;
}

/** A proxy on a free loopback port in front of the server at `target()` (it may move). */
export async function faultProxy(target: () => number): Promise<FaultProxy> {
  const sockets = new Set<Socket>();
  const agent = new Agent({ keepAlive: true });
  const proxy: FaultProxy = {
    url: '',
    plan: () => 'pass',
    putBytes: 0,
    writes: 0,
    dealt: new Map(),
    close: async () => {
      agent.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = safeDecode(req.url ?? '/');
    const fault = proxy.plan({ method, path });
    const kind = typeof fault === 'number' ? String(fault) : fault;
    if (fault !== 'pass') proxy.dealt.set(kind, (proxy.dealt.get(kind) ?? 0) + 1);
    if (method === 'PUT' || method === 'MOVE') proxy.writes++;
    if (fault === 'stall') return; // the socket is destroyed when the client gives up
    if (typeof fault === 'number') {
      req.resume();
      req.on('end', () => {
        res.writeHead(fault, { 'Content-Length': '0' });
        res.end();
      });
      return;
    }
    const hasBody = Number(req.headers['content-length'] ?? 0) > 0;
    if (fault === 'drop' && !hasBody) {
      req.socket.destroy();
      return;
    }
    const upstream = request({
      host: '127.0.0.1',
      port: target(),
      method,
      path: req.url,
      headers: req.headers,
      agent,
    });
    upstream.on('error', () => req.socket.destroy());
    upstream.on('response', (answer: IncomingMessage) => {
      if (fault === 'lost') {
        answer.resume();
        answer.on('end', () => req.socket.destroy());
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    let first = true;
    req.on('data', (piece: Buffer) => {
      if (method === 'PUT') proxy.putBytes += piece.length;
      if (fault === 'drop' && first) {
        upstream.destroy();
        req.socket.destroy();
      }
      first = false;
    });
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

function safeDecode(url: string): string {
  try {
    return decodeURIComponent(url.split('?')[0]);
  } catch {
    return url;
  }
}

/** A small seeded generator (numbers in [0, 1)), so a failing schedule can be run again. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}
