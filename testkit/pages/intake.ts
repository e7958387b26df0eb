// Test page of the photo intake in a real browser: the modules as they ship, and helpers that paint test
// pictures (never photos of people). Tests reach everything through `window.W`.
import '../../src/styles.css';
import { createClient } from '@supabase/supabase-js';
import { A } from '../../src/app/actions';
import { resetState, S } from '../../src/model/state';
import { installListeners } from '../../src/shell/dispatch';
import { go, render } from '../../src/shell/nav';
import { hideToast } from '../../src/shell/overlay';
import '../../src/app/views';
import { allFamilies } from '../../src/app/views';
import { loadTables } from '../../src/model/tr';
import * as crop from '../../src/platform/crop';
import * as batch from '../../src/screens/add/batch';
import * as colour from '../../src/screens/add/colour';
import * as cut from '../../src/screens/add/cut';
import * as cutwork from '../../src/screens/add/cutwork';
import * as refine from '../../src/screens/add/refine';
import * as tag from '../../src/screens/add/tag';
import * as worker from '../../src/screens/add/worker';
import { setClient } from '../../src/store/client';

// Both languages' texts at hand, as once the app has fetched the English ones.
await loadTables('en');

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

/** Named rectangles of colour on a picture, each [x, y, w, h, css colour]. */
export type Paint = Array<[number, number, number, number, string]>;

/** A picture of w × h filled with `bg` (transparent when empty) and painted with rectangles. */
function picture(w: number, h: number, bg: string, rects: Paint = []): HTMLCanvasElement {
  const c = crop.canvasOf(w, h);
  const ctx = crop.ctx2d(c);
  if (bg) {
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, w, h);
  }
  for (const [x, y, rw, rh, color] of rects) {
    ctx.fillStyle = color;
    ctx.fillRect(x, y, rw, rh);
  }
  return c;
}

function encode(c: HTMLCanvasElement, type: string, q?: number): Promise<Blob> {
  return new Promise((ok, no) => c.toBlob((b) => (b ? ok(b) : no(new Error('encode'))), type, q));
}

/** A JPEG with an EXIF block whose orientation tag says how the camera was held. */
async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const b = new Uint8Array(await jpeg.arrayBuffer());
  // APP1 "Exif": big-endian TIFF header, one IFD with one SHORT entry (0x0112), no next IFD.
  const app1 = [
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ];
  return new Blob([b.subarray(0, 2), new Uint8Array(app1), b.subarray(2)], { type: 'image/jpeg' });
}

/** RGBA of one pixel of a surface. */
function px(c: HTMLCanvasElement, x: number, y: number): number[] {
  return Array.from(crop.ctx2d(c).getImageData(x, y, 1, 1).data);
}

/** Decodes an encoded picture (blob or data address) onto a surface, to look at what would be stored. */
async function decode(src: Blob | string): Promise<HTMLCanvasElement> {
  const blob = typeof src === 'string' ? await (await fetch(src)).blob() : src;
  const bmp = await createImageBitmap(blob);
  const c = crop.canvasOf(bmp.width, bmp.height);
  crop.ctx2d(c).drawImage(bmp, 0, 0);
  bmp.close();
  return c;
}

/** A picture whose every pixel is given by `rgb` (opaque). */
function rgbPicture(w: number, h: number, rgb: (x: number, y: number) => number[]): HTMLCanvasElement {
  const c = crop.canvasOf(w, h);
  const ctx = crop.ctx2d(c);
  const img = ctx.createImageData(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = rgb(x, y);
      img.data.set([r, g, b, 255], (y * w + x) * 4);
    }
  ctx.putImageData(img, 0, 0);
  return c;
}

/** A picked photo: a picture encoded as a file. */
async function photoFile(c: HTMLCanvasElement, type = 'image/jpeg', name = 'photo.jpg'): Promise<File> {
  return new File([await encode(c, type, 0.92)], name, { type });
}

/** Draws a test picture whose blue channel is the mask `m` (0…1) at every pixel, red and green 0. */
function maskPicture(
  w: number,
  h: number,
  m: (x: number, y: number) => number,
  top = 200,
): HTMLCanvasElement {
  const c = crop.canvasOf(w, h);
  const ctx = crop.ctx2d(c);
  const img = ctx.createImageData(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      img.data[o + 2] = Math.round(m(x, y) * top);
      img.data[o + 3] = 255;
    }
  ctx.putImageData(img, 0, 0);
  return c;
}

// The shell's page: the four containers, the page-wide listeners, the screens and the action table.
document.body.insertAdjacentHTML(
  'afterbegin',
  '<div id="app"></div><div id="drawer" hidden></div><div id="sheet" hidden></div>' +
    '<div id="toast" role="status" aria-live="polite"></div>',
);
installListeners();

/** What the page showed: every message of the strip, and each distinct busy note of the Add screen. */
const seen: { toasts: string[]; busy: string[]; cutMarks: number } = { toasts: [], busy: [], cutMarks: 0 };
new MutationObserver(() => {
  const text = document.querySelector('#toast .toast-pill span')?.textContent ?? '';
  if (!text) return;
  seen.toasts.push(text);
  // Emptied at once, so that the same message shown again is seen again.
  hideToast();
}).observe(document.getElementById('toast') as HTMLElement, {
  childList: true,
  subtree: true,
  characterData: true,
});
new MutationObserver(() => {
  const note = document.querySelector('#app .add-busy')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  if (note !== (seen.busy.at(-1) ?? '')) seen.busy.push(note);
  seen.cutMarks = Math.max(seen.cutMarks, document.querySelectorAll('#app .bcard-busy').length);
}).observe(document.getElementById('app') as HTMLElement, {
  childList: true,
  subtree: true,
  characterData: true,
});

/** Points the backend client at a server (the test's own, or a local backend). */
function useBackend(url: string, key = 'test-key', token?: string) {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(token ? { accessToken: async () => token } : {}),
  });
  setClient(client);
  return client;
}

const W = {
  crop,
  cut,
  cutwork,
  refine,
  colour,
  tag,
  worker,
  batch,
  S,
  A,
  seen,
  go,
  render,
  resetState,
  useBackend,
  picture,
  rgbPicture,
  photoFile,
  maskPicture,
  encode,
  withOrientation,
  px,
  decode,
};

declare global {
  interface Window {
    W: typeof W;
  }
}

window.W = W;
document.body.dataset.ready = '1';
