// Background removal on the device: the small U²-Net model finds the piece, whose pixels are kept on white
// and framed tightly. Runs on every new draft with a photo and on demand for a saved piece.
//
// The inference runtime is fetched from our own origin on first use only (it is large), and computes in its
// proxy worker with one thread, so the page keeps answering while the model runs. The mask is refined at the
// photo's own size, and the cut-out drawn and encoded, in a worker of ours (cut.worker.ts).
import type * as Ort from 'onnxruntime-web';
import { ORT_BASE } from '../../model/config';
import { byId, type Draft, S } from '../../model/state';
import { t } from '../../model/text';
import type { ColorKey } from '../../model/vocab';
import { canvasOf, ctx2d, sizeOf } from '../../platform/crop';
import { render } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import { loadStoredPhoto, uploadPhoto } from '../../store/photos';
import { persist } from '../../store/sync';
import { type Guess, guessColour } from './colour';
import { cutFromOutput, maskInput, N, pixelsOf, stretch } from './cutwork';
import { ask, Held, hold, WorkerGone } from './worker';

export {
  DEVS,
  FRAME,
  frameRect,
  type MaskStats,
  MEANS,
  maskInput,
  maskStats,
  N,
  opacityOf,
  RAMP_LOW,
  RAMP_SPAN,
  SHARE_MAX,
  SHARE_MIN,
  shareOk,
  stretch,
  THRESHOLD,
  TINY,
  toTensor,
} from './cutwork';

export const CUT_Q = 0.85;

export const MODEL_URL = '/models/u2netp.onnx';
/** Remembered once the model has loaded here, so that offline it is still offered. */
export const MODEL_SEEN = 'wevora_cut_model';
/** The runtime's WebAssembly-only build; its worker and .wasm files sit beside it under ORT_BASE. */
export const RUNTIME_FILE = 'ort.wasm.min.mjs';

type OrtModule = typeof Ort;

// --- loading --------------------------------------------------------------------------------------

let runtime: Promise<OrtModule> | null = null;
let model: Promise<Ort.InferenceSession> | null = null;

function loadRuntime(): Promise<OrtModule> {
  if (!runtime) {
    runtime = import(/* @vite-ignore */ ORT_BASE + RUNTIME_FILE).then(
      (ort: OrtModule) => {
        ort.env.wasm.wasmPaths = ORT_BASE;
        ort.env.wasm.numThreads = 1;
        ort.env.wasm.proxy = true;
        return ort;
      },
      (e: unknown) => {
        runtime = null;
        throw e;
      },
    );
  }
  return runtime;
}

const redraw = throttle(() => render(), 100);

/** The model file, read chunk by chunk so that its first download shows how far it has come. */
async function modelBytes(): Promise<Uint8Array> {
  const res = await fetch(MODEL_URL);
  if (!res.ok) throw new Error(`The background model is not available (${res.status})`);
  const total = Number(res.headers.get('content-length')) || 0;
  if (!res.body || !total) return new Uint8Array(await res.arrayBuffer());
  const out = new Uint8Array(total);
  const reader = res.body.getReader();
  let got = 0;
  S.cutLoad = 0;
  redraw();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // A body longer than it said (a proxy that re-encoded it): the rest is read whole.
      if (got + value.length > total) {
        const rest = new Uint8Array(await new Response(reader as unknown as ReadableStream).arrayBuffer());
        const all = new Uint8Array(got + value.length + rest.length);
        all.set(out.subarray(0, got));
        all.set(value, got);
        all.set(rest, got + value.length);
        return all;
      }
      out.set(value, got);
      got += value.length;
      S.cutLoad = got / total;
      redraw();
    }
    return got === total ? out : out.slice(0, got);
  } finally {
    S.cutLoad = null;
    redraw();
  }
}

/** At most one call of `f` per `ms`, the last one always made. */
function throttle(f: () => void, ms: number): () => void {
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    const wait = last + ms - Date.now();
    if (wait <= 0 && !timer) {
      last = Date.now();
      f();
    } else if (!timer) {
      timer = setTimeout(
        () => {
          timer = null;
          last = Date.now();
          f();
        },
        Math.max(0, wait),
      );
    }
  };
}

function remembered(): boolean {
  try {
    return localStorage.getItem(MODEL_SEEN) === '1';
  } catch {
    return false;
  }
}

let asking: Promise<boolean> | null = null;

/**
 * Whether the background model is installed (the server has the file), asked once per run and kept in
 * `cutAvail`. Offline, a model that has loaded here before counts as there (the offline shell keeps it).
 */
export function cutAvailable(): Promise<boolean> {
  if (S.cutAvail !== undefined) return Promise.resolve(S.cutAvail);
  asking ??= (async () => {
    let ok: boolean;
    try {
      const res = await fetch(MODEL_URL, { method: 'HEAD' });
      // A server that answers unknown paths with the app's page has no model either.
      ok = res.ok && !/text\/html/i.test(res.headers.get('content-type') ?? '');
    } catch {
      ok = remembered();
    }
    S.cutAvail = ok;
    asking = null;
    return ok;
  })();
  return asking;
}

/**
 * The loaded model, shared by every caller: the first call starts the one load and later calls wait on it.
 * A failed load is forgotten, so the next call starts afresh.
 */
export function cutModel(): Promise<Ort.InferenceSession> {
  if (!model) {
    const load = (async () => {
      const [ort, bytes] = await Promise.all([loadRuntime(), modelBytes()]);
      const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
      S.cutAvail = true;
      try {
        localStorage.setItem(MODEL_SEEN, '1');
      } catch {
        // Storage refused: it is only asked again next time.
      }
      return session;
    })();
    model = load;
    load.catch(() => {
      if (model === load) model = null;
    });
  }
  return model;
}

// --- the mask -------------------------------------------------------------------------------------

/** The model's raw first output for an input. */
async function runModel(input: Float32Array): Promise<Float32Array> {
  const session = await cutModel();
  const ort = await loadRuntime();
  const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, N, N]) };
  // Only the first output crosses to the page: the side outputs (six more of the same size in the real
  // model) would be garbage here at once.
  const out = await session.run(feeds, [session.outputNames[0]]);
  const first = out[session.outputNames[0]];
  return (await first.getData()) as Float32Array;
}

/** The model's input for a picture: drawn in the worker when its pixels are there. */
async function inputOf(src: Source): Promise<Float32Array> {
  if (!(src instanceof Held)) return maskInput(src);
  const r = await ask({ op: 'input', piece: src.ref });
  if (!r.input) throw new Error('No input for the model');
  return r.input;
}

/** The piece's mask for a picture of any size: N × N values from 0 to 1, row by row, 1 meaning piece. */
export async function cutMask(src: Source): Promise<Float64Array> {
  return stretch(await runModel(await inputOf(src)));
}

// --- cutting out ----------------------------------------------------------------------------------

export interface CutResult {
  /** The framed piece on white, JPEG at CUT_Q: the file to upload. */
  blob: Blob;
  /** A temporary address of that file, for the screen. */
  url: string;
  /** The drawn pixels, where asked for (tests look at them); made when first read. */
  canvas?: HTMLCanvasElement;
  /** The colour of the piece's own pixels. */
  guess: Guess | null;
}

/** Milliseconds spent in each phase of one removal, for measurements. */
export interface CutTimes {
  pre: number;
  infer: number;
  post: number;
}

export interface CutOptions {
  /** Filled with the time of each phase. */
  times?: CutTimes;
  /**
   * Whether the result brings its drawn pixels (`canvas`). Without, they never reach the page: a cut-out's
   * pixels are megabytes that only tests read, and their garbage brings the page's collections sooner.
   */
  pixels?: boolean;
}

// --- cutting out, in the worker where there is one ------------------------------------------------

/** A picture to cut out: one of the page's, or one whose pixels the worker holds. */
export type Source = CanvasImageSource | Held;

function lazyCanvas(rgba: Uint8ClampedArray<ArrayBuffer>, w: number, h: number): () => HTMLCanvasElement {
  let c: HTMLCanvasElement | null = null;
  return () => {
    if (!c) {
      c = canvasOf(w, h);
      ctx2d(c).putImageData(new ImageData(rgba, w, h), 0, 0);
    }
    return c;
  };
}

function result(blob: Blob, canvas: (() => HTMLCanvasElement) | null, guess: Guess | null): CutResult {
  const r: CutResult = { blob, url: URL.createObjectURL(blob), guess };
  return canvas ? Object.defineProperty(r, 'canvas', { get: canvas, enumerable: true }) : r;
}

/** The model's output as an array whose buffer can be handed over: its own, or a copy of it. */
function ownOutput(output: Float32Array): Float32Array<ArrayBuffer> {
  const whole =
    output.buffer instanceof ArrayBuffer &&
    output.byteOffset === 0 &&
    output.length === N * N &&
    output.byteLength === output.buffer.byteLength;
  // The runtime's array may share its buffer (with its other outputs, or its memory).
  return whole ? (output as Float32Array<ArrayBuffer>) : output.slice(0, N * N);
}

/**
 * From the model's raw output: keeps the picture's pixels under the mask, refined at the picture's size, on
 * white, framed around the piece, with the colour of the piece; or nothing when the mask covers too little or
 * too much of the picture. In the worker when it holds the picture.
 */
async function cutOut(src: Source, output: Float32Array, pixels: boolean): Promise<CutResult | null> {
  if (src instanceof Held) {
    const mine = ownOutput(output);
    const r = await ask({ op: 'cut', piece: src.ref, output: mine, q: CUT_Q, pixels }, [mine.buffer]);
    if (!r.blob || !r.w || !r.h) return null;
    return result(r.blob, r.rgba ? lazyCanvas(r.rgba, r.w, r.h) : null, r.guess ?? null);
  }
  const r = await cutFromOutput(src, output, CUT_Q);
  return r && result(r.blob, pixels ? lazyCanvas(r.rgba, r.frame.w, r.frame.h) : null, r.guess);
}

/** Runs `work` on the worker's copy of a page's picture where one can be made, else on the picture. */
async function held<T>(src: Source, work: (s: Source) => Promise<T>): Promise<T> {
  if (src instanceof Held) return work(src);
  const h = await hold(src);
  try {
    return await work(h ?? src);
  } catch (e) {
    // The worker stopped while it held the copy: the page still has the picture.
    if (h && e instanceof WorkerGone) return work(src);
    throw e;
  } finally {
    h?.drop();
  }
}

/** The colour guessed for a photo without a cut-out: the middle of it, less the background. */
export function photoColour(src: Source): Promise<Guess | null> {
  const { w: W, h: H } = sizeOf(src as CanvasImageSource);
  if (!W || !H) return Promise.resolve(null);
  return held(src, async (s) => {
    if (s instanceof Held) return (await ask({ op: 'colour', piece: s.ref })).guess ?? null;
    return guessColour(pixelsOf(s), W, H);
  });
}

/** The piece cut out of a picture, or nothing when the mask covers too little or too much of it. */
export function removeBackground(
  src: Source,
  opts: CutOptions & { pixels: true },
): Promise<(CutResult & { canvas: HTMLCanvasElement }) | null>;
export function removeBackground(src: Source, opts?: CutOptions): Promise<CutResult | null>;
export function removeBackground(src: Source, opts: CutOptions = {}): Promise<CutResult | null> {
  const { times, pixels = false } = opts;
  return held(src, async (s) => {
    const t0 = performance.now();
    const input = await inputOf(s);
    const t1 = performance.now();
    const output = await runModel(input);
    const t2 = performance.now();
    const out = await cutOut(s, output, pixels);
    if (times) {
      times.pre = t1 - t0;
      times.infer = t2 - t1;
      times.post = performance.now() - t2;
    }
    return out;
  });
}

/**
 * Replaces a draft's picture with its cut-out where one is found. `wanted` says whether the draft is still
 * in use; without it, a draft is in use while it is in the batch. The first failure of the model or the
 * runtime switches cutting of drafts off for the rest of the run; without the model nothing is tried.
 * Gives the colour of the cut-out piece, when there is one.
 */
export async function cutDraft(
  d: Draft,
  canvas: Source | null | undefined,
  wanted?: (d: Draft) => boolean,
): Promise<Guess | null> {
  const inUse = () => (wanted ? wanted(d) : S.batch.includes(d));
  if (S.cutOff || !canvas || !d.blob || !inUse()) {
    d.cutting = false;
    return null;
  }
  d.cutting = true;
  try {
    if (!(await cutAvailable())) return null;
    const r = await removeBackground(canvas);
    // Deleted while it ran (or the shop check was closed): the result is dropped.
    if (!inUse()) return null;
    if (!r) {
      d.cutNone = true;
      return null;
    }
    d.alt = { blob: d.blob, photo: d.photo };
    d.blob = r.blob;
    d.photo = r.url;
    d.cut = true;
    return r.guess;
  } catch {
    S.cutOff = true;
    return null;
  } finally {
    d.cutting = false;
  }
}

/** Gives a draft without a colour the one guessed here (from the cut-out when there is one). */
export async function suggestColour(
  d: Draft,
  canvas: Source | null | undefined,
  fromCut: Guess | null,
): Promise<void> {
  if (d.color || !canvas) return;
  let g = fromCut;
  try {
    g ??= await photoColour(canvas);
  } catch {
    g = null;
  }
  // The user may have chosen one meanwhile.
  if (!g || d.color) return;
  d.color = g.color as ColorKey;
  d.guessed = g.color;
}

/** Cuts the background of the piece the item screen shows and stores the result as its new photo. */
export async function cutItem(): Promise<void> {
  const p = byId(S.itemId);
  if (!p?.photo || S.cutBusy) return;
  S.cutBusy = true;
  render();
  try {
    // Read back pixel by pixel: loaded across origins, under an address of its own (cors=1).
    const img = await loadStoredPhoto(p.photo);
    // Decoded off the page's thread; the worker then takes a copy of the decoded pixels.
    await img.decode();
    const r = await removeBackground(img);
    if (!r) toast(t('cutNone'));
    else {
      const url = await uploadPhoto({ id: p.id, blob: r.blob });
      // Removed while it ran: saving it now would bring it back.
      if (S.items.includes(p)) {
        // The photo as taken stays beside the cut-out, to switch back to at any time.
        p.alt = p.photo;
        p.photo = url;
        p.cut = true;
        persist('item', p);
        toast(t('cutDone'));
      }
    }
  } catch {
    toast(t('cutFail'));
  } finally {
    S.cutBusy = false;
    render();
  }
}

/** Shows a piece's other version (the photo as taken, or its cut-out) and saves the change. */
export function switchItemPhoto(): void {
  const p = byId(S.itemId);
  if (!p?.alt) return;
  const shown = p.photo;
  p.photo = p.alt;
  p.alt = shown;
  p.cut = !p.cut;
  persist('item', p);
  render();
}

/** Forgets the loaded model and runtime (tests). */
export function resetCutMemory(): void {
  model = null;
  runtime = null;
}
