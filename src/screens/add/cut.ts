// Background removal on the device: the small U²-Net model finds the piece, whose pixels are kept on white
// and framed tightly. Runs on every new draft with a photo and on demand for a saved piece.
//
// The inference runtime is fetched from our own origin on first use only (it is large), and computes in its
// proxy worker with one thread, so the page keeps answering while the model runs.
import type * as Ort from 'onnxruntime-web';
import { ORT_BASE } from '../../model/config';
import { byId, type Draft, S } from '../../model/state';
import { t } from '../../model/text';
import { canvasOf, ctx2d, type Rect, sizeOf, toJpeg } from '../../platform/crop';
import { render } from '../../shell/nav';
import { toast } from '../../shell/overlay';
import { loadStoredPhoto, uploadPhoto } from '../../store/photos';
import { persist } from '../../store/sync';

/** Side of the model's square input, and of its mask. */
export const N = 320;
export const MEANS = [0.485, 0.456, 0.406] as const;
export const DEVS = [0.229, 0.224, 0.225] as const;
/** Smallest divisor for the brightness and for the output's range. */
export const TINY = 0.000001;
/** A mask value above this counts as piece. */
export const THRESHOLD = 0.5;
/** Accepted share of piece pixels, both ends included. */
export const SHARE_MIN = 0.03;
export const SHARE_MAX = 0.95;
/** Opacity ramp: mask values up to RAMP_LOW are transparent, from RAMP_LOW + RAMP_SPAN up opaque. */
export const RAMP_LOW = 0.15;
export const RAMP_SPAN = 0.7;
/** Margin around the piece, as a fraction of the picture's width and height. */
export const FRAME = 0.08;
export const CUT_Q = 0.85;
export const CUT_PREVIEW_Q = 0.7;

export const MODEL_URL = '/models/u2netp.onnx';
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

async function modelBytes(): Promise<Uint8Array> {
  const res = await fetch(MODEL_URL);
  if (!res.ok) throw new Error(`The background model is not available (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * The loaded model, shared by every caller: the first call starts the one load and later calls wait on it.
 * A failed load is forgotten, so the next call starts afresh.
 */
export function cutModel(): Promise<Ort.InferenceSession> {
  if (!model) {
    const load = (async () => {
      const [ort, bytes] = await Promise.all([loadRuntime(), modelBytes()]);
      return ort.InferenceSession.create(bytes, { executionProviders: ['wasm'] });
    })();
    model = load;
    load.catch(() => {
      if (model === load) model = null;
    });
  }
  return model;
}

// --- the mask -------------------------------------------------------------------------------------

/**
 * The model's input from N × N RGBA pixels: each value divided by the brightest red, green or blue value of
 * the whole picture (one number), less the channel's mean, over its deviation; all red values first, then
 * green, then blue, each row by row.
 */
export function toTensor(rgba: ArrayLike<number>): Float32Array {
  const px = N * N;
  let top = TINY;
  for (let i = 0; i < px; i++) {
    const o = i * 4;
    if (rgba[o] > top) top = rgba[o];
    if (rgba[o + 1] > top) top = rgba[o + 1];
    if (rgba[o + 2] > top) top = rgba[o + 2];
  }
  const out = new Float32Array(3 * px);
  for (let c = 0; c < 3; c++) {
    const mean = MEANS[c];
    const dev = DEVS[c];
    const base = c * px;
    for (let i = 0; i < px; i++) out[base + i] = (rgba[i * 4 + c] / top - mean) / dev;
  }
  return out;
}

/** The first N × N values stretched to 0…1 by their smallest and largest. */
export function stretch(values: ArrayLike<number>): Float64Array {
  const px = N * N;
  if (values.length < px) throw new Error('The model gave too small a mask');
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < px; i++) {
    const v = values[i];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const range = Math.max(hi - lo, TINY);
  const out = new Float64Array(px);
  for (let i = 0; i < px; i++) out[i] = (values[i] - lo) / range;
  return out;
}

/** The picture stretched onto N × N pixels, as the model's input. */
export function maskInput(src: CanvasImageSource): Float32Array {
  const { w, h } = sizeOf(src);
  const c = canvasOf(N, N);
  const ctx = ctx2d(c);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src, 0, 0, w, h, 0, 0, N, N);
  return toTensor(ctx.getImageData(0, 0, N, N).data);
}

async function runModel(input: Float32Array): Promise<Float64Array> {
  const session = await cutModel();
  const ort = await loadRuntime();
  const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, N, N]) };
  const out = await session.run(feeds);
  const first = out[session.outputNames[0]];
  return stretch((await first.getData()) as Float32Array);
}

/** The piece's mask for a picture of any size: N × N values from 0 to 1, row by row, 1 meaning piece. */
export async function cutMask(src: CanvasImageSource): Promise<Float64Array> {
  return runModel(maskInput(src));
}

// --- cutting out ----------------------------------------------------------------------------------

export interface MaskStats {
  /** Values above the threshold. */
  count: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function maskStats(mask: ArrayLike<number>): MaskStats {
  let count = 0;
  let minX = N;
  let minY = N;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < N; y++) {
    const row = y * N;
    for (let x = 0; x < N; x++) {
      if (mask[row + x] > THRESHOLD) {
        count++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  return { count, minX, minY, maxX, maxY };
}

/** Whether the piece's share of the mask lies within the accepted bounds. */
export function shareOk(count: number): boolean {
  const share = count / (N * N);
  return share >= SHARE_MIN && share <= SHARE_MAX;
}

/** Opacity 0…255 of a mask value: soft edges between the two ends of the ramp. */
export function opacityOf(m: number): number {
  const a = Math.min(1, Math.max(0, (m - RAMP_LOW) / RAMP_SPAN));
  return Math.round(a * 255);
}

/** The framed part of a W × H picture, in whole pixels and never past its edges. */
export function frameRect(s: MaskStats, W: number, H: number): Rect {
  const left = Math.max(0, s.minX / N - FRAME);
  const top = Math.max(0, s.minY / N - FRAME);
  const right = Math.min(1, (s.maxX + 1) / N + FRAME);
  const bottom = Math.min(1, (s.maxY + 1) / N + FRAME);
  const x = Math.min(W - 1, Math.round(left * W));
  const y = Math.min(H - 1, Math.round(top * H));
  const w = Math.max(1, Math.min(W - x, Math.round((right - left) * W)));
  const h = Math.max(1, Math.min(H - y, Math.round((bottom - top) * H)));
  return { x, y, w, h };
}

export interface CutResult {
  /** The framed piece on white, JPEG at CUT_Q: the file to upload. */
  blob: Blob;
  /** The same as an inline JPEG at CUT_PREVIEW_Q, for the screen. */
  dataUrl: string;
  /** The drawn pixels. */
  canvas: HTMLCanvasElement;
}

/** Milliseconds spent in each phase of one removal, for measurements. */
export interface CutTimes {
  pre: number;
  infer: number;
  post: number;
}

/** Keeps the picture's pixels under the mask, on white, framed around the piece. */
export async function cutOut(
  src: CanvasImageSource,
  mask: ArrayLike<number>,
  s: MaskStats,
): Promise<CutResult> {
  const { w: W, h: H } = sizeOf(src);
  const alpha = canvasOf(N, N);
  const actx = ctx2d(alpha);
  const img = actx.createImageData(N, N);
  for (let i = 0; i < N * N; i++) img.data[i * 4 + 3] = opacityOf(mask[i]);
  actx.putImageData(img, 0, 0);

  // Only the framed part is masked: scaling the opacity up is the costly step, so it covers no more than that.
  const f = frameRect(s, W, H);
  const masked = canvasOf(f.w, f.h);
  const mctx = ctx2d(masked);
  mctx.drawImage(src, 0, 0, W, H, -f.x, -f.y, W, H);
  mctx.globalCompositeOperation = 'destination-in';
  mctx.imageSmoothingEnabled = true;
  mctx.imageSmoothingQuality = 'high';
  mctx.drawImage(alpha, 0, 0, N, N, -f.x, -f.y, W, H);

  const canvas = canvasOf(f.w, f.h);
  const ctx = ctx2d(canvas);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, f.w, f.h);
  ctx.drawImage(masked, 0, 0);
  // Let the intermediate surface go now rather than at the next collection.
  masked.width = 0;
  masked.height = 0;
  const blob = await toJpeg(canvas, CUT_Q);
  const dataUrl = canvas.toDataURL('image/jpeg', CUT_PREVIEW_Q);
  return { blob, dataUrl, canvas };
}

/** The piece cut out of a picture, or nothing when the mask covers too little or too much of it. */
export async function removeBackground(src: CanvasImageSource, times?: CutTimes): Promise<CutResult | null> {
  const t0 = performance.now();
  const input = maskInput(src);
  const t1 = performance.now();
  const mask = await runModel(input);
  const t2 = performance.now();
  const s = maskStats(mask);
  const out = shareOk(s.count) ? await cutOut(src, mask, s) : null;
  if (times) {
    times.pre = t1 - t0;
    times.infer = t2 - t1;
    times.post = performance.now() - t2;
  }
  return out;
}

/** A decoded image drawn at its natural size onto a new surface. */
export function imgToCanvas(img: CanvasImageSource): HTMLCanvasElement {
  const { w, h } = sizeOf(img);
  const c = canvasOf(w, h);
  ctx2d(c).drawImage(img, 0, 0, w, h);
  return c;
}

/**
 * Replaces a draft's picture with its cut-out where one is found. `wanted` says whether the draft is still
 * in use; without it, a draft is in use while it is in the batch. The first failure of the model or the
 * runtime switches cutting of drafts off for the rest of the run.
 */
export async function cutDraft(
  d: Draft,
  canvas: CanvasImageSource | null | undefined,
  wanted?: (d: Draft) => boolean,
): Promise<void> {
  const inUse = () => (wanted ? wanted(d) : S.batch.includes(d));
  if (S.cutOff || !canvas || !d.blob || !inUse()) {
    d.cutting = false;
    return;
  }
  d.cutting = true;
  try {
    const r = await removeBackground(canvas);
    // Deleted while it ran (or the shop check was closed): the result is dropped.
    if (r && inUse()) {
      d.alt = { blob: d.blob, photo: d.photo };
      d.blob = r.blob;
      d.photo = r.dataUrl;
      d.cut = true;
    }
  } catch {
    S.cutOff = true;
  } finally {
    d.cutting = false;
  }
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
    const r = await removeBackground(imgToCanvas(img));
    if (!r) toast(t('cutNone'));
    else {
      const url = await uploadPhoto({ id: p.id, blob: r.blob });
      // Removed while it ran: saving it now would bring it back.
      if (S.items.includes(p)) {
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

/** Forgets the loaded model and runtime (tests). */
export function resetCutMemory(): void {
  model = null;
  runtime = null;
}
