// Password hashing on a small pool of worker threads of its own. scrypt on Node's shared thread pool
// would queue token checks, file reads and every other pooled job behind a flood of sign-ins; here
// a flood only lengthens the queue of other password checks, and past a bound it is refused.
import { Worker } from 'node:worker_threads';
import { AuthError } from './errors';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

// Plain JavaScript run as the worker's body, so it needs no build step in any runner.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.pw, Buffer.from(m.salt), m.keylen, {
      N: m.N, r: m.r, p: m.p, maxmem: 256 * m.N * m.r + 1024 * 1024,
    });
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});
`;

interface Job {
  id: number;
  msg: { id: number; pw: string; salt: Uint8Array } & ScryptParams;
  ok: (key: Buffer) => void;
  fail: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export class HashPool {
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private next = 1;

  constructor(
    readonly size: number,
    /** Jobs waiting beyond this many are refused with 429 instead of queued. */
    readonly maxQueue: number,
  ) {}

  scrypt(pw: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
    if (this.queue.length >= this.maxQueue) {
      return Promise.reject(new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'));
    }
    return new Promise<Buffer>((ok, fail) => {
      const id = this.next++;
      this.queue.push({ id, msg: { id, pw, salt, ...params }, ok, fail });
      this.pump();
    });
  }

  /** Jobs waiting for a worker (not counting those being hashed). */
  get waiting(): number {
    return this.queue.length;
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      // Held while hashing, so a waiting caller keeps the process alive.
      slot.worker.ref();
      slot.worker.postMessage(job.msg);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = null;
      worker.unref();
      if (m.key) job.ok(Buffer.from(m.key));
      else job.fail(new Error(m.error ?? 'hashing failed'));
      this.pump();
    });
    const gone = (e: unknown) => {
      this.slots = this.slots.filter((s) => s !== slot);
      slot.job?.fail(e instanceof Error ? e : new Error('hashing worker stopped'));
      slot.job = null;
      this.pump();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    // An idle worker must not keep a finished process alive.
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}

let shared: HashPool | null = null;

/** The process's one pool; the first caller's size and bound decide it. */
export function hashPool(size = 2, maxQueue = 256): HashPool {
  shared ??= new HashPool(Math.max(1, size), Math.max(1, maxQueue));
  return shared;
}
