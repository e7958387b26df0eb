// Test helpers of the store: an in-memory backend answering the table, procedure and storage calls
// the real client makes, device storage in memory, and a way to start each test from a clean page.
// Only tests import this module.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { resetState, S } from '../src/model/state';
import { t } from '../src/model/text';
import { setClient } from '../src/store/client';
import {
  type KeyValue,
  type StoreMsg,
  setDeviceStorage,
  setPageEvents,
  setStoreUi,
} from '../src/store/device';
import { resetLocalMemory } from '../src/store/local';
import { setSyncTiming } from '../src/store/net';
import { MemoryStash, resetOutboxMemory, setPhotoStash } from '../src/store/outbox';
import { resetSyncMemory } from '../src/store/sync';

export const TEST_URL = 'http://backend.test';

/** Device storage in memory; `full` makes it refuse every write. */
export class MemoryStorage implements KeyValue {
  map = new Map<string, string>();
  full = false;
  writes = 0;
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.writes++;
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

export interface Doc {
  user_id: string;
  id: string;
  kind: string;
  data: unknown;
  updated_at?: string;
}

export interface Sent {
  method: string;
  path: string;
  id?: string;
  body?: unknown;
  /** Answered as unknown to this backend; not logged. */
  unrouted?: boolean;
}

type Fault = 'offline' | 'error' | 'lost' | null;

const json = (status: number, body: unknown) =>
  new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

/**
 * An in-memory backend. `fault` decides, per request, whether it fails before reaching the server
 * (offline), is refused with a server error, or is applied with its reply lost. `gate`, when set,
 * holds each request until the returned promise settles.
 */
export class FakeBackend {
  docs = new Map<string, Doc>();
  files = new Map<string, { type: string; size: number }>();
  status: unknown = { promo: { ramadan: false } };
  log: Sent[] = [];
  fault: (req: Sent) => Fault = () => null;
  gate: ((req: Sent) => Promise<void>) | null = null;
  /** Status of refused requests; the client retries selects that get 503. */
  errorStatus = 503;
  inFlight = 0;
  maxInFlight = 0;

  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    const sent: Sent = { method: req.method, path: url.pathname, id: url.searchParams.get('id')?.slice(3) };
    if (url.pathname === '/rest/v1/wevora_docs' && req.method === 'POST') {
      sent.id = (await req.clone().json()).id;
    }
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.gate) await this.gate(sent);
      const f = this.fault(sent);
      if (f === 'offline') throw new TypeError('fetch failed');
      if (f === 'error') return json(this.errorStatus, { code: '', message: 'Service unavailable' });
      const res = await this.answer(req, url, sent);
      if (!sent.unrouted) this.log.push(sent);
      if (f === 'lost') throw new TypeError('fetch failed');
      return res;
    } finally {
      this.inFlight--;
    }
  };

  private async answer(req: Request, url: URL, sent: Sent): Promise<Response> {
    const p = url.pathname;
    const q = url.searchParams;
    const eq = (k: string) => q.get(k)?.replace(/^eq\./, '');
    if (p === '/rest/v1/wevora_docs') {
      const uid = eq('user_id');
      const id = eq('id');
      if (req.method === 'GET') {
        const rows = [...this.docs.values()]
          .filter((d) => d.user_id === uid)
          .map((d) => ({ id: d.id, kind: d.kind, data: d.data }));
        return json(200, rows);
      }
      if (req.method === 'DELETE') {
        this.docs.delete(`${uid}/${id}`);
        return new Response(null, { status: 204 });
      }
      const body = await req.json();
      sent.body = body;
      if (req.method === 'PATCH') {
        const d = this.docs.get(`${uid}/${id}`);
        if (d) Object.assign(d, body);
        return new Response(null, { status: 204 });
      }
      if (req.method === 'POST') {
        const k = `${body.user_id}/${body.id}`;
        this.docs.set(k, { ...this.docs.get(k), ...body });
        return new Response(null, { status: 201 });
      }
    }
    if (p === '/rest/v1/rpc/wevora_status') return json(200, this.status);
    // A schema from before the batch procedure: the store falls back to one request per change.
    if (p === '/rest/v1/rpc/wevora_sync') {
      sent.unrouted = true;
      return json(404, {
        code: 'PGRST202',
        message: 'Could not find the function public.wevora_sync(p_ops)',
      });
    }
    if (p === '/storage/v1/object/list/wevora-photos') {
      const { prefix, limit } = await req.json();
      const names = [...this.files.keys()]
        .filter((k) => k.startsWith(prefix + '/'))
        .map((k) => k.slice(prefix.length + 1))
        .sort()
        .slice(0, limit);
      return json(
        200,
        names.map((name) => ({ name, id: name })),
      );
    }
    if (p === '/storage/v1/object/wevora-photos' && req.method === 'DELETE') {
      const { prefixes } = await req.json();
      sent.body = prefixes;
      const gone = prefixes.filter((k: string) => this.files.delete(k));
      return json(
        200,
        gone.map((name: string) => ({ name })),
      );
    }
    if (p.startsWith('/storage/v1/object/wevora-photos/') && req.method === 'POST') {
      const path = decodeURIComponent(p.slice('/storage/v1/object/wevora-photos/'.length));
      if (this.files.has(path)) {
        return json(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
      }
      const form = await req.formData();
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) return json(400, { statusCode: '400', error: 'invalid', message: 'No file' });
      this.files.set(path, { type: file.type, size: file.size });
      sent.body = { path, type: file.type };
      return json(200, { Id: path, Key: `wevora-photos/${path}` });
    }
    return json(404, { code: 'PGRST000', message: `No route ${req.method} ${p}` });
  }

  /** Rows of one user, by record id. */
  rows(uid: string): Map<string, unknown> {
    const m = new Map<string, unknown>();
    for (const d of this.docs.values()) if (d.user_id === uid) m.set(d.id, d.data);
    return m;
  }
}

export function testClient(fetchImpl: typeof fetch, url = TEST_URL): SupabaseClient {
  return createClient(url, 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchImpl },
    // Node 20 has no WebSocket; realtime is never opened by the calls the app makes.
    realtime: { transport: class {} as never },
  });
}

const MSGS: StoreMsg[] = ['syncLater', 'localOff', 'syncMerged', 'syncGone', 'syncBoth'];

export interface Page {
  storage: MemoryStorage;
  toasts: StoreMsg[];
}

/** A clean page: fresh S, storage, seams and store memory; signed in as `uid` unless null. */
export function freshPage(uid: string | null = 'u1', storage = new MemoryStorage()): Page {
  resetState();
  resetLocalMemory();
  resetSyncMemory();
  resetOutboxMemory();
  setSyncTiming();
  setPhotoStash(new MemoryStash());
  setDeviceStorage(storage);
  setPageEvents(null);
  const toasts: StoreMsg[] = [];
  const keyOf = new Map(MSGS.map((k) => [t(k), k]));
  setStoreUi({ toast: (text) => toasts.push(keyOf.get(text) ?? (text as StoreMsg)) });
  S.session = uid ? { user: { id: uid } } : null;
  return { storage, toasts };
}

/** Installs a client backed by the fake backend. */
export function useFake(be = new FakeBackend()): FakeBackend {
  setClient(testClient(be.fetch));
  return be;
}

/** A deferred promise. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending promise continuation and I/O callback run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
