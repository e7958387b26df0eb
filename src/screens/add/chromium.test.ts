// Photo intake, background removal and reading photos into the batch, in a real Chromium: canvas, image
// decoding, the inference runtime in its worker, and the test model whose mask is the picture's blue channel.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, type Kit, startKit } from '../../../testkit/chromium';
import { CATS, COLORS } from '../../model/vocab';

/**
 * Where no Chromium is found, the groups below are skipped rather than failed.
 */
const HAVE = chromiumPath() !== null;

/** A loopback port with nothing listening on it: requests there fail without a reply. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Closing the server again and waiting for it leaves
  // a number that was free a moment ago, so a connection to it is refused.
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return port;
}
/**
 * Stays undefined when there is no browser, which is why the clean-up at the end asks for it
 * optionally.
 */
let kit: Kit;

// One browser serves the whole file, and groups or tests that need a fresh page reload it. The
// long limit covers starting the browser and its servers.
beforeAll(async () => {
  if (HAVE) kit = await startKit();
}, 120_000);
afterAll(async () => {
  await kit?.close();
});

/**
 * Read through a function because the kit does not exist yet while the groups are being declared.
 */
const page = () => kit.page;

describe.skipIf(!HAVE)('photo intake', () => {
  beforeAll(async () => {
    await kit.reload();
  });

  it('reduces only pictures above 1000 px, on white, to a JPEG, a preview and the drawing', async () => {
    // The function runs inside the browser: it sees the page's globals and the arguments handed
    // over, but no variables of this file, and its result must survive the crossing. Pictures are
    // therefore reduced to numbers and strings before they are returned.
    const r = await page().evaluate(async () => {
      const { W } = window;
      // Decodes the finished file again, so the size is that of the stored picture and not of the
      // canvas it was made from.
      const size = async (b: Blob | string) => {
        const c = await W.decode(b);
        return [c.width, c.height];
      };
      const out = [];
      for (const [w, h, type] of [
        [800, 600, 'image/png'],
        [4000, 3000, 'image/jpeg'],
      ] as const) {
        const { img, url } = await W.crop.loadImg(await W.photoFile(W.picture(w, h, '#3a6'), type));
        const c = await W.crop.renderCrop(img, null, 1000, 0.82);
        // After a successful load the address belongs to the caller, who has to release it once
        // the picture is drawn.
        URL.revokeObjectURL(url);
        out.push({
          canvas: [c.canvas.width, c.canvas.height],
          blob: await size(c.blob),
          type: c.blob.type,
          preview: await size(c.url),
          previewType: (await (await fetch(c.url)).blob()).type,
        });
      }
      return out;
    });
    // 800 × 600 is below the limit and is not enlarged. The 4000 × 3000 photo is scaled by
    // 1000/4000, which gives 1000 × 750.
    expect(r[0]).toEqual({
      canvas: [800, 600],
      blob: [800, 600],
      type: 'image/jpeg',
      preview: [800, 600],
      previewType: 'image/jpeg',
    });
    expect(r[1]).toMatchObject({ canvas: [1000, 750], blob: [1000, 750], preview: [1000, 750] });
  });

  it('draws exactly the widened box, and transparent parts come out white', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      // Green exactly where the box (0.01, 0.2, 0.3, 0.5) with its margin should land, black elsewhere.
      const pic = W.picture(1000, 1000, '#000', [[0, 160, 380, 580, '#00ff00']]);
      // The box is x, y, width and height as fractions. Its corner moves out by 0.04 and its size
      // grows by 0.08: the left edge, 0.01 − 0.04, stops at 0, the top becomes 0.16, and the size
      // 0.38 × 0.58. On 1000 pixels that is the green area.
      const c = await W.crop.renderCrop(pic, [0.01, 0.2, 0.3, 0.5], 1000, 0.82);
      const w = c.canvas.width;
      const h = c.canvas.height;
      // The four corners are enough to catch a shift or a wrong size: a frame reaching one pixel
      // too far would pick up black in at least two of them.
      const corners = [
        W.px(c.canvas, 0, 0),
        W.px(c.canvas, w - 1, 0),
        W.px(c.canvas, 0, h - 1),
        W.px(c.canvas, w - 1, h - 1),
      ];
      // No background colour is given, so all but the red square is transparent. PNG is used
      // because JPEG could not carry that transparency to the code under test.
      const png = await W.photoFile(W.picture(200, 100, '', [[80, 30, 40, 40, '#f00']]), 'image/png');
      const { img } = await W.crop.loadImg(png);
      const t = await W.crop.renderCrop(img, null, 1000, 0.82);
      const stored = await W.decode(t.blob);
      return {
        size: [w, h],
        corners,
        clear: W.px(t.canvas, 5, 5),
        stored: W.px(stored, 5, 5),
        red: W.px(t.canvas, 100, 50),
      };
    });
    expect(r.size).toEqual([380, 580]);
    for (const c of r.corners) expect(c).toEqual([0, 255, 0, 255]);
    expect(r.clear).toEqual([255, 255, 255, 255]);
    // The stored file went through JPEG, so white may be off by a few levels; on the canvas it
    // must be exact.
    for (const v of r.stored.slice(0, 3)) expect(v).toBeGreaterThanOrEqual(250);
    expect(r.red).toEqual([255, 0, 0, 255]);
  });

  it('turns photos upright from their EXIF orientation, also 12-megapixel ones', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      const out = [];
      for (const [w, h] of [
        [40, 20],
        [4000, 3000],
      ]) {
        // Red on the left, blue on the right as stored; a camera held upright says "turn 90° clockwise".
        const stored = await W.encode(
          W.picture(w, h, '#00f', [[0, 0, w / 2, h, '#f00']]),
          'image/jpeg',
          0.95,
        );
        // Orientation 6 asks the viewer to turn the picture 90° clockwise, so the stored left side
        // becomes the top and the stored width becomes the height.
        const file = new File([await W.withOrientation(stored, 6)], 'p.jpg', { type: 'image/jpeg' });
        const { img, url } = await W.crop.loadImg(file);
        const c = await W.crop.renderCrop(img, null, 1000, 0.82);
        URL.revokeObjectURL(url);
        out.push({
          img: [img.naturalWidth, img.naturalHeight],
          crop: [c.canvas.width, c.canvas.height],
          top: W.px(c.canvas, Math.floor(c.canvas.width / 2), 2),
          bottom: W.px(c.canvas, Math.floor(c.canvas.width / 2), c.canvas.height - 3),
        });
      }
      return out;
    });
    expect(r[0].img).toEqual([20, 40]);
    expect(r[0].crop).toEqual([20, 40]);
    // 4000 × 3000 as stored becomes 3000 × 4000 upright, and the reduction then applies to the
    // longer, now vertical side: 750 × 1000.
    expect(r[1].img).toEqual([3000, 4000]);
    expect(r[1].crop).toEqual([750, 1000]);
    for (const x of r) {
      // The limits leave room for JPEG losses while still telling red from blue.
      expect(x.top[0]).toBeGreaterThan(200); // red now on top
      expect(x.top[2]).toBeLessThan(60);
      expect(x.bottom[2]).toBeGreaterThan(200); // blue below
      expect(x.bottom[0]).toBeLessThan(60);
    }
  });

  it('refuses pictures above 40 megapixels and undecodable files, releasing the address', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      const made: string[] = [];
      const freed: string[] = [];
      const create = URL.createObjectURL;
      const revoke = URL.revokeObjectURL;
      // Both functions are wrapped to note each address made and released, and still do their real
      // work so that loading behaves as usual.
      URL.createObjectURL = (b) => {
        const u = create(b);
        made.push(u);
        return u;
      };
      URL.revokeObjectURL = (u) => {
        freed.push(u);
        revoke(u);
      };
      // 7000 × 6000 is 42 million pixels, just above the limit, and the file itself is a valid
      // picture.
      const huge = await W.photoFile(W.picture(7000, 6000, '#888'));
      const junk = new File([new TextEncoder().encode('not a picture at all')], 'x.jpg', {
        type: 'image/jpeg',
      });
      const errors = [];
      // Loaded one after another, so the order of the errors, and of the addresses noted, is that
      // of the files.
      for (const f of [huge, junk])
        errors.push(
          await W.crop.loadImg(f).then(
            () => 'loaded',
            (e: Error) => e.message,
          ),
        );
      // The originals are put back because later tests may use the same page.
      URL.createObjectURL = create;
      URL.revokeObjectURL = revoke;
      return { errors, made, freed };
    });
    expect(r.errors).toEqual(['Picture too large', 'Could not decode the picture']);
    // A failed load gives the caller no address to release, so the loader has to do it itself, for
    // the picture that is too large as well as for the one that does not decode.
    expect(r.freed).toEqual(r.made);
    expect(r.made).toHaveLength(2);
  });
});

// The photo read in the intake worker, and in the page where there is none: the two must agree.
describe.skipIf(!HAVE)('the intake worker', () => {
  beforeAll(async () => {
    await kit.reload();
  });

  it('decodes upright in the worker and shows the JPEG file itself; the page’s path gives the same', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      // Red on the left, blue on the right as stored, a yellow square top left; "turn 90° clockwise".
      const stored = await W.encode(
        W.picture(4000, 3000, '#00f', [
          [0, 0, 2000, 3000, '#f00'],
          [100, 100, 400, 400, '#ff0'],
        ]),
        'image/jpeg',
        0.95,
      );
      const file = new File([await W.withOrientation(stored, 6)], 'p.jpg', { type: 'image/jpeg' });
      // Compares two pictures byte by byte over the colour and opacity values: the mean shows a
      // general drift, the maximum a single misplaced edge.
      const diff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
        let sum = 0;
        let max = 0;
        for (let i = 0; i < a.length; i++) {
          const d = Math.abs(a[i] - b[i]);
          sum += d;
          max = Math.max(max, d);
        }
        return { mean: sum / a.length, max };
      };
      const out: Record<string, unknown> = {};
      const seen: Record<
        string,
        { whole: Uint8ClampedArray; box: Uint8ClampedArray; cut: Uint8ClampedArray }
      > = {};
      for (const mode of ['worker', 'page']) {
        // The same file goes through both paths, so differences in the results come from the path
        // alone.
        W.worker.useWorker(mode === 'worker');
        const taken = await W.worker.readPhoto(file, 1000, 0.82);
        // The crop is taken while the photo is still open. After closing, the whole picture made
        // from it stays usable until it is let go.
        const box = await taken.crop([0.5, 0, 0.5, 0.5]);
        taken.close();
        const shown = await (await fetch(taken.whole.url)).blob();
        // The address shown and the blob to be uploaded must be the same bytes: the preview is the
        // JPEG file itself, not a second encoding.
        const same =
          new Uint8Array(await shown.arrayBuffer()).join() ===
          new Uint8Array(await taken.whole.blob.arrayBuffer()).join();
        const whole = await W.decode(shown);
        const boxed = await W.decode(box.blob);
        const cut = await W.cut.removeBackground(taken.whole.src);
        const colour = await W.cut.photoColour(taken.whole.src);
        // Let go only now, because removing the background and guessing the colour both read the
        // source. Without this the count of pictures kept in the worker would not return to zero.
        for (const s of [taken.whole, box]) W.worker.letGo(s);
        const pixels = (c: HTMLCanvasElement) => W.crop.ctx2d(c).getImageData(0, 0, c.width, c.height).data;
        seen[mode] = {
          whole: pixels(whole),
          box: pixels(boxed),
          cut: cut ? pixels(await W.decode(cut.blob)) : new Uint8ClampedArray(),
        };
        out[mode] = {
          held: taken.whole.src instanceof W.worker.Held,
          url: taken.whole.url.slice(0, 5),
          type: shown.type,
          same,
          size: [whole.width, whole.height],
          box: [boxed.width, boxed.height],
          corner: W.px(whole, 675, 75),
          top: W.px(whole, 375, 5),
          bottom: W.px(whole, 375, 995),
          cut: cut && [cut.url.slice(0, 5), (await W.decode(cut.blob)).width],
          colour: colour?.color,
        };
      }
      // Switches the worker back on for the tests that follow in this page.
      W.worker.useWorker(true);
      return {
        out,
        whole: diff(seen.worker.whole, seen.page.whole),
        box: diff(seen.worker.box, seen.page.box),
        cut: seen.worker.cut.length === seen.page.cut.length ? diff(seen.worker.cut, seen.page.cut) : null,
        kept: await W.worker.keptInWorker(),
      };
    });
    const common = {
      url: 'blob:',
      type: 'image/jpeg',
      same: true,
      size: [750, 1000],
      // The box [0.5, 0, 0.5, 0.5] of the upright 3000 × 4000 photo, widened: 0.54 × 0.58 of it.
      box: [698, 1000],
      // The test model reads blue (now the lower half) as piece.
      cut: ['blob:', 750],
      // Red and blue halves: a print.
      colour: 'multi',
    };
    // In the worker's path the page has only a handle to the pixels; in the other path it has the
    // pixels themselves. Everything else must agree.
    expect(r.out.worker).toMatchObject({ ...common, held: true });
    expect(r.out.page).toMatchObject({ ...common, held: false });
    for (const mode of ['worker', 'page'] as const) {
      const o = r.out[mode] as { corner: number[]; top: number[]; bottom: number[] };
      // Upright: red (the left) on top with the yellow square at its right, blue below.
      expect(o.top.slice(0, 3).map((v) => v > 128)).toEqual([true, false, false]);
      // The stored square covers 100…500 both ways. Turned, it spans 2500…2900 across and 100…500
      // down, and at a quarter of the size 625…725 by 25…125. The sampled point (675, 75) is its
      // middle.
      expect(o.corner.slice(0, 3).map((v) => v > 128)).toEqual([true, true, false]);
      expect(o.bottom.slice(0, 3).map((v) => v > 128)).toEqual([false, false, true]);
    }
    // Both scale with smoothing of the same quality; JPEG and resampling leave small differences only.
    for (const d of [r.whole, r.box, r.cut]) {
      // Null stands for two cut-outs of different sizes, which could not be compared pixel by
      // pixel.
      expect(d).not.toBeNull();
      // Out of 255 levels. The mean is kept tight, while single pixels at a sharp colour edge may
      // differ far more.
      expect(d?.mean).toBeLessThan(1.5);
      expect(d?.max).toBeLessThan(80);
    }
    expect(r.kept).toBe(0);
  });

  it('refuses pictures above 40 megapixels from their header and files that do not decode', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      // 42 megapixels in a file that would decode, so the refusal can come from its size alone.
      const big = await W.photoFile(W.picture(7000, 6000, '#888'));
      const junk = new File([new TextEncoder().encode('not a picture at all')], 'x.jpg', {
        type: 'image/jpeg',
      });
      const errors = [];
      for (const f of [big, junk])
        errors.push(
          await W.worker.readPhoto(f, 1000, 0.82).then(
            () => 'loaded',
            (e: Error) => e.message,
          ),
        );
      // What each kind of file says of its size, with an EXIF block before a JPEG's frame header.
      const sizes: Record<string, number | null> = {};
      // Reads the number of pixels from the file's bytes without decoding the picture, and gives
      // null when it finds no size there.
      const head = async (b: Blob) => W.crop.headerPixels(new Uint8Array(await b.arrayBuffer()));
      const pic = W.picture(123, 45, '#3a6');
      for (const type of ['image/jpeg', 'image/png', 'image/webp'])
        sizes[type] = await head(await W.encode(pic, type, 0.9));
      sizes.exif = await head(await W.withOrientation(await W.encode(pic, 'image/jpeg', 0.9), 6));
      sizes.gif = await head(new Blob([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 123, 0, 45, 0])]));
      sizes.junk = await head(junk);
      return { errors, sizes, kept: await W.worker.keptInWorker() };
    });
    expect(r.errors).toEqual(['Picture too large', 'Could not decode the picture']);
    // 5535 pixels, whatever the file type; the picture is not square, but the product is the same
    // whichever side is read first.
    const n = 123 * 45;
    expect(r.sizes).toEqual({
      'image/jpeg': n,
      'image/png': n,
      'image/webp': n,
      exif: n,
      gif: n,
      junk: null,
    });
    expect(r.kept).toBe(0);
  });

  it('keeps no pixels in the worker once photos are read into the batch and cut out', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      W.S.lang = 'en';
      W.S.cutOff = false;
      W.go('add');
      // The test model takes blue for the piece, so the rectangle is what gets cut out. At 1600 ×
      // 1200 the photo also has to be reduced on the way.
      const file = () => W.photoFile(W.picture(1600, 1200, '#000', [[400, 300, 800, 600, '#0000c8']]));
      await W.batch.addFiles([await file(), await file()]);
      return {
        drafts: W.S.batch.map((d) => [d.cut, d.photo.slice(0, 5), d.alt?.photo.slice(0, 5)]),
        kept: await W.worker.keptInWorker(),
      };
    });
    expect(r.drafts).toEqual([
      [true, 'blob:', 'blob:'],
      [true, 'blob:', 'blob:'],
    ]);
    // Nothing is let go by the test here: the intake itself has to release the pixels once each
    // draft has its files.
    expect(r.kept).toBe(0);
  });
});

describe.skipIf(!HAVE)('background removal', () => {
  beforeAll(async () => {
    await kit.reload();
  });

  it('feeds the model channels first and stretches its first output to 0…1', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      // Blue carries the mask; red (the model's second output) is its opposite, green is noise.
      const blue = (x: number, y: number) => (x + 2 * y) % 201;
      // Blue runs from 0 to 200, so stretching its lowest value to 0 and its highest to 1 must
      // give blue / 200. Were the channels interleaved or swapped, or another output read, the
      // noise in green or the reversed red would show up as a large error.
      const c = W.rgbPicture(320, 320, (x, y) => [255 - blue(x, y), (x * y) % 256, blue(x, y)]);
      const m = await W.cut.cutMask(c);
      let worst = 0;
      for (let y = 0; y < 320; y++)
        for (let x = 0; x < 320; x++) worst = Math.max(worst, Math.abs(m[y * 320 + x] - blue(x, y) / 200));
      return { worst, min: Math.min(...m), max: Math.max(...m), length: m.length };
    });
    expect(r.length).toBe(320 * 320);
    // Leaves room for rounding in 32-bit floating point and for nothing more.
    expect(r.worst).toBeLessThan(1e-6);
    expect([r.min, r.max]).toEqual([0, 1]);
  });

  it('accepts a piece of exactly 3 % or 97 % of the mask and refuses one pixel beyond', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      const out: Record<number, boolean> = {};
      // The mask has 320 × 320 = 102400 pixels: 3 % of that is 3072 and 97 % is 99328. Both limits
      // are still accepted, and the outer two counts lie one pixel beyond them.
      for (const count of [3071, 3072, 99328, 99329]) {
        // Fills the first pixels in reading order with blue. With just two values in the picture,
        // the stretched mask is exactly 1 there and 0 elsewhere, so the count is exact.
        const c = W.rgbPicture(320, 320, (x, y) => [0, 0, y * 320 + x < count ? 200 : 0]);
        out[count] = (await W.cut.removeBackground(c)) !== null;
      }
      return out;
    });
    expect(r).toEqual({ 3071: false, 3072: true, 99328: true, 99329: false });
  });

  it('ramps opacity between 0.15 and 0.85 and frames the piece with the margin', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      // With the brightest value 255 (one red pixel) and the mask's top at 120, blue 60 stretches to 0.5.
      const blue = (x: number, y: number) => {
        // A border of 40 pixels without blue on all four sides gives the piece known bounds.
        if (x < 40 || x >= 280 || y < 40 || y >= 280) return 0;
        if (x >= 100 && x < 120) return 60; // 0.5
        if (x >= 140 && x < 160) return 18; // 0.15
        if (x >= 180 && x < 200) return 102; // 0.85
        return 120; // 1
      };
      // The single red pixel in the corner sets the picture's brightest value without adding to
      // the mask, which comes from blue.
      const c = W.rgbPicture(320, 320, (x, y) => [x + y === 0 ? 255 : 0, 0, blue(x, y)]);
      const m = await W.cut.cutMask(c);
      // The option makes the result carry its canvas, whose exact pixels are read below; the
      // stored JPEG would blur them.
      const res = await W.cut.removeBackground(c, { pixels: true });
      if (!res) return null;
      // Turns a position in the picture into one in the framed result, whose corner lies at 14:
      // (40/320 − 0.08) × 320 = 14.4, rounded down to whole pixels.
      const at = (x: number, y: number) => W.px(res.canvas, x - 14, y - 14);
      const back = await W.decode(res.blob);
      return {
        mask: [m[150 * 320 + 110], m[150 * 320 + 150], m[150 * 320 + 190]],
        size: [res.canvas.width, res.canvas.height],
        half: at(110, 150),
        low: at(150, 150),
        high: at(190, 150),
        full: at(60, 150),
        outside: at(20, 20),
        type: res.blob.type,
        stored: [back.width, back.height],
        preview: res.url.slice(0, 5),
      };
    });
    expect(r).not.toBeNull();
    if (!r) return;
    // Blue 60 of at most 120. Opacity then runs from 0 at 0.15 to full at 0.85, so 0.5 gives (0.5
    // − 0.15) / 0.7 = 0.5, or 128 of 255.
    expect(r.mask[0]).toBe(0.5);
    expect(r.mask[1]).toBeCloseTo(0.15, 6);
    expect(r.mask[2]).toBeCloseTo(0.85, 6);
    // Piece bounds 40…279 of 320: from 40/320 − 0.08 to 280/320 + 0.08, in pixels 14 + 291.
    expect(r.size).toEqual([291, 291]);
    // Opacity 128 of black-free blue over white leaves 255 − 128 in red and green.
    expect(r.half.slice(0, 2)).toEqual([127, 127]);
    // At the lower end of the ramp the piece is fully transparent and the white ground shows
    // alone.
    expect(r.low).toEqual([255, 255, 255, 255]);
    // At the upper end it is fully opaque, so the photo's own blue of 102 comes through unmixed.
    expect(r.high).toEqual([0, 0, 102, 255]);
    expect(r.full).toEqual([0, 0, 120, 255]);
    // The point (20, 20) lies inside the frame's margin but outside the piece, so it shows the
    // white ground.
    expect(r.outside).toEqual([255, 255, 255, 255]);
    expect(r.type).toBe('image/jpeg');
    expect(r.stored).toEqual([291, 291]);
    expect(r.preview).toBe('blob:');
  });

  it('frames from the picture’s very edge, never past it, the cut on the picture’s own edge', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      const out = [];
      // 640 × 960: each mask pixel is 2 × 3 picture pixels. Left half, rows 240…719; then its mirror image.
      for (const left of [true, false]) {
        const c = W.rgbPicture(640, 960, (x, y) => [
          0,
          0,
          (left ? x < 320 : x >= 320) && y >= 240 && y < 720 ? 200 : 0,
        ]);
        const res = await W.cut.removeBackground(c, { pixels: true });
        if (!res) return null;
        // Forty red values across the cut, from picture column 300 to 339. The left frame starts
        // at column 0; the right one starts at 0.42 × 640, about 269, so 31 in it is column 300
        // again. Red is 0 in the blue piece and 255 on white.
        const row = Array.from({ length: 40 }, (_, i) => W.px(res.canvas, (left ? 300 : 31) + i, 300)[0]);
        out.push({
          size: [res.canvas.width, res.canvas.height],
          edge: W.px(res.canvas, left ? 0 : res.canvas.width - 1, 300),
          row,
          white: W.px(res.canvas, left ? res.canvas.width - 1 : 0, 300),
        });
      }
      return out;
    });
    expect(r).not.toBeNull();
    if (!r) return;
    // Left clamps to 0; right 160/320 + 0.08 = 0.58 of 640; top 0.17 and bottom 0.83 of 960.
    expect(r[0].size).toEqual([371, 634]);
    expect(r[1].size).toEqual([371, 634]);
    const piece = Array(20).fill(0);
    const white = Array(20).fill(255);
    for (const [i, x] of r.entries()) {
      // The piece touches the picture's border, and there it must stay fully opaque instead of
      // fading out as at a cut edge.
      expect(x.edge).toEqual([0, 0, 200, 255]);
      expect(x.white).toEqual([255, 255, 255, 255]);
      // Each mask pixel spans 2 × 3 picture pixels, yet the refined edge is the picture's own, at x = 320.
      expect(x.row).toEqual(i === 0 ? [...piece, ...white] : [...white, ...piece]);
    }
  });

  it('fetches the runtime and the model on first use only, once for callers that come together', async () => {
    // A fresh page has loaded neither the model nor the runtime, so the counters show what the
    // calls below cause.
    await kit.reload();
    const before = { model: kit.modelHits, runtime: kit.runtimeHits };
    // Gives a load started by the page itself time to show up in the counters before they are
    // compared.
    await page().waitForTimeout(200);
    expect([kit.modelHits, kit.runtimeHits]).toEqual([before.model, before.runtime]);
    const same = await page().evaluate(async () => {
      // The second call starts before the first has finished, so both must share one load and get
      // the very same model.
      const [a, b] = await Promise.all([window.W.cut.cutModel(), window.W.cut.cutModel()]);
      return a === b;
    });
    expect(same).toBe(true);
    expect(kit.modelHits).toBe(before.model + 1);
    // The runtime may need more than one request, so its counter has to rise but not by a fixed
    // number.
    expect(kit.runtimeHits).toBeGreaterThan(before.runtime);
  });

  it('forgets a failed load, so the next call loads again', async () => {
    await kit.reload();
    const before = kit.modelHits;
    // Makes one request for the model fail; the next one is answered normally.
    kit.modelFails = 1;
    const r = await page().evaluate(async () => {
      const first = await window.W.cut.cutModel().then(
        () => 'loaded',
        () => 'failed',
      );
      const second = await window.W.cut.cutModel().then(
        () => 'loaded',
        () => 'failed',
      );
      return [first, second];
    });
    expect(r).toEqual(['failed', 'loaded']);
    // Two requests: the failed one and a new one. Had the failed load been remembered, the second
    // call would have failed without asking again.
    expect(kit.modelHits).toBe(before + 2);
  });

  it('drops the cut-out of a draft deleted while it was cut', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      // The blue square covers 99 × 99 = 9801 pixels, about 9.6 % of the mask. That is well within
      // the accepted range, so the cut itself would succeed and only the deletion keeps it from
      // being applied.
      const c = W.rgbPicture(320, 320, (x, y) => [0, 0, x > 100 && x < 200 && y > 100 && y < 200 ? 200 : 0]);
      const d = W.crop.newDraft();
      d.blob = await W.encode(c, 'image/jpeg', 0.82);
      d.photo = 'data:taken';
      W.S.cutOff = false;
      W.S.batch = [d];
      // Started but not awaited, so the draft can be looked at and removed from the batch while
      // the cut is under way.
      const running = W.cut.cutDraft(d, c);
      // The busy mark is set before the cut first waits for anything, so it can be seen right
      // after the call.
      const during = d.cutting;
      W.S.batch = [];
      await running;
      return { during, after: d.cutting, cut: d.cut, alt: d.alt, photo: d.photo };
    });
    // The busy mark is cleared even though the result is dropped; photo and cut state stay as they
    // were.
    expect(r).toEqual({ during: true, after: false, cut: false, alt: null, photo: 'data:taken' });
  });
});

// The colour of a new piece, guessed from its photo as it will be stored (decoded from JPEG).
describe.skipIf(!HAVE)('colour guessed on the device', () => {
  beforeAll(async () => {
    await kit.reload();
  });

  type Bg = 'white' | 'grey' | 'wood';
  // A garment (a body with sleeves) of `fill` in the middle of an 800 × 600 photo; a stripe of `stripe`
  // every other 40 px when given; `shade` darkens its right third as a fold would.
  const cases: Array<[string, string, Bg, string, string | null]> = [
    ['navy on white', 'navy', 'white', '#2E3A5C', null],
    ['red on white', 'red', 'white', '#B83A44', null],
    ['beige on white', 'beige', 'white', '#E2D2BC', null],
    ['white on white', 'white', 'white', '#F4F2EF', null],
    ['green on grey', 'green', 'grey', '#5F9268', null],
    ['white on grey', 'white', 'grey', '#F4F2EF', null],
    ['burgundy on grey', 'burgundy', 'grey', '#6E2639', null],
    ['black on wood', 'black', 'wood', '#2A2327', null],
    ['yellow on wood', 'yellow', 'wood', '#E8C95A', null],
    ['light blue on wood', 'lightblue', 'wood', '#B8D0E8', null],
    ['navy in shadow on white', 'navy', 'white', '#2E3A5C', 'shade'],
    ['navy and white stripes on grey', 'multi', 'grey', '#2E3A5C', '#F4F2EF'],
    ['red and yellow stripes on white', 'multi', 'white', '#B83A44', '#E8C95A'],
  ];

  it.each(cases)('%s → %s', async (_, want, bg, fill, stripe) => {
    const r = await page().evaluate(
      async ([bg, fill, stripe]) => {
        const { W } = window;
        // Splits a colour into its three channels: #2E3A5C becomes 46, 58 and 92.
        const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
        const body = hex(fill);
        // The word shade asks for a darker part of the same colour, not for a second one, so it
        // gives no band.
        const band = stripe && stripe !== 'shade' ? hex(stripe) : null;
        // Seeded noise, so a case fails or passes the same way every run.
        let seed = 7;
        const noise = (k: number) => {
          // Each value follows from the one before and the mask keeps it within 31 bits; the next
          // step maps it to the range from −k to k.
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return ((seed / 0x7fffffff) * 2 - 1) * k;
        };
        const back = (x: number, y: number) => {
          if (bg === 'white') return [255, 255, 255];
          if (bg === 'grey') return [150, 150, 152];
          // Wood: planks of three browns with a grain running along them.
          const plank = [
            [150, 100, 60],
            [128, 84, 48],
            [168, 118, 72],
          ][Math.floor(y / 75) % 3];
          // Brightens or darkens the plank by up to 12 levels along x, with a phase that drifts
          // with y, so the ground is not one flat colour.
          const grain = 12 * Math.sin(x / 9 + Math.sin(y / 23) * 3);
          return plank.map((c) => c + grain);
        };
        const inPiece = (x: number, y: number) =>
          (x >= 260 && x < 540 && y >= 120 && y < 520) || (y >= 120 && y < 260 && x >= 170 && x < 630);
        const c = W.rgbPicture(800, 600, (x, y) => {
          // Inside the garment, odd columns of 40 pixels take the second colour: x = 280 is column
          // 7 and gets the stripe, x = 320 is column 8 and does not. For shade, the part from x =
          // 450 on has 80 % of the brightness; navy's 46 becomes 36.8.
          const base = inPiece(x, y)
            ? band && Math.floor(x / 40) % 2 === 1
              ? band
              : stripe === 'shade' && x >= 450
                ? body.map((v) => v * 0.8)
                : body
            : back(x, y);
          // Noise of up to six levels is added to each channel separately, then the value is
          // rounded and held within 0…255.
          return base.map((v) => Math.max(0, Math.min(255, Math.round(v + noise(6)))));
        });
        // As it will be stored and read back: a JPEG of the crop's quality.
        const stored = await W.decode(await W.encode(c, 'image/jpeg', 0.82));
        return W.cut.photoColour(stored);
      },
      [bg, fill, stripe] as const,
    );
    expect(r?.color).toBe(want);
    // Only the striped pieces count as a print; neither noise, nor a shadow, nor a wooden ground
    // may look like a second colour.
    expect(r?.print).toBe(want === 'multi');
  });

  it('takes a cut-out piece from its own opaque pixels, whatever covers the middle', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      // Blue carries the test model's mask: a blue piece at the left, a red card in the middle.
      const c = W.picture(800, 600, '#000000', [
        [20, 100, 100, 400, '#5B86C4'],
        [300, 150, 300, 300, '#B83A00'],
      ]);
      // The card has no blue at all, so the mask leaves it out and the guess rests on the piece at
      // the left, 40000 of 480000 pixels.
      const cut = await W.cut.removeBackground(c);
      // Without a mask the colour is taken from the middle of the photo, which the red card
      // covers.
      const plain = await W.cut.photoColour(c);
      return { cut: cut?.guess?.color, plain: plain?.color };
    });
    expect(r).toEqual({ cut: 'blue', plain: 'red' });
  });
});

// The model's coarse mask against the photo's own edges: a shape whose true edge is known exactly.
describe.skipIf(!HAVE)('mask refinement', () => {
  beforeAll(async () => {
    await kit.reload();
  });

  it.each([
    // The test model reads blue as piece: the backgrounds carry none.
    ['an ellipse in blue on black', 1000, 750, '#1e46c8', '#000000'],
    ['an ellipse in blue on yellow', 1000, 750, '#2850dc', '#d2c800'],
    ['a tall photo, purple on dark green', 750, 1000, '#8c32d2', '#1e5a00'],
  ])('%s: the refined edge lies closer to the true one than the upscaled mask', async (_, w, h, fg, bg) => {
    const r = await page().evaluate(
      async ([w, h, fg, bg]) => {
        const { W } = window;
        // The true shape, drawn with its own soft edge: the coverage of every pixel is known.
        const cx = w / 2;
        const cy = h / 2;
        // The half-widths of the ellipse are fractions of the photo's sides, so the shape stays
        // clear of the border in wide and tall photos alike.
        const rx = w * 0.31;
        const ry = h * 0.37;
        const truth = new Float32Array(w * h);
        const sub = 4;
        for (let y = 0; y < h; y++)
          for (let x = 0; x < w; x++) {
            // The squared distance from the centre in units of the radii, measured at the pixel's
            // middle: below 1 is inside, above 1 is outside.
            const d = ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2;
            if (d < 0.97) truth[y * w + x] = 1;
            else if (d < 1.03) {
              // Near the outline a pixel can be partly covered, so 4 × 4 points in it are tested:
              // 8 of 16 inside give a coverage of 0.5. Pixels further out keep the array's initial
              // 0.
              let n = 0;
              for (let j = 0; j < sub; j++)
                for (let i = 0; i < sub; i++)
                  if (((x + (i + 0.5) / sub - cx) / rx) ** 2 + ((y + (j + 0.5) / sub - cy) / ry) ** 2 <= 1)
                    n++;
              truth[y * w + x] = n / (sub * sub);
            }
          }
        const hex = (s: string) => [1, 3, 5].map((i) => Number.parseInt(s.slice(i, i + 2), 16));
        const [F, B] = [hex(fg), hex(bg)];
        const c = W.rgbPicture(w, h, (x, y) => {
          // Mixes piece and ground by coverage, which gives the outline the soft edge a camera
          // would record.
          const a = truth[y * w + x];
          return [0, 1, 2].map((k) => Math.round(F[k] * a + B[k] * (1 - a)));
        });
        // From here on everything works on the decoded JPEG, so the refinement has to cope with
        // compression noise as it would in use.
        const photo = await W.decode(await W.encode(c, 'image/jpeg', 0.82));
        const mask = await W.cut.cutMask(photo);
        const px = W.crop.ctx2d(photo).getImageData(0, 0, w, h).data;
        // The comparison's baseline: the same mask, merely enlarged to the photo's size without
        // looking at the photo.
        const plain = W.refine.upscaleMask(mask, w, h);
        const plainAlpha = plain.map((m) => W.cutwork.opacityOf(m) / 255);
        // Here the photo's pixels are used along with the mask. Both results are brought to 0…1 so
        // that they can be held against the true coverage.
        const refinedAlpha = Float32Array.from(W.cutwork.alphaOf(px, w, h, mask), (a) => a / 255);
        // Ramanujan's perimeter of the ellipse: the length of the true edge.
        const edge = Math.PI * (3 * (rx + ry) - Math.sqrt((3 * rx + ry) * (rx + 3 * ry)));
        return {
          plain: W.refine.edgeError(plainAlpha, truth, edge),
          refined: W.refine.edgeError(refinedAlpha, truth, edge),
        };
      },
      [w, h, fg, bg] as const,
    );
    // Prints the measured errors on passing runs too, so a slow loss of quality can be noticed
    // before a limit is crossed.
    console.log(
      `mask edge error, ${_}: upscaled ${r.plain.toFixed(3)} px, refined ${r.refined.toFixed(3)} px`,
    );
    // Two demands: clearly better than plain enlarging, by at least 40 %, and within half a pixel
    // of the true edge in absolute terms.
    expect(r.refined).toBeLessThan(r.plain * 0.6);
    expect(r.refined).toBeLessThan(0.5);
  });
});

// Photos as the user picks them: JPEG files painted in the page, tagged by the stand-in function.
describe.skipIf(!HAVE)('reading photos into the batch', () => {
  beforeEach(async () => {
    // By default the tagging function finds nothing, so drafts stay untagged unless a test
    // supplies its own reply.
    kit.ai = () => ({ body: { items: [] } });
    // The kit outlives each test, so its records are emptied in place.
    kit.aiCalls.length = 0;
    kit.uploads.length = 0;
    // Clears a failure that an earlier test asked for but did not use up, which would otherwise
    // hit the next load of the model.
    kit.modelFails = 0;
    await kit.reload();
    await page().evaluate(() => {
      const { W } = window;
      // Points the app at the page's own origin, where the kit answers in place of the real
      // services.
      W.useBackend(location.origin);
      W.S.lang = 'en';
      W.S.session = { user: { id: 'u1' } };
      W.go('add');
    });
  });

  /** Reads `n` photos of w × h (a blue piece on black) through addFiles; gives the drafts' sizes. */
  async function read(n: number, w = 800, h = 600, opts: { cut?: boolean; broken?: number } = {}) {
    return page().evaluate(
      async ([n, w, h, cut, broken]) => {
        const { W } = window;
        // Cutting out is off unless asked for, so tests about tagging and cropping neither wait
        // for the model nor see changed picture sizes.
        W.S.cutOff = !cut;
        const files: File[] = [];
        // The position named as broken gets a file that is no picture; the default of −1 matches
        // no position.
        for (let i = 0; i < n; i++) {
          files.push(
            i === broken
              ? new File([new Uint8Array([1, 2, 3])], 'bad.jpg', { type: 'image/jpeg' })
              : await W.photoFile(W.picture(w, h, '#000', [[w / 4, h / 4, w / 2, h / 2, '#0000c8']])),
          );
        }
        await W.batch.addFiles(files);
        const out = [];
        // Gives all drafts in the batch, not just the new ones: a second call within one test
        // returns the earlier drafts as well.
        for (const d of W.S.batch) {
          const shown = await W.decode(d.photo);
          // Once a cut-out is shown, the photo as taken is the other version; without one, the two
          // are the same picture.
          const taken = d.alt ? await W.decode(d.alt.photo) : shown;
          out.push({
            cat: d.cat,
            name: d.name,
            names: d.names ?? null,
            color: d.color,
            occ: d.occ,
            season: d.season,
            cut: d.cut,
            cutting: d.cutting,
            size: [taken.width, taken.height],
            shown: [shown.width, shown.height],
          });
        }
        return out;
      },
      [n, w, h, opts.cut ?? false, opts.broken ?? -1] as const,
    );
  }

  const state = () =>
    page().evaluate(() => ({
      aiOff: window.W.S.aiOff === true,
      cutOff: window.W.S.cutOff === true,
      toasts: window.W.seen.toasts,
      busy: window.W.seen.busy,
      marks: window.W.seen.cutMarks,
      cards: document.querySelectorAll('#app .bcard').length,
      busyNow: document.querySelectorAll('#app .bcard-busy').length,
    }));

  it('sends the whole photo once and keeps it whole for a single piece, box or not', async () => {
    kit.ai = () => ({
      body: {
        items: [
          {
            cat: 'top',
            name: 'Navy shirt',
            name_alt: 'قميص كحلي',
            color: 'navy',
            occasions: ['work', 'gym'],
            box: [0.1, 0.1, 0.3, 0.3],
          },
        ],
      },
    });
    // Larger than the limit, so the reply below also shows that the reduced picture is the one
    // kept. The unknown occasion gym is dropped, and the box is ignored because there is just one
    // piece.
    const drafts = await read(1, 1200, 900);
    expect(drafts).toEqual([
      {
        cat: 'top',
        name: 'Navy shirt',
        names: { en: 'Navy shirt', ar: 'قميص كحلي' },
        color: 'navy',
        occ: ['work'],
        season: '',
        cut: false,
        cutting: false,
        size: [1000, 750],
        shown: [1000, 750],
      },
    ]);
    expect(kit.aiCalls).toHaveLength(1);
    // The picture is taken out so that the remaining fields can be compared exactly, with no extra
    // one slipping through.
    const { image, ...rest } = kit.aiCalls[0];
    expect(rest).toEqual({ action: 'tag', mediaType: 'image/jpeg', lang: 'en', gender: '', purpose: '' });
    // Decodes what was actually sent: the function gets the reduced photo, not the 1200 × 900
    // original.
    const sent = await page().evaluate(async (b64) => {
      const c = await window.W.decode(`data:image/jpeg;base64,${b64}`);
      return [c.width, c.height];
    }, image as string);
    expect(sent).toEqual([1000, 750]);
  });

  it('crops each of several pieces by its box; a box of three numbers keeps the whole photo', async () => {
    kit.ai = () => ({
      body: {
        items: [
          { cat: 'top', box: [0, 0, 0.5, 0.5] },
          { cat: 'hat', box: [0, 0, 1, 1] },
          { cat: 'bottom', box: [0.5, 0.5, 0.4, 0.4] },
          { cat: 'shoes', box: [0.1, 0.1, 0.2] },
        ],
      },
    });
    const drafts = await read(1);
    // The unknown type hat is dropped and the other three stay. With the margin, 0.5 becomes 0.58,
    // so 800 × 600 gives 464 × 348; 0.4 becomes 0.48, which gives 384 × 288.
    expect(drafts.map((d) => [d.cat, ...d.size])).toEqual([
      ['top', 464, 348],
      ['bottom', 384, 288],
      ['shoes', 800, 600],
    ]);
  });

  it('drops unknown categories and bad fields; one valid entry keeps the whole photo', async () => {
    // Fifty characters, ten more than a name may keep.
    const long = 'Wide-leg pleated trousers in soft beige linen, high'.slice(0, 50);
    kit.ai = () => ({
      body: {
        items: [
          { cat: 'gloves', box: [0, 0, 0.2, 0.2] },
          {
            cat: 'top',
            name: long,
            name_alt: '   ',
            season: 'Summer',
            color: 'beige',
            box: [0, 0, 0.5, 0.5],
          },
        ],
      },
    });
    // Only valid entries count: with the gloves gone one piece is left, so its box is not used and
    // the photo stays whole.
    const [d, ...rest] = await read(1);
    expect(rest).toEqual([]);
    // A blank second name gives no pair of names at all, and a season has to match the known
    // spelling: the capital letter makes it invalid.
    expect(d).toMatchObject({
      cat: 'top',
      name: long.slice(0, 40),
      names: null,
      season: '',
      size: [800, 600],
    });
  });

  it('after a 429 sends no more photos and says so once', async () => {
    kit.ai = () => ({ status: 429, body: { error: 'daily tagging limit reached' } });
    const drafts = await read(3);
    // Photos are read in turn, so the first refusal is known before the second photo would be
    // sent.
    expect(kit.aiCalls).toHaveLength(1);
    expect(drafts.map((d) => [d.cat, ...d.size])).toEqual([
      ['', 800, 600],
      ['', 800, 600],
      ['', 800, 600],
    ]);
    const s = await state();
    expect(s.aiOff).toBe(true);
    // A single message although three photos were affected; the two later ones skip tagging
    // silently.
    expect(s.toasts).toEqual(['Daily auto-tag limit reached — fill in the details yourself']);
  });

  it.each([
    [501, true, 1],
    [500, false, 2],
  ])(
    'a reply of %i: tagging switched off %s, %i calls for two photos, no message',
    async (status, off, calls) => {
      // With 501 the function is not available, so the first reply ends tagging and one call is
      // made. A 500 may pass, so tagging stays on and the second photo is sent too.
      kit.ai = () => ({ status, body: { error: 'no' } });
      expect(await read(2)).toHaveLength(2);
      expect(kit.aiCalls).toHaveLength(calls);
      const s = await state();
      expect(s.aiOff).toBe(off);
      expect(s.toasts).toEqual([]);
    },
  );

  it('offline or signed out, photos go on untagged with tagging left on', async () => {
    // The request fails without any reply, as it would without a connection. That must not switch
    // tagging off for later photos.
    await page().evaluate((port) => window.W.useBackend(`http://127.0.0.1:${port}`), await closedPort());
    expect((await read(1))[0].cat).toBe('');
    await page().evaluate(() => {
      window.W.useBackend(location.origin);
      window.W.S.session = null;
    });
    // Two drafts because the one read before is still in the batch.
    expect(await read(1)).toHaveLength(2);
    // The first photo went to the closed port and the second was read without a session, so the
    // function saw neither.
    expect(kit.aiCalls).toHaveLength(0);
    const s = await state();
    expect(s.aiOff).toBe(false);
    expect(s.toasts).toEqual([]);
  });

  it('counts the photos down 3, 2, 1 and reports one that cannot be read, keeping the others', async () => {
    const drafts = await read(3, 800, 600, { broken: 1 });
    expect(drafts).toHaveLength(2);
    const s = await state();
    // The count drops after a photo that could not be read as well; otherwise it would stick at 1
    // and keep saving disabled.
    expect(s.busy).toEqual([
      'Reading your photos… (3)',
      'Reading your photos… (2)',
      'Reading your photos… (1)',
      '',
    ]);
    expect(s.toasts).toEqual(["Couldn't read this photo — try another one"]);
    expect(s.cards).toBe(2);
  });

  it('draws a new card a part per frame, and whole by the time its photo is read', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      // With cutting switched off, the card changes only because its parts arrive, which keeps the
      // observed steps few and fixed.
      W.S.cutOff = true;
      const parts = () => {
        const c = document.querySelector('#app .bcard');
        return c
          ? [
              c.querySelectorAll('input').length,
              c.querySelectorAll('select').length,
              c.querySelectorAll('.chip').length,
            ]
          : null;
      };
      // Each part the card held as it grew, seen before any frame is drawn.
      const seen: string[] = [];
      // An observer is called right after the script that changed the page, before the next frame
      // is drawn, so no intermediate state is missed as it could be with a timer.
      const watch = new MutationObserver(() => {
        const p = parts();
        // Changes elsewhere in the page also call the observer; a state equal to the last one
        // noted is skipped.
        if (p && p.join() !== seen.at(-1)) seen.push(p.join());
      });
      watch.observe(document.getElementById('app') as HTMLElement, { childList: true, subtree: true });
      await W.batch.addFiles([
        await W.photoFile(W.picture(800, 600, '#000', [[200, 150, 400, 300, '#0000c8']])),
      ]);
      watch.disconnect();
      return { seen, last: parts() };
    });
    // The picture and the name, then type and colour, then the occasions.
    expect(r.seen).toEqual(['1,0,0', '1,2,0', '1,2,7']);
    // When addFiles resolves the card is complete: one field, two lists and seven occasions.
    expect(r.last).toEqual([1, 2, 7]);
  });

  it('cuts each new draft out, showing the busy mark meanwhile', async () => {
    // The piece fills half of each side. With 0.08 added at both ends the frame is 0.66 of the
    // photo, so 800 × 600 gives 528 × 396.
    const [d] = await read(1, 800, 600, { cut: true });
    expect(d.cut).toBe(true);
    expect(d.cutting).toBe(false);
    expect(d.size).toEqual([800, 600]); // the photo as taken, kept for the switch
    // The piece spans 200…599 × 150…449: framed with 0.08 on each side, the shown picture is smaller.
    expect(d.shown).toEqual([528, 396]);
    const s = await state();
    // The mark was seen once while the cut ran, and none is left afterwards.
    expect(s.marks).toBe(1);
    expect(s.busyNow).toBe(0);
    expect(await page().locator('#app [data-act="batchCut"][aria-pressed="true"]').count()).toBe(1);
  });

  it('draws a cut-out a frame ahead of its colour', async () => {
    const seen = await page().evaluate(async () => {
      const { W } = window;
      W.S.cutOff = false;
      let frames = 0;
      let on = true;
      // Counts frames for as long as the photo is being read, as the clock against which changes
      // to the card are measured.
      const tick = () => {
        frames++;
        if (on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // The card's busy mark, its cut-out picture and its colour's note, with the frames counted so far.
      const parts = () => {
        const c = document.querySelector('#app .bcard');
        return (
          c && [c.querySelector('.bcard-busy'), c.querySelector('.tile-cut'), c.querySelector('.bcard-note')]
        );
      };
      const seen: Array<{ parts: string; frame: number }> = [];
      const watch = new MutationObserver(() => {
        const p = parts()
          ?.map((x) => (x ? 1 : 0))
          .join();
        // Notes a state together with the number of frames so far, so two changes within one frame
        // can be told from changes in separate ones.
        if (p && p !== seen.at(-1)?.parts) seen.push({ parts: p, frame: frames });
      });
      watch.observe(document.getElementById('app') as HTMLElement, { childList: true, subtree: true });
      await W.batch.addFiles([
        await W.photoFile(W.picture(800, 600, '#000', [[200, 150, 400, 300, '#5B86C4']])),
      ]);
      watch.disconnect();
      on = false;
      return seen;
    });
    // Busy, then the cut-out without the busy mark, then its colour, in a later frame.
    expect(seen.map((s) => s.parts)).toEqual(['1,0,0', '0,1,0', '0,1,1']);
    // The picture must reach the screen before the colour is worked out, so the user is not kept
    // waiting for both.
    expect(seen[2].frame).toBeGreaterThan(seen[1].frame);
  });

  it('offers the guessed colour of an untagged piece on its card; tagging’s colour wins', async () => {
    let n = 0;
    // Only the first photo goes untagged; from the second on the reply names a type and a colour.
    kit.ai = () => ({ body: { items: n++ === 0 ? [] : [{ cat: 'top', color: 'red' }] } });
    const r = await page().evaluate(async () => {
      const { W } = window;
      W.S.cutOff = false;
      const file = () => W.photoFile(W.picture(800, 600, '#000', [[200, 150, 400, 300, '#5B86C4']]));
      await W.batch.addFiles([await file(), await file()]);
      W.render();
      return {
        drafts: W.S.batch.map((d) => ({ color: d.color, guessed: d.guessed ?? '', cut: d.cut })),
        notes: [...document.querySelectorAll('#app .bcard')].map(
          (c) => c.querySelector('.bcard-note')?.textContent,
        ),
        chosen: (document.getElementById('f-bcolor-0') as HTMLSelectElement).value,
      };
    });
    // The guess fills the colour only where tagging gave none, and is remembered as a guess; the
    // tagged piece is blue in the photo but stays red.
    expect(r.drafts).toEqual([
      { color: 'blue', guessed: 'blue', cut: true },
      { color: 'red', guessed: '', cut: true },
    ]);
    expect(r.notes).toEqual(["Colour guessed from the photo — change it if it's wrong", undefined]);
    expect(r.chosen).toBe('blue');
    // Choosing another colour is the user's: the note goes.
    await page().selectOption('#f-bcolor-0', 'navy');
    // The note belongs to the guess, so it must disappear at once when the user picks a colour.
    expect(await page().locator('#app .bcard').first().locator('.bcard-note').count()).toBe(0);
  });

  it("a card's lists are in the language shown, with its type and colour chosen", async () => {
    const r = await page().evaluate(() => {
      const { W } = window;
      // A draft without a photo is enough here: the lists depend on the draft's fields and the
      // language alone.
      W.A.batchManual({});
      Object.assign(W.S.batch[0], { cat: 'top', color: 'red' });
      const lists = () =>
        ['f-bcat-0', 'f-bcolor-0'].map((id) => {
          const s = document.getElementById(id) as HTMLSelectElement;
          return [s.value, s.selectedOptions[0]?.textContent, s.options.length];
        });
      W.render();
      const en = lists();
      W.S.lang = 'ar';
      // Changing the language does not draw anything by itself; the lists change with the next
      // render.
      W.render();
      return { en, ar: lists() };
    });
    const red = COLORS.find((c) => c.k === 'red');
    // Chosen by key, shown by name: the value stays the same in both languages while the text
    // follows the language.
    expect(r.en).toEqual([
      ['top', CATS[0].en, CATS.length + 1],
      ['red', red?.en, COLORS.length + 1],
    ]);
    expect(r.ar).toEqual([
      ['top', CATS[0].ar, CATS.length + 1],
      ['red', red?.ar, COLORS.length + 1],
    ]);
  });

  it('a cut-out of nothing or of everything is not applied, and the card says so', async () => {
    const r = await page().evaluate(async () => {
      const { W } = window;
      W.S.cutOff = false;
      // All black: no piece at all; all blue: the whole picture.
      await W.batch.addFiles([
        await W.photoFile(W.picture(400, 300, '#000')),
        await W.photoFile(W.picture(400, 300, '#0000c8')),
      ]);
      return {
        drafts: W.S.batch.map((d) => ({ cut: d.cut, alt: !!d.alt, none: !!d.cutNone })),
        notes: [...document.querySelectorAll('#app .bcard .bcard-note')].map((e) => e.textContent),
        switches: document.querySelectorAll('#app [data-act="batchCut"]').length,
      };
    });
    expect(r.drafts).toEqual([
      { cut: false, alt: false, none: true },
      { cut: false, alt: false, none: true },
    ]);
    // Filtered by text because the note about a guessed colour uses the same class and may stand
    // on these cards too.
    expect(
      r.notes.filter((x) => x === 'Background left as it was: no single clear piece found'),
    ).toHaveLength(2);
    // Without a cut-out there is no second version, so there is nothing to switch to.
    expect(r.switches).toBe(0);
  });

  it('without the model installed nothing is cut, no busy mark shows and the item screen offers no button', async () => {
    kit.modelMissing = true;
    try {
      // The page has to start with the model already missing. The reload also undoes the set-up
      // made before each test, so backend, language and session are set again below.
      await kit.reload();
      const before = kit.modelHits;
      const r = await page().evaluate(async () => {
        const { W } = window;
        W.useBackend(location.origin);
        W.S.lang = 'en';
        W.S.session = { user: { id: 'u1' } };
        W.go('add');
        await W.batch.addFiles([
          await W.photoFile(W.picture(400, 300, '#000', [[100, 75, 200, 150, '#5B86C4']])),
        ]);
        const [d] = W.S.batch;
        W.S.items = [
          {
            id: 'i1',
            name: '',
            names: null,
            cat: 'top',
            color: 'blue',
            occ: [],
            price: 0,
            photo: d.photo,
            cut: false,
            status: 'closet',
            wears: 0,
            lastWorn: 0,
            added: 1,
          },
        ];
        W.S.itemId = 'i1';
        W.go('item');
        return {
          cut: d.cut,
          color: d.color,
          avail: W.S.cutAvail,
          marks: W.seen.cutMarks,
          button: document.querySelectorAll('#app [data-act="cutItem"]').length,
        };
      });
      // The colour is still guessed, since that works on the photo without the model.
      expect(r).toEqual({ cut: false, color: 'blue', avail: false, marks: 0, button: 0 });
      // The model is known to be missing without a request for it, so no failing download is
      // started either.
      expect(kit.modelHits).toBe(before);
    } finally {
      // Reset even when the test fails, because the kit is shared with the tests after it.
      kit.modelMissing = false;
    }
  });

  it('shows how far the model’s first download has come, and nothing once it is in', async () => {
    // Slows the model's download down so that several stages of its progress can be seen.
    kit.modelDrip = 40;
    try {
      await kit.reload();
      const r = await page().evaluate(async () => {
        const { W } = window;
        W.S.lang = 'en';
        W.go('add');
        const seen: number[] = [];
        // Looks at the bar every few milliseconds and notes a value only when it has changed.
        const watch = setInterval(() => {
          const bar = document.querySelector<HTMLProgressElement>('#app .cut-load progress');
          if (bar && seen.at(-1) !== bar.value) seen.push(bar.value);
        }, 5);
        await W.batch.addFiles([
          await W.photoFile(W.picture(400, 300, '#000', [[100, 75, 200, 150, '#0000c8']])),
        ]);
        clearInterval(watch);
        return {
          seen,
          label: document.querySelector('#app .cut-load')?.textContent ?? null,
          cut: W.S.batch[0].cut,
        };
      });
      expect(r.cut).toBe(true);
      expect(r.seen.length).toBeGreaterThanOrEqual(3);
      // Equal to its own sorted copy means the bar never moved backwards. The comparison is given
      // because sort would otherwise order numbers as text, with 100 before 20.
      expect(r.seen).toEqual([...r.seen].sort((a, b) => a - b));
      expect(r.seen.at(-1)).toBeLessThanOrEqual(100);
      // The label goes away with the bar once the model has arrived.
      expect(r.label).toBeNull();
    } finally {
      kit.modelDrip = 0;
    }
  });

  it('two photos picked in quick succession load the model once', async () => {
    const before = kit.modelHits;
    const r = await page().evaluate(async () => {
      const { W } = window;
      W.S.cutOff = false;
      const file = () => W.photoFile(W.picture(400, 300, '#000', [[100, 75, 200, 150, '#0000c8']]));
      const [a, b] = [await file(), await file()];
      // Two separate picks run side by side, whereas files of a single pick would be read in turn
      // and would not test a shared load.
      await Promise.all([W.batch.addFiles([a]), W.batch.addFiles([b])]);
      return W.S.batch.map((d) => d.cut);
    });
    expect(r).toEqual([true, true]);
    expect(kit.modelHits).toBe(before + 1);
  });

  it('a failed model load leaves this and every later draft uncut; the item screen still tries', async () => {
    const before = kit.modelHits;
    kit.modelFails = 1;
    const first = await read(1, 800, 600, { cut: true });
    expect(first[0].cut).toBe(false);
    let s = await state();
    // The failure switches cutting off for the rest of the session, so later photos do not each
    // wait for a download that fails.
    expect(s.cutOff).toBe(true);
    expect(s.busyNow).toBe(0);
    await page().evaluate(() => {
      // Cleared so that the count below covers the second photo alone.
      window.W.seen.cutMarks = 0;
    });
    // The helper for reading photos is not used here because it sets the switch itself and would
    // hide what the failure left behind.
    const second = await page().evaluate(async () => {
      const { W } = window;
      await W.batch.addFiles([
        await W.photoFile(W.picture(400, 300, '#000', [[100, 75, 200, 150, '#0000c8']])),
      ]);
      return W.S.batch.map((d) => ({ cut: d.cut, cutting: d.cutting }));
    });
    expect(second).toEqual([
      { cut: false, cutting: false },
      { cut: false, cutting: false },
    ]);
    s = await state();
    expect(s.marks).toBe(0);
    // The second photo made no further request for the model; the one counted is the failed load.
    expect(kit.modelHits).toBe(before + 1);

    // A saved piece's own button is not held back by the switch.
    const piece = await page().evaluate(async () => {
      const { W } = window;
      const c = W.picture(400, 300, '#000', [[100, 75, 200, 150, '#0000c8']]);
      const p = {
        id: 'i1',
        name: 'Bag',
        names: null,
        cat: 'bag' as const,
        color: 'navy' as const,
        occ: [],
        price: 0,
        photo: c.toDataURL('image/jpeg', 0.9),
        cut: false,
        status: 'closet' as const,
        wears: 0,
        lastWorn: 0,
        added: 1,
      };
      W.S.items = [p];
      W.S.itemId = 'i1';
      // The user asked for this cut directly, so it tries the model again although cutting is
      // switched off for new drafts. This time the load succeeds.
      await W.A.cutItem({});
      return { photo: p.photo, cut: p.cut, busy: W.S.cutBusy };
    });
    expect(kit.modelHits).toBe(before + 2);
    expect(piece.cut).toBe(true);
    expect(piece.busy).toBe(false);
    expect(piece.photo).toMatch(/\/storage\/v1\/object\/public\/wevora-photos\/u1\/i1-[0-9a-z]+\.jpg$/);
    // Exactly one file was uploaded, and it is the one the piece's new address points to.
    expect(kit.uploads.map((u) => u.path)).toEqual([piece.photo.split('/wevora-photos/')[1]]);
    expect((await state()).toasts).toContain('Background removed');
  });
});
