// A network between the app's backend client and the server that the test drives by hand: every
// request that saves changes (the documents table and the batch procedure) waits until the test
// delivers it, and each delivery may fail before the server sees it, be refused with a server error,
// lose its reply after the server committed, hang without any answer, or be cut off by a reload of
// the page. Only tests import this module.

/**
 * How a pending request fares. `slow` lets the server process it now but holds the reply back
 * until a later delivery, so other requests can overtake it; a held reply delivered `ok` or `slow`
 * arrives, any other way it is lost.
 */
export type Delivery = 'ok' | 'slow' | 'before' | 'error' | 'lost' | 'hang' | 'reloadSent' | 'reloadUnsent';

interface Pending {
  req: Request;
  /** The server's reply, once it processed the request and the reply is held back. */
  reply?: Response;
  resolve(r: Response): void;
  reject(e: unknown): void;
}

const HELD = ['/rest/v1/wevora_docs', '/rest/v1/rpc/wevora_sync'];

const cut = () => new TypeError('fetch failed');

export class FaultNet {
  online = true;
  pending: Pending[] = [];
  delivered = 0;
  calls = 0;
  hung = 0;
  private epoch = 0;

  /**
   * @param forward sends a request to the real server and gives its reply
   * @param onReload called when a delivery cuts the page off; the page's in-flight requests are
   *   dropped and never answered, as when a tab is reloaded
   */
  constructor(
    private forward: (req: Request) => Promise<Response>,
    private onReload: () => void,
  ) {}

  /**
   * The fetch of the page now shown. A page that was reloaded away never hears back: its timers
   * (the client retries failed selects after a while) must not reach the network of the next page.
   */
  pageFetch(): typeof fetch {
    const epoch = this.epoch;
    return (input, init) =>
      epoch === this.epoch ? this.fetch(input, init) : new Promise<Response>(() => {});
  }

  private fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    this.calls++;
    const req = new Request(input, init);
    const path = new URL(req.url).pathname;
    if (!HELD.some((p) => path.startsWith(p))) return this.forward(req);
    if (!this.online) return Promise.reject(cut());
    return new Promise((resolve, reject) => {
      const p: Pending = { req, resolve, reject };
      this.pending.push(p);
      // The client gives up on a request that takes too long: it is then gone from the network too.
      init?.signal?.addEventListener('abort', () => {
        this.pending = this.pending.filter((x) => x !== p);
        reject(init.signal?.reason ?? new DOMException('aborted', 'AbortError'));
      });
    });
  }

  private async send(p: Pending): Promise<Response> {
    // The page may give up waiting for its reply; the server still gets the whole request.
    const r = p.req;
    const body = r.method === 'GET' || r.method === 'HEAD' ? undefined : await r.clone().arrayBuffer();
    const res = await this.forward(new Request(r.url, { method: r.method, headers: r.headers, body }));
    // Buffer the reply so the page reads it whenever it resumes.
    const text = await res.text();
    return new Response(text || null, { status: res.status, headers: res.headers });
  }

  /** Delivers the pending request at `index` (modulo the number pending) in the given way. */
  async deliver(index: number, how: Delivery): Promise<boolean> {
    if (this.pending.length === 0) return false;
    const [p] = this.pending.splice(index % this.pending.length, 1);
    this.delivered++;
    if (p.reply) {
      if (how === 'ok' || how === 'slow') p.resolve(p.reply);
      else if (how === 'reloadSent' || how === 'reloadUnsent') this.reload();
      else p.reject(cut());
      return true;
    }
    switch (how) {
      case 'slow':
        p.reply = await this.send(p);
        this.pending.push(p);
        break;
      case 'before':
        p.reject(cut());
        break;
      case 'error':
        p.resolve(
          new Response(JSON.stringify({ code: 'XX000', message: 'Internal error' }), {
            status: 500,
            headers: { 'content-type': 'application/json' },
          }),
        );
        break;
      case 'ok':
        p.resolve(await this.send(p));
        break;
      case 'lost':
        await this.send(p);
        p.reject(cut());
        break;
      case 'hang':
        // No answer ever comes: the client's own time limit ends it, as if that time had passed.
        this.hung++;
        p.reject(new DOMException('signal timed out', 'TimeoutError'));
        break;
      case 'reloadSent':
      case 'reloadUnsent':
        if (how === 'reloadSent') await this.send(p);
        this.reload();
        break;
    }
    return true;
  }

  private reload(): void {
    this.epoch++;
    this.pending = [];
    this.onReload();
  }

  /** Lets the page run until it waits on nothing but the network. */
  async idle(): Promise<void> {
    let stable = 0;
    let last = -1;
    while (stable < 3) {
      await new Promise((r) => setImmediate(r));
      const now = this.calls * 1000 + this.pending.length;
      stable = now === last ? stable + 1 : 0;
      last = now;
    }
  }
}
