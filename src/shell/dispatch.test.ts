// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../app/actions';
import { mountPage, signIn } from '../../testkit/page';
import { type Draft, S } from '../model/state';
import { saveAvatar } from '../store/photos';
import { persist } from '../store/sync';
import { icon } from './chrome';
import { installListeners, onTouchEnd, onTouchStart } from './dispatch';
import { render, VIEWS } from './nav';
import { seams } from './seams';
import { A, setLater } from './table';

vi.mock('../store/photos', () => ({ saveAvatar: vi.fn() }));
vi.mock('../store/sync', async (orig) => ({
  ...(await orig<typeof import('../store/sync')>()),
  persist: vi.fn(),
}));

installListeners();

const saved = { ...A };
const savedSeams = { ...seams };
beforeEach(() => {
  mountPage();
  signIn();
});
afterEach(() => {
  for (const k of Object.keys(A)) delete A[k];
  Object.assign(A, saved);
  Object.assign(seams, savedSeams);
  for (const k of ['today', 'add', 'item'] as const) delete VIEWS[k];
  vi.useRealTimers();
});

function draw(tpl: () => ReturnType<typeof html>): void {
  VIEWS.today = tpl;
  S.view = 'today';
  render();
}

describe('click', () => {
  it('a click on the icon inside a button runs the button action with its data fields', () => {
    const h = vi.fn();
    A.probe = h;
    draw(
      () =>
        html`<main><button type="button" data-act="probe" data-k="work" data-i="2">${icon('sun')}</button></main>`,
    );
    const path = document.querySelector('[data-act=probe] svg path') as Element;
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    path.dispatchEvent(ev);
    expect(h).toHaveBeenCalledWith({ act: 'probe', k: 'work', i: '2' });
    expect(ev.defaultPrevented).toBe(true);
  });

  it('an action without a handler keeps the normal effect of the click', () => {
    draw(
      () =>
        html`<main><a href="/privacy" data-act="noSuchAction">p</a><a id="plain" href="/terms">t</a></main>`,
    );
    for (const sel of ['[data-act=noSuchAction]', '#plain']) {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.querySelector(sel)?.dispatchEvent(ev);
      expect([sel, ev.defaultPrevented]).toEqual([sel, false]);
    }
  });

  it('an action of a screen not fetched yet runs once its chunk has brought it', async () => {
    let arrive: () => void = () => undefined;
    const got = vi.fn();
    setLater(
      () =>
        new Promise<void>((ok) => {
          arrive = () => {
            A.lateAction = got;
            ok();
          };
        }),
    );
    try {
      draw(() => html`<main><button type="button" data-act="lateAction" data-k="x">b</button></main>`);
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.querySelector('[data-act=lateAction]')?.dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
      expect(got).not.toHaveBeenCalled();
      arrive();
      await vi.waitFor(() =>
        expect(got).toHaveBeenCalledWith(expect.objectContaining({ act: 'lateAction', k: 'x' })),
      );
    } finally {
      setLater(null);
    }
  });
});

describe('keys', () => {
  it('Enter in the city field searches instead of submitting', () => {
    A.citySearch = vi.fn();
    draw(() => html`<main><input id="f-city" /><input id="f-q" /></main>`);
    const enter = (id: string) => {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      document.getElementById(id)?.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(enter('f-q')).toBe(false);
    expect(A.citySearch).not.toHaveBeenCalled();
    expect(enter('f-city')).toBe(true);
    expect(A.citySearch).toHaveBeenCalledTimes(1);
  });
});

describe('swipe on the suggested outfit', () => {
  function swipe(dx: number, dy: number, inLook = true): void {
    draw(() => html`<main><div data-swipe="look"><span id="in">look</span></div><p id="out">x</p></main>`);
    const target = document.getElementById(inLook ? 'in' : 'out') as Element;
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y });
    onTouchStart({
      target,
      touches: [touch(200, 300)],
      changedTouches: [touch(200, 300)],
    } as unknown as TouchEvent);
    onTouchEnd({
      target,
      touches: [],
      changedTouches: [touch(200 + dx, 300 + dy)],
    } as unknown as TouchEvent);
  }

  it.each([
    ['ar', 60, 0, 'another'],
    ['ar', -60, 0, 'prevLook'],
    ['en', -60, 0, 'another'],
    ['en', 60, 0, 'prevLook'],
    ['ar', 50, 33, 'another'],
    ['ar', 49, 0, null],
    ['en', -49, 0, null],
    ['ar', 60, 41, null],
    ['en', -80, -60, null],
  ] as const)('%s: %i px across, %i px down → %s', (lang, dx, dy, expected) => {
    S.lang = lang;
    A.another = vi.fn();
    A.prevLook = vi.fn();
    swipe(dx, dy);
    expect(A.another).toHaveBeenCalledTimes(expected === 'another' ? 1 : 0);
    expect(A.prevLook).toHaveBeenCalledTimes(expected === 'prevLook' ? 1 : 0);
  });

  it('a touch that starts outside the outfit is no swipe', () => {
    A.another = vi.fn();
    A.prevLook = vi.fn();
    swipe(120, 0, false);
    expect(A.another).not.toHaveBeenCalled();
    expect(A.prevLook).not.toHaveBeenCalled();
  });
});

describe('file choosers', () => {
  function choose(target: string, files: File[]): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.dataset.pick = target;
    Object.defineProperty(input, 'files', { value: files });
    document.getElementById('sheet')?.append(input);
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('photos chosen for adding move to the adding screen first, then join the batch', () => {
    const seen: string[] = [];
    VIEWS.add = () => html`<main class="t-add">add</main>`;
    S.view = 'closet';
    S.sheet = { kind: 'photo', target: 'add', back: null };
    seams.addFiles = (files) => {
      seen.push(`${S.view}:${files.length}`);
    };
    choose('add', [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')]);
    expect(seen).toEqual(['add:2']);
    expect(S.sheet).toBeNull();
    expect(document.querySelector('.t-add')).not.toBeNull();
  });

  it('a chooser closed without a choice changes nothing', () => {
    const add = vi.fn();
    seams.addFiles = add;
    S.view = 'closet';
    S.sheet = { kind: 'photo', target: 'add', back: null };
    choose('add', []);
    expect(add).not.toHaveBeenCalled();
    expect(S.sheet).not.toBeNull();
    expect(S.view).toBe('closet');
  });

  it('a profile photo that fails to save says so', async () => {
    vi.mocked(saveAvatar).mockRejectedValue(new Error('x'));
    choose('avatar', [new File(['a'], 'a.jpg')]);
    const toast = document.getElementById('toast') as HTMLElement;
    expect(toast.textContent?.trim()).not.toBe('');
    const saving = toast.textContent?.trim();
    await Promise.resolve();
    await Promise.resolve();
    expect(toast.textContent?.trim()).not.toBe(saving);
  });
});

describe('typing', () => {
  const piece = () => ({
    id: 'i1',
    name: 'old',
    names: { ar: 'قديم', en: 'old' },
    cat: 'top' as const,
    color: 'black' as const,
    occ: [],
    price: 0,
    photo: '',
    cut: false,
    status: 'closet' as const,
    wears: 0,
    lastWorn: 0,
    added: 1,
  });

  it("a piece's name is saved once, 600 ms after the last key, without a redraw", () => {
    vi.useFakeTimers();
    const p = piece();
    S.items = [p];
    S.itemId = 'i1';
    vi.mocked(persist).mockClear();
    const renders = vi.fn();
    draw(() => {
      renders();
      return html`<main><input id="f-iname" /></main>`;
    });
    const field = document.getElementById('f-iname') as HTMLInputElement;
    for (const v of ['S', 'Si', 'Silk']) {
      field.value = v;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(300);
    }
    expect(persist).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(persist).toHaveBeenCalledTimes(1);
    expect(persist).toHaveBeenCalledWith('item', p);
    expect(p).toMatchObject({ name: 'Silk', names: null });
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('batch names follow typing without a redraw; its type list redraws', () => {
    S.batch = [{ name: '', names: { ar: 'أ', en: 'a' }, cat: '', color: '' } as unknown as Draft];
    const renders = vi.fn();
    draw(() => {
      renders();
      return html`<main>
        <input id="b0" data-bf="name" data-i="0" />
        <select id="c0" data-bf="cat" data-i="0"><option value="top">top</option></select>
      </main>`;
    });
    const name = document.getElementById('b0') as HTMLInputElement;
    name.value = 'Linen shirt';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(S.batch[0]).toMatchObject({ name: 'Linen shirt', names: null });
    expect(renders).toHaveBeenCalledTimes(1);
    const cat = document.getElementById('c0') as HTMLSelectElement;
    cat.value = 'top';
    cat.dispatchEvent(new Event('change', { bubbles: true }));
    expect(S.batch[0].cat).toBe('top');
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('the closet search redraws only the grid', () => {
    const grid = vi.fn();
    seams.renderGrid = grid;
    const renders = vi.fn();
    draw(() => {
      renders();
      return html`<main><input id="f-q" /></main>`;
    });
    const q = document.getElementById('f-q') as HTMLInputElement;
    q.value = 'red';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(S.q).toBe('red');
    expect(grid).toHaveBeenCalledTimes(1);
    expect(renders).toHaveBeenCalledTimes(1);
  });
});
