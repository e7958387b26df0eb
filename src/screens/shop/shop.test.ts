// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Decoding and drawing need a real browser (the intake's own suites run them in Chromium); here they
// record what they were asked for. Background removal is held until the test lets it finish.
const drawn = vi.hoisted(() => ({ boxes: [] as unknown[], cuts: [] as CutCall[], bad: false }));
interface CutCall {
  d: import('../../model/state').Draft;
  wanted?: (d: import('../../model/state').Draft) => boolean;
  finish(): void;
}
vi.mock('../../platform/crop', async (orig) => {
  const real = await orig<typeof import('../../platform/crop')>();
  return {
    ...real,
    loadImg: async () => {
      if (drawn.bad) throw new Error('not an image');
      return { img: {} as HTMLImageElement, url: 'blob:photo' };
    },
    renderCrop: async (_img: unknown, box: unknown) => {
      drawn.boxes.push(box);
      const tag = box ? 'box' : 'whole';
      return {
        blob: new Blob([tag], { type: 'image/jpeg' }),
        url: `data:image/jpeg;base64,${tag}`,
        canvas: {},
      };
    },
  };
});
vi.mock('../add/cut', async (orig) => {
  const real = await orig<typeof import('../add/cut')>();
  return {
    ...real,
    cutDraft: (d: CutCall['d'], _canvas: unknown, wanted?: CutCall['wanted']) =>
      new Promise<void>((resolve) => {
        d.cutting = true;
        drawn.cuts.push({
          d,
          wanted,
          finish() {
            if (wanted ? wanted(d) : true) {
              d.alt = { blob: d.blob as Blob, photo: d.photo };
              d.photo = 'data:image/jpeg;base64,cut';
              d.cut = true;
            }
            d.cutting = false;
            resolve();
          },
        });
      }),
  };
});

import '../../app/actions';
import '../../app/views';
import { mountPage } from '../../../testkit/page';
import { deferred, settle, testClient } from '../../../testkit/store';
import { allFamilies } from '../../app/views';
import { shopAnalysisIn } from '../../engine/shop';
import type { Piece } from '../../model/records';
import { type Draft, S } from '../../model/state';
import { t } from '../../model/text';
import type { CatKey, ColorKey } from '../../model/vocab';
import { newDraft } from '../../platform/crop';
import { onChange } from '../../shell/dispatch';
import { render } from '../../shell/nav';
import { run } from '../../shell/table';
import { setClient } from '../../store/client';
import { processShop } from './shop';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

let n = 0;
function piece(cat: CatKey, color: ColorKey, over: Partial<Piece> = {}): Piece {
  n++;
  return {
    id: `i${n}`,
    name: '',
    names: null,
    cat,
    color,
    occ: [],
    price: 0,
    photo: '',
    cut: false,
    status: 'closet',
    wears: 0,
    lastWorn: 0,
    added: 0,
    ...over,
  };
}

function draft(cat: CatKey | '', color: ColorKey | ''): Draft {
  return Object.assign(newDraft(), { cat, color });
}

const CTX = { now: new Date(2026, 5, 1).getTime(), band: null };
const toastText = () => document.getElementById('toast')?.textContent?.trim() ?? '';
const app = () => document.getElementById('app') as HTMLElement;

/** The tagging function of a backend: records each request body and answers with `reply`. */
function tagger(reply: () => Response | Promise<Response>) {
  const bodies: Record<string, unknown>[] = [];
  setClient(
    testClient((async (input: RequestInfo | URL, init?: RequestInit) => {
      const req = new Request(input, init);
      bodies.push((await req.json()) as Record<string, unknown>);
      return reply();
    }) as typeof fetch),
  );
  return bodies;
}
const ok = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
const photo = () => new File(['x'], 'p.jpg', { type: 'image/jpeg' });

beforeEach(() => {
  mountPage();
  S.lang = 'en';
  S.session = { user: { id: 'u1' } };
  S.view = 'shop';
  drawn.boxes = [];
  drawn.cuts = [];
  drawn.bad = false;
});
afterEach(() => setClient(null));

describe('the verdict', () => {
  it.each([
    ['a navy top with one black bottom', draft('top', 'navy'), [piece('bottom', 'black')], 'no', 0],
    [
      'a black top with four light bottoms',
      draft('top', 'black'),
      [piece('bottom', 'beige'), piece('bottom', 'white'), piece('bottom', 'grey'), piece('bottom', 'blue')],
      'yes',
      4,
    ],
    [
      'a piece of an owned category and colour',
      draft('top', 'black'),
      [
        piece('top', 'black'),
        ...['beige', 'white', 'grey', 'blue'].map((c) => piece('bottom', c as ColorKey)),
      ],
      'similar',
      4,
    ],
    ['a dress alone', draft('onepiece', 'red'), [piece('shoes', 'black')], 'maybe', 1],
    ['an untagged colour counts as beige', draft('bottom', ''), [piece('bottom', 'beige')], 'similar', 0],
    [
      'a piece away at the tailor is not owned',
      draft('bottom', 'beige'),
      [piece('bottom', 'beige', { status: 'tailor' })],
      'no',
      0,
    ],
  ])('%s', (_what, d, items, verdict, outfits) => {
    const r = shopAnalysisIn(d, items, CTX);
    expect([r.verdict, r.outfits]).toEqual([verdict, outfits]);
  });

  it('counts shoes with 2 dresses and 3 × 2 matching tops and bottoms as 8 outfits, finished with a bag, not other shoes', () => {
    const items = [
      piece('onepiece', 'beige'),
      piece('onepiece', 'white'),
      piece('top', 'white'),
      piece('top', 'beige'),
      piece('top', 'grey'),
      piece('bottom', 'black'),
      piece('bottom', 'navy'),
      piece('shoes', 'brown'),
      piece('bag', 'beige'),
    ];
    const r = shopAnalysisIn(draft('shoes', 'black'), items, CTX);
    expect(r.outfits).toBe(8);
    expect(r.examples).toHaveLength(3);
    for (const look of r.examples) {
      expect(look.filter((p) => p.cat === 'shoes').map((p) => p.id)).toEqual(['__shop']);
      expect(look.at(-1)?.cat).toBe('bag');
    }
    // Partners: every owned piece of another category that matches the shoes.
    expect(r.partners).toBe(8);
  });
});

describe('the shop screen', () => {
  it('shows the introduction, then the reading, then an untagged piece asking for its type', () => {
    S.shop = null;
    render();
    expect(app().querySelector('[data-act=shopPhoto]')?.textContent).toContain(t('shopShoot'));
    expect(app().querySelector('.tabbar [aria-current]')).toBeNull();
    S.shop = { busy: true };
    render();
    expect(app().textContent).toContain(t('shopBusy'));
    S.shop = { draft: draft('', '') };
    render();
    const cat = app().querySelector('#f-scat') as HTMLSelectElement;
    expect(cat.value).toBe('');
    expect(cat.selectedOptions[0].textContent).toBe(t('pickType'));
    expect(app().querySelector('.shop-pick')?.textContent).toBe(t('shopPickType'));
    expect(app().querySelector('.verdict')).toBeNull();
  });

  it('judges at once when the type is picked, with the reason in words', () => {
    S.items = ['beige', 'white', 'grey', 'blue'].map((c) => piece('bottom', c as ColorKey));
    S.shop = { draft: draft('', 'black') };
    render();
    const cat = app().querySelector('#f-scat') as HTMLSelectElement;
    cat.value = 'top';
    onChange({ target: cat } as unknown as Event);
    expect(app().querySelector('.verdict-word')?.textContent).toBe(t('v_yes'));
    expect(app().querySelector('.verdict p')?.textContent).toBe('It makes 4 outfits with your closet.');
    expect(app().querySelectorAll('.shop-look')).toHaveLength(3);
    expect(app().querySelectorAll('.shop-look .is-cand')).toHaveLength(3);
  });

  it('keeps "Bought it — add it" disabled while cutting; bought, the piece is the whole batch on the add screen', () => {
    const d = draft('top', 'red');
    d.cutting = true;
    S.batch = [draft('bottom', 'blue')];
    S.shop = { draft: d };
    render();
    const bought = () => app().querySelector('[data-act=shopBought]') as HTMLButtonElement;
    expect(bought().disabled).toBe(true);
    d.cutting = false;
    render();
    expect(bought().disabled).toBe(false);
    run('shopBought');
    expect(S.batch).toEqual([d]);
    expect(d.alt).toBeNull();
    expect(S.shop).toBeNull();
    expect(S.view).toBe('add');
  });
});

describe('reading the photo', () => {
  it('tags with purpose shop, crops to the box even for one piece and removes the background', async () => {
    const bodies = tagger(() =>
      ok({
        items: [
          { cat: 'hat', name: 'x' },
          {
            cat: 'top',
            name: 'Silk blouse',
            name_alt: 'بلوزة حرير',
            color: 'red',
            box: [0.1, 0.2, 0.5, 0.6],
          },
        ],
      }),
    );
    const p = processShop(photo());
    expect(S.shop).toEqual({ busy: true });
    await settle();
    expect(bodies[0]).toMatchObject({ action: 'tag', purpose: 'shop', lang: 'en' });
    expect(drawn.boxes).toEqual([null, [0.1, 0.2, 0.5, 0.6]]);
    const d = S.shop?.draft as Draft;
    expect(d).toMatchObject({
      name: 'Silk blouse',
      cat: 'top',
      color: 'red',
      photo: 'data:image/jpeg;base64,box',
      cutting: true,
    });
    expect(app().textContent).toContain(t('cutBusy'));
    drawn.cuts[0].finish();
    await p;
    expect(d).toMatchObject({ cut: true, cutting: false, photo: 'data:image/jpeg;base64,cut' });
    expect(app().textContent).not.toContain(t('cutBusy'));
  });

  it('drops the older cut-out when a newer photo was started', async () => {
    tagger(() => ok({ items: [] }));
    const first = processShop(photo());
    await settle();
    const older = S.shop?.draft as Draft;
    const second = processShop(photo());
    await settle();
    const newer = S.shop?.draft as Draft;
    expect(newer).not.toBe(older);
    drawn.cuts[0].finish();
    await first;
    expect(older.cut).toBe(false);
    expect(S.shop?.draft).toBe(newer);
    drawn.cuts[1].finish();
    await second;
    expect(newer.cut).toBe(true);
  });

  it('never lets a reading started before the check was cleared replace the newer state', async () => {
    const gate = deferred<void>();
    tagger(async () => {
      await gate.promise;
      return ok({ items: [{ cat: 'top', color: 'red' }] });
    });
    const p = processShop(photo());
    await settle();
    run('shopAgain');
    expect(S.shop).toBeNull();
    gate.resolve();
    await p;
    await settle();
    expect(S.shop).toBeNull();
    expect(drawn.cuts).toEqual([]);
    expect(app().querySelector('[data-act=shopPhoto]')).not.toBeNull();
  });

  it('switches tagging off at the daily limit and goes on untagged', async () => {
    const bodies = tagger(() => new Response('{"error":"limit"}', { status: 429 }));
    const p = processShop(photo());
    await settle();
    expect(toastText()).toBe(t('aiLimit'));
    expect(S.aiOff).toBe(true);
    expect(S.shop?.draft).toMatchObject({ cat: '', photo: 'data:image/jpeg;base64,whole' });
    drawn.cuts[0].finish();
    await p;
    void processShop(photo());
    await settle();
    expect(bodies).toHaveLength(1);
  });

  it('ends the check with the photo message when the photo cannot be read', async () => {
    drawn.bad = true;
    await processShop(photo());
    expect(S.shop).toBeNull();
    expect(toastText()).toBe(t('badImg'));
  });
});
