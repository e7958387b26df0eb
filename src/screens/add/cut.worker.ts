// The cut-out worker: everything of a cut-out that touches every pixel of the photo runs here, so the
// page never waits on it. The page sends the photo as a bitmap and gets back the encoded files.
import { guessColour } from './colour';
import { cutPixels, type Frame } from './cutwork';

export type WorkIn =
  | {
      id: number;
      op: 'cut';
      photo: ImageBitmap;
      mask: Float32Array;
      frame: Frame;
      q: number;
      previewQ: number;
    }
  | { id: number; op: 'colour'; photo: ImageBitmap };

export type WorkOut =
  | {
      id: number;
      ok: true;
      blob?: Blob;
      dataUrl?: string;
      rgba?: Uint8ClampedArray<ArrayBuffer>;
      guess: ReturnType<typeof guessColour>;
    }
  | { id: number; ok: false; error: string };

function pixelsOf(photo: ImageBitmap): Uint8ClampedArray {
  const c = new OffscreenCanvas(photo.width, photo.height);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('No drawing surface');
  ctx.drawImage(photo, 0, 0);
  photo.close();
  return ctx.getImageData(0, 0, c.width, c.height).data;
}

async function dataUrlOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type};base64,${btoa(bin)}`;
}

async function run(m: WorkIn): Promise<WorkOut> {
  const { width: w, height: h } = m.photo;
  const rgba = pixelsOf(m.photo);
  if (m.op === 'colour') return { id: m.id, ok: true, guess: guessColour(rgba, w, h) };
  const r = cutPixels(rgba, w, h, m.mask, m.frame);
  const c = new OffscreenCanvas(m.frame.w, m.frame.h);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('No drawing surface');
  ctx.putImageData(new ImageData(r.rgba, m.frame.w, m.frame.h), 0, 0);
  const [blob, preview] = await Promise.all([
    c.convertToBlob({ type: 'image/jpeg', quality: m.q }),
    c.convertToBlob({ type: 'image/jpeg', quality: m.previewQ }),
  ]);
  return { id: m.id, ok: true, blob, dataUrl: await dataUrlOf(preview), rgba: r.rgba, guess: r.guess };
}

self.onmessage = (e: MessageEvent<WorkIn>) => {
  const m = e.data;
  run(m).then(
    (out) => self.postMessage(out, out.ok && out.rgba ? [out.rgba.buffer] : []),
    (err: unknown) =>
      self.postMessage({ id: m.id, ok: false, error: String((err as Error)?.message ?? err) }),
  );
};
