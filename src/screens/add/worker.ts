// The page's side of the intake worker (cut.worker.ts): a picked photo is posted as it is and comes back as
// encoded files, while its pixels stay in the worker, named by a number (`Held`), for the steps after it.
// Where no worker can draw (no Worker or no OffscreenCanvas), the same drawing code runs in the page.
import { type Box, blobToB64, type Crop, loadImg, renderCrop } from '../../platform/crop';
import type { WorkIn, WorkOut } from './cut.worker';

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
export type Job = DistributiveOmit<WorkIn, 'id'>;
export type Done = Extract<WorkOut, { ok: true }>;

/** The worker stopped (or never started): what it held is gone, and the page carries on without it. */
export class WorkerGone extends Error {}

/** A reduced picture kept in the worker. Sized like a drawable, so sizes are read the same way. */
export class Held {
  constructor(
    readonly ref: number,
    readonly width: number,
    readonly height: number,
  ) {}
  /** Frees the pixels in the worker. */
  drop(): void {
    release([this.ref]);
  }
}

let worker: Worker | null | undefined;
let allowed = true;
let jobs = 0;
let refs = 0;
const pending = new Map<number, { ok: (r: Done) => void; no: (e: Error) => void }>();

/** Allows or forbids the worker, so the page's own path can be compared with it (tests). */
export function useWorker(on: boolean): void {
  allowed = on;
  if (!on && worker) {
    worker.terminate();
    fail(worker);
  }
  worker = undefined;
}

function fail(w: Worker): void {
  if (worker === w) worker = null;
  w.terminate();
  for (const j of pending.values()) j.no(new WorkerGone('The intake worker failed'));
  pending.clear();
}

/** The worker, started on first use; none where it cannot draw. */
export function intakeWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (!allowed || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    const w = new Worker(new URL('./cut.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<WorkOut>) => {
      const job = pending.get(e.data.id);
      pending.delete(e.data.id);
      if (!job) return;
      if (e.data.ok) job.ok(e.data);
      else job.no(new Error(e.data.error));
    };
    // A worker that cannot start fails whatever waits on it; later work runs in the page.
    w.onerror = (e) => {
      e.preventDefault();
      fail(w);
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** Sends one job to the worker; fails with WorkerGone when there is none or it stops meanwhile. */
export function ask(job: Job, transfer: Transferable[] = []): Promise<Done> {
  const w = intakeWorker();
  if (!w) return Promise.reject(new WorkerGone('No intake worker'));
  const id = ++jobs;
  return new Promise((ok, no) => {
    pending.set(id, { ok, no });
    w.postMessage({ ...job, id }, transfer);
  });
}

function release(list: number[]): void {
  if (list.length && worker) worker.postMessage({ op: 'drop', refs: list, id: 0 } satisfies WorkIn);
}

/**
 * A drawable of the page copied into the worker, to be worked on there; null where there is no worker or
 * it failed (the page then does the work itself).
 */
export async function hold(src: CanvasImageSource): Promise<Held | null> {
  if (!intakeWorker()) return null;
  try {
    const photo = await createImageBitmap(src as ImageBitmapSource);
    const piece = ++refs;
    const r = await ask({ op: 'hold', piece, photo }, [photo]);
    return new Held(piece, r.w ?? photo.width, r.h ?? photo.height);
  } catch {
    return null;
  }
}

/** A reduced picture of a piece: its JPEG file, that file's temporary address, and its pixels. */
export interface Shot {
  blob: Blob;
  url: string;
  src: Held | HTMLCanvasElement;
}

/** A picked photo, decoded: its whole picture reduced, and crops of parts of it on demand. */
export interface Taken {
  whole: Shot;
  crop(box: Box): Promise<Shot>;
  /** Lets go of the full-size photo; the shots stay. */
  close(): void;
}

function shotOf(blob: Blob, src: Held | HTMLCanvasElement): Shot {
  return { blob, url: URL.createObjectURL(blob), src };
}

async function inWorker(file: Blob, max: number, q: number): Promise<Taken> {
  const pic = ++refs;
  const made = async (job: Job, piece: number) => {
    try {
      const r = await ask(job);
      if (!r.blob || !r.w || !r.h) throw new Error('Could not encode the picture');
      return shotOf(r.blob, new Held(piece, r.w, r.h));
    } catch (e) {
      release([piece]);
      throw e;
    }
  };
  let piece = ++refs;
  try {
    const whole = await made({ op: 'open', file, pic, piece, max, q }, piece);
    return {
      whole,
      crop: (box) => {
        piece = ++refs;
        return made({ op: 'crop', pic, piece, box, max, q }, piece);
      },
      close: () => release([pic]),
    };
  } catch (e) {
    release([pic]);
    throw e;
  }
}

async function inPage(file: Blob, max: number, q: number): Promise<Taken> {
  const { img, url } = await loadImg(file);
  let open = true;
  const close = () => {
    if (open) URL.revokeObjectURL(url);
    open = false;
  };
  const shot = (c: Crop): Shot => ({ blob: c.blob, url: c.url, src: c.canvas });
  try {
    const whole = shot(await renderCrop(img, null, max, q));
    return { whole, crop: async (box) => shot(await renderCrop(img, box, max, q)), close };
  } catch (e) {
    close();
    throw e;
  }
}

/**
 * Decodes a picked photo (upright from its EXIF orientation) and reduces it so that its longer side is at
 * most `max`, as JPEG at `q`: in the worker, or in the page where there is none or it stopped.
 */
export async function readPhoto(file: Blob, max: number, q: number): Promise<Taken> {
  if (intakeWorker()) {
    try {
      return await inWorker(file, max, q);
    } catch (e) {
      if (!(e instanceof WorkerGone)) throw e;
    }
  }
  return inPage(file, max, q);
}

/** The Base64 text of a file (a photo sent for tagging), worked out in the worker where there is one. */
export async function base64Of(blob: Blob): Promise<string> {
  try {
    const r = await ask({ op: 'b64', blob });
    if (typeof r.text === 'string') return r.text;
  } catch (e) {
    if (!(e instanceof WorkerGone)) throw e;
  }
  return blobToB64(blob);
}

/** How many pictures the worker keeps now (tests: every one is let go once its draft is done). */
export async function keptInWorker(): Promise<number> {
  return (await ask({ op: 'count' })).w ?? 0;
}

/** Frees the worker's copy of a shot's pixels, once nothing more is done with them. */
export function letGo(shot: Pick<Shot, 'src'>): void {
  if (shot.src instanceof Held) shot.src.drop();
}
