// A network between the app's backend client and the server that the test drives by hand: every
// documents-table request waits until the test delivers it, and each delivery may fail before the
// server sees it, be refused with a server error, lose its reply after the server committed, or be
// cut off by a reload of the page. Only tests import this module.

/**
 * How a pending request fares. `slow` lets the server process it now but holds the reply back
 * until a later delivery, so other requests can overtake it; a held reply delivered `ok` or `slow`
 * arrives, any other way it is lost.
 */
export type Delivery = 'ok' | 'slow' | 'before' | 'error' | 'lost' | 'reloadSent' | 'reloadUnsent';

/** What the server committed for one record, in commit order. */
export type Commit = { rev: number } | { del: true };

interface Pending {
  req: Request;
  /** The server's reply, once it processed the request and the reply is held back. */
  reply?: Response;
  resolve(r: Response): void;
  reject(e: unknown): void;
}

const DOCS_PATH = '/rest/v1/wevora_docs';

const cut = () => new TypeError('fetch failed');

export class FaultNet {
  online = true;
  pending: Pending[] = [];
  /** Commits per record id, as the server applied them. */
  commits = new Map<string, Commit[]>();
  delivered = 0;
  calls = 0;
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
    if (!new URL(req.url).pathname.startsWith(DOCS_PATH)) return this.forward(req);
    if (!this.online) return Promise.reject(cut());
    return new Promise((resolve, reject) => this.pending.push({ req, resolve, reject }));
  }

  private async send(p: Pending): Promise<Response> {
    const body = p.req.method === 'GET' || p.req.method === 'DELETE' ? null : await p.req.clone().text();
    const res = await this.forward(p.req);
    // Buffer the reply so the page reads it whenever it resumes.
    const text = await res.text();
    if (res.ok) this.note(p.req, body);
    return new Response(text || null, { status: res.status, headers: res.headers });
  }

  private note(req: Request, body: string | null): void {
    const url = new URL(req.url);
    let id = url.searchParams.get('id')?.replace(/^eq\./, '');
    let c: Commit | null = null;
    if (req.method === 'DELETE') c = { del: true };
    else if (req.method === 'PATCH' || req.method === 'POST') {
      const b = JSON.parse(body ?? '{}');
      id ??= b.id;
      c = { rev: b.data?.rev };
    }
    if (!id || !c) return;
    const list = this.commits.get(id) ?? [];
    list.push(c);
    this.commits.set(id, list);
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
