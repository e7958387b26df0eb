// The intake worker: everything that touches every pixel of a photo runs here, so the page never waits on
// it. The page sends the picked file; the photo is decoded here (turned upright from its EXIF orientation),
// reduced and cropped, and the reduced pictures stay here, named by the page's numbers, for the model's
// input, the cut-out and the colour. The page gets back only the encoded files and small results.
import {
  type Box,
  blobToB64,
  drawCrop,
  headerPixels,
  MAX_PIXELS,
  type Surface,
  toJpeg,
} from '../../platform/crop';
import { guessColour } from './colour';
import { cutFromOutput, maskInput, pixelsOf } from './cutwork';

export type WorkIn = { id: number } & (
  | { op: 'open'; file: Blob; pic: number; piece: number; max: number; q: number }
  | { op: 'crop'; pic: number; piece: number; box: Box; max: number; q: number }
  | { op: 'hold'; piece: number; photo: ImageBitmap }
  | { op: 'input'; piece: number }
  | { op: 'cut'; piece: number; output: Float32Array; q: number; pixels: boolean }
  | { op: 'colour'; piece: number }
  | { op: 'drop'; refs: number[] }
  | { op: 'count' }
  | { op: 'b64'; blob: Blob }
);

export type WorkOut =
  | {
      id: number;
      ok: true;
      /** Size of what was decoded or drawn; for `count`, how many pictures are kept. */
      w?: number;
      h?: number;
      blob?: Blob;
      input?: Float32Array;
      rgba?: Uint8ClampedArray<ArrayBuffer>;
      guess?: ReturnType<typeof guessColour>;
      /** For `b64`: the file's bytes as Base64. */
      text?: string;
    }
  | { id: number; ok: false; error: string };

type Done = Extract<WorkOut, { ok: true }>;

/** The decoded photos and the reduced pictures, by the page's numbers. */
const kept = new Map<number, ImageBitmap | Surface>();

function get(ref: number): ImageBitmap | Surface {
  const p = kept.get(ref);
  if (!p) throw new Error('The picture is gone');
  return p;
}

async function decode(file: Blob): Promise<ImageBitmap> {
  // Refused before decoding where the header tells the size: drawing one takes hundreds of megabytes.
  const n = headerPixels(new Uint8Array(await file.slice(0, 1 << 16).arrayBuffer()));
  if (n !== null && n > MAX_PIXELS) throw new Error('Picture too large');
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('Could not decode the picture');
  }
  if (!(bmp.width > 0 && bmp.height > 0) || bmp.width * bmp.height > MAX_PIXELS) {
    bmp.close();
    throw new Error(bmp.width > 0 ? 'Picture too large' : 'Empty picture');
  }
  return bmp;
}

async function crop(from: ImageBitmap | Surface, piece: number, box: Box | null, max: number, q: number) {
  const c = drawCrop(from, box, max);
  kept.set(piece, c);
  return { w: c.width, h: c.height, blob: await toJpeg(c, q) };
}

async function run(m: WorkIn): Promise<Omit<Done, 'id' | 'ok'>> {
  switch (m.op) {
    case 'open': {
      const photo = await decode(m.file);
      kept.set(m.pic, photo);
      return crop(photo, m.piece, null, m.max, m.q);
    }
    case 'crop':
      return crop(get(m.pic), m.piece, m.box, m.max, m.q);
    case 'hold':
      kept.set(m.piece, m.photo);
      return { w: m.photo.width, h: m.photo.height };
    case 'input':
      return { input: maskInput(get(m.piece)) };
    case 'cut': {
      // Nothing but the model's output comes in: the mask is stretched and measured here too.
      const r = await cutFromOutput(get(m.piece), m.output, m.q);
      if (!r) return {};
      const out = { blob: r.blob, guess: r.guess, w: r.frame.w, h: r.frame.h };
      return m.pixels ? { ...out, rgba: r.rgba } : out;
    }
    case 'colour': {
      const p = get(m.piece);
      return { guess: guessColour(pixelsOf(p), p.width, p.height) };
    }
    case 'drop':
      for (const ref of m.refs) {
        const p = kept.get(ref);
        if (p && 'close' in p) p.close();
        kept.delete(ref);
      }
      return {};
    case 'count':
      return { w: kept.size };
    case 'b64':
      return { text: await blobToB64(m.blob) };
  }
}

self.onmessage = (e: MessageEvent<WorkIn>) => {
  const m = e.data;
  run(m).then(
    (out) => {
      const moved = [out.input?.buffer, out.rgba?.buffer].filter((b): b is ArrayBuffer => !!b);
      self.postMessage({ ...out, id: m.id, ok: true }, { transfer: moved });
    },
    (err: unknown) =>
      self.postMessage({ id: m.id, ok: false, error: String((err as Error)?.message ?? err) }),
  );
};
