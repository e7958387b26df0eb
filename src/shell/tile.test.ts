// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { tile } from './tile';

/**
 * Each call renders into a new detached box, so no lit state carries over from one tile to the
 * next; firstElementChild skips lit's marker comments and gives the tile's span.
 */
function draw(tpl: ReturnType<typeof tile>): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box.firstElementChild as HTMLElement;
}

describe('picture tile', () => {
  it('a cut-out photo sits whole on white; the photo loads lazily', () => {
    const el = draw(tile({ photo: 'https://p/x.jpg', cut: true, cat: 'top', color: 'navy' }, 150));
    expect(el.classList.contains('tile-cut')).toBe(true);
    const img = el.querySelector('img') as HTMLImageElement;
    expect(img.className).toBe('tile-fit');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(el.style.blockSize).toBe('150px');
    // The cut-out branch passes only the size to styleMap, so navy must leave no inline background
    // behind the picture.
    expect(el.style.background).toBe('');
  });

  it('a photo not cut covers the tile over the colour, or the given background', () => {
    const el = draw(tile({ photo: 'https://p/x.jpg', cut: false, cat: 'top', color: 'navy' }, 260));
    expect(el.querySelector('img')?.className).toBe('tile-cover');
    expect(el.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(el.style.background.toLowerCase()).toContain('#2e3a5c');
    // With `cut` left out the tile takes the plain photo branch, where `bg ?? hex` lets the given
    // background win over the colour's value.
    const white = draw(tile({ photo: 'https://p/x.jpg', cat: 'top', color: '' }, 104, undefined, '#FFFFFF'));
    expect(white.style.background.toUpperCase()).toContain('#FFFFFF');
  });

  it.each([
    ['cut-outs', true],
    ['photos', false],
  ])(
    'drawn again for another piece, %s get a new image: the old picture never shows under the new piece',
    (_k, cut) => {
      // One box serves all three drawings, unlike draw() above: lit has to update the tile in
      // place for the image's key to matter.
      const box = document.createElement('div');
      const at = (photo: string) => render(tile({ photo, cut, cat: 'top', color: 'navy' }, 150), box);
      at('https://p/a.jpg');
      const a = box.querySelector('img');
      at('https://p/a.jpg');
      // The same address is the same key, so a plain redraw keeps the loaded element.
      expect(box.querySelector('img')).toBe(a);
      at('https://p/b.jpg');
      const b = box.querySelector('img');
      expect(b).not.toBe(a);
      expect(box.querySelectorAll('img')).toHaveLength(1);
      expect(b?.getAttribute('src')).toBe('https://p/b.jpg');
    },
  );

  // The title is a printf format: the doubled percent sign prints one.
  it.each([
    ['navy', '#FFFFFF'],
    ['white', '#2B1B26'],
    ['yellow', '#2B1B26'],
    ['burgundy', '#FFFFFF'],
  ])('without a photo, the outline on %s is drawn in %s at 46 %% of the size', (color, stroke) => {
    const el = draw(tile({ cat: 'shoes', color }, 150));
    const svg = el.querySelector('svg') as SVGElement;
    expect(el.querySelector('img')).toBeNull();
    expect(svg.getAttribute('stroke')).toBe(stroke);
    expect(svg.getAttribute('stroke-width')).toBe('1.2');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    // 0.46 × 150 = 69.
    expect(svg.getAttribute('width')).toBe('69');
  });

  it('a narrow tile sizes its outline on its smaller side and carries the overlay', () => {
    const el = draw(tile({ cat: 'bag', color: 'red' }, 48, html`<b class="x">!</b>`, undefined, 40));
    expect(el.style.inlineSize).toBe('40px');
    // The smaller side is the width: 0.46 × 40 = 18.4, rounded to 18; the height of 48 would give
    // 22.
    expect(el.querySelector('svg')?.getAttribute('width')).toBe('18');
    expect(el.querySelector('.x')).not.toBeNull();
  });
});
