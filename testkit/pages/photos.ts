// Test page of the photo files: the store's photo operations in a real browser, against the local
// server, with the drawing helpers the tests need. Only the browser tests load it.
import { createClient } from '@supabase/supabase-js';
import { S } from '../../src/model/state';
import { loadTables } from '../../src/model/tr';
import { setClient } from '../../src/store/client';
import * as photos from '../../src/store/photos';

// Both languages' texts at hand, as once the app has fetched the English ones.
await loadTables('en');

async function jpeg(canvas: OffscreenCanvas): Promise<Blob> {
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

const kit = {
  photos,
  S,
  /** Requests the page's client sent, as "METHOD path". */
  calls: [] as string[],
  signIn(url: string, key: string, token: string, uid: string) {
    setClient(
      createClient(url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        accessToken: async () => token,
        global: {
          fetch: (input, init) => {
            const req = new Request(input, init);
            kit.calls.push(`${req.method} ${new URL(req.url).pathname}`);
            return fetch(req);
          },
        },
      }),
    );
    S.session = { user: { id: uid } };
  },
  /** A picture of w × h: red, with a green square of side min(w, h) in the middle. */
  async picture(w: number, h: number, type = 'image/png'): Promise<Blob> {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, w, h);
    const side = Math.min(w, h);
    g.fillStyle = '#00ff00';
    g.fillRect((w - side) / 2, (h - side) / 2, side, side);
    return type === 'image/jpeg' ? jpeg(c) : c.convertToBlob({ type });
  },
  /** Size and a few pixels (corners, middle) of a picture given as data or as an address. */
  async look(src: Blob | string): Promise<{ w: number; h: number; px: number[][] }> {
    const blob = typeof src === 'string' ? await (await fetch(src)).blob() : src;
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
    const { width: w, height: h } = bmp;
    return { w, h, px: [at(1, 1), at(w - 2, 1), at(1, h - 2), at(w - 2, h - 2), at(w >> 1, h >> 1)] };
  },
  /** Draws a stored photo loaded for reading back and reads a pixel; throws if the canvas is tainted. */
  async readBack(url: string): Promise<{ src: string; px: number[] }> {
    const img = await photos.loadStoredPhoto(url);
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { src: img.src, px: [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)] };
  },
};

declare global {
  interface Window {
    K: typeof kit;
  }
}
window.K = kit;
