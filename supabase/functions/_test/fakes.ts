// Loopback stand-ins for the upstream services, for tests only: each records what reached it and
// answers with whatever the test scripts.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Hit {
  method: string;
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
  /** Arrival time, ms since the epoch. */
  at: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Never answer (the connection stays open until the fake closes). */
  hang?: boolean;
}

export interface Fake {
  url: string;
  hits: Hit[];
  close(): Promise<void>;
}

export async function startFake(answer: (hit: Hit) => Reply | Promise<Reply>): Promise<Fake> {
  const hits: Hit[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://fake');
    const hit: Hit = {
      method: req.method ?? '',
      path: url.pathname,
      url,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      at: Date.now(),
    };
    hits.push(hit);
    const r = await answer(hit);
    if (r.hang) return;
    const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    const type = typeof r.body === 'string' ? 'text/plain' : 'application/json';
    res.writeHead(r.status ?? 200, { 'content-type': type, ...r.headers });
    res.end(r.status === 304 ? undefined : text);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
