// @vitest-environment happy-dom
import { render as draw, type TemplateResult } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage, signIn } from '../../testkit/page';
import { A } from '../app/actions';
import { allFamilies } from '../app/views';
import { S, type SheetState, VIEW_NAMES } from '../model/state';
import { appBar, avatarHtml, chip, drawerHtml, header, langSeg, navBar, sheetHtml } from './chrome';
import { render, VIEWS } from './nav';

function dom(tpl: TemplateResult | typeof import('lit-html').nothing): HTMLElement {
  const el = document.createElement('div');
  draw(tpl, el);
  return el;
}

beforeEach(() => {
  mountPage();
});

describe('avatar', () => {
  it.each([
    ['no picture and no name anywhere', {}, '', '؟'],
    ['a name with leading spaces', { full_name: '  sara ali' }, '', 'S'],
    ['an Arabic name', { name: 'مريم' }, '', 'م'],
  ])('%s', (_n, meta, email, initial) => {
    signIn({ email, user_metadata: meta });
    const el = dom(avatarHtml(36));
    expect(el.textContent?.trim()).toBe(initial);
    expect((el.firstElementChild as HTMLElement).style.fontSize).toBe('15px');
  });

  it('the picture is fetched without a referrer and fills the circle', () => {
    signIn({ user_metadata: { picture: 'https://img.example/p.jpg' } });
    const img = dom(avatarHtml(64)).querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://img.example/p.jpg');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('"؟" shows in both the app bar and the side menu for a user with no name at all', () => {
    signIn({ email: '' });
    S.drawer = { back: null };
    expect(dom(appBar()).querySelector('.avatar')?.textContent?.trim()).toBe('؟');
    expect(dom(drawerHtml()).querySelector('.avatar')?.textContent?.trim()).toBe('؟');
  });
});

describe('tab bar and side menu', () => {
  it('marks the tab of the screen, and none for the calendar', () => {
    const marked = (v: string) =>
      [...dom(navBar(v)).querySelectorAll('[aria-current=page]')].map((b) => (b as HTMLElement).dataset.view);
    expect(marked('closet')).toEqual(['closet']);
    expect(marked('')).toEqual([]);
    expect(dom(navBar('')).querySelectorAll('[data-act=nav]').length).toBe(5);
  });

  it('is one bar kept across screen changes, with the mark moved, and gone on screens without it', async () => {
    await allFamilies();
    signIn();
    const walk: [string, string | null][] = [
      ['today', 'today'],
      ['closet', 'closet'],
      ['add', null],
      ['stats', 'stats'],
      ['calendar', ''],
      ['plan', 'plan'],
    ];
    let kept: Element | null = null;
    for (const [view, tab] of walk) {
      S.view = view as typeof S.view;
      render();
      const bars = document.querySelectorAll('#app .tabbar');
      expect(bars.length, view).toBe(tab === null ? 0 : 1);
      if (tab === null) {
        kept = null;
        continue;
      }
      // The bar follows the screen in the page, so the focus order is unchanged.
      expect(bars[0]?.previousElementSibling?.tagName, view).toBe('MAIN');
      const marked = [...bars[0].querySelectorAll('[aria-current=page]')].map(
        (b) => (b as HTMLElement).dataset.view,
      );
      expect(marked, view).toEqual(tab ? [tab] : []);
      if (kept) expect(bars[0], view).toBe(kept);
      kept = bars[0];
    }
  });

  it('marks the current screen in the menu, and nothing on the item screen', () => {
    signIn();
    S.drawer = { back: null };
    const marked = () =>
      [...dom(drawerHtml()).querySelectorAll('[aria-current=page]')].map(
        (b) => (b as HTMLElement).dataset.view,
      );
    S.view = 'plan';
    expect(marked()).toEqual(['plan']);
    S.view = 'item';
    expect(marked()).toEqual([]);
  });

  it('draws nothing while closed, and the e-mail left to right when open', () => {
    signIn();
    expect(dom(drawerHtml()).textContent?.trim()).toBe('');
    S.drawer = { back: null };
    expect(dom(drawerHtml()).querySelector('.drawer-mail')?.getAttribute('dir')).toBe('ltr');
  });
});

describe('sheets', () => {
  it.each([
    ['add', true],
    ['shop', false],
    ['avatar', false],
  ] as const)('the photo sheet for %s: several photos from the gallery = %s', (target, multiple) => {
    S.sheet = { kind: 'photo', target, back: null };
    const el = dom(sheetHtml());
    const gal = el.querySelector('#f-gal') as HTMLInputElement;
    const cam = el.querySelector('#f-cam') as HTMLInputElement;
    expect(gal.multiple).toBe(multiple);
    expect(cam.multiple).toBe(false);
    expect(cam.getAttribute('capture')).toBe('environment');
    expect([gal.dataset.pick, cam.dataset.pick]).toEqual([target, target]);
    expect(el.querySelector('#sheetNo')).not.toBeNull();
  });

  it('the share buttons stay disabled until the picture is ready', () => {
    const buttons = (sh: SheetState) => {
      S.sheet = sh;
      return [...dom(sheetHtml()).querySelectorAll('[data-act=shareSave],[data-act=shareNow]')].map(
        (b) => (b as HTMLButtonElement).disabled,
      );
    };
    expect(buttons({ kind: 'share', title: 'look', back: null })).toEqual([true, true]);
    const ready = buttons({ kind: 'share', title: 'look', back: null, blob: new Blob(['x']), url: 'blob:1' });
    expect(ready).toEqual([false, false]);
    expect(dom(sheetHtml()).querySelector('img')?.getAttribute('alt')).toBe('look');
  });

  it('the confirmation is an alert dialog with cancel and the danger button', () => {
    S.sheet = { msg: 'Remove it?', ok: 'Delete', fn: () => 0, danger: true, back: null };
    const el = dom(sheetHtml());
    expect(el.querySelector('[role=alertdialog]')?.textContent).toContain('Remove it?');
    expect(el.querySelector('[data-act=sheetOk]')?.classList.contains('btn-danger')).toBe(true);
  });
});

describe('builders', () => {
  it('chip: pressed state, style variant and escaped data fields', () => {
    const b = dom(chip('<b>Work</b>', true, 'occ', { k: 'a"b' }, 'soft')).querySelector(
      'button',
    ) as HTMLElement;
    expect(b.getAttribute('aria-pressed')).toBe('true');
    expect(b.className).toBe('chip chip-soft');
    expect(b.dataset).toMatchObject({ act: 'occ', k: 'a"b' });
    expect(b.querySelector('b')).toBeNull();
    expect(b.textContent?.trim()).toBe('<b>Work</b>');
  });

  it('langSeg presses the current language', () => {
    S.lang = 'en';
    const pressed = [...dom(langSeg('setLang')).querySelectorAll('[aria-pressed=true]')].map(
      (b) => (b as HTMLElement).dataset.k,
    );
    expect(pressed).toEqual(['en']);
  });

  it.each([
    ['ar', 'right'],
    ['en', 'left'],
  ] as const)('the header back arrow in %s points %s, to the start edge', (lang, way) => {
    S.lang = lang;
    const el = dom(header('Title', 'closet'));
    expect(el.querySelector('[data-act=back]')?.getAttribute('data-view')).toBe('closet');
    // A chevron starts at its open side: left of the middle when it points right.
    const x = Number(/^M\s*([\d.]+)/.exec(el.querySelector('path')?.getAttribute('d') ?? '')?.[1]);
    expect(way === 'right' ? x < 12 : x > 12).toBe(true);
  });
});

describe('every control has a handler', () => {
  // Actions drawn by the chrome whose handlers belong to subsystems still on their way. When one lands, its
  // handler map is merged into A and its name can leave this list.
  const PENDING = new Set(['logout', 'setLang', 'undoWear', 'shareSave', 'shareNow']);

  function actionsIn(root: ParentNode): string[] {
    return [...root.querySelectorAll('[data-act]')].map((el) => (el as HTMLElement).dataset.act ?? '');
  }

  it('in every registered screen, the app bar, tab bar, side menu, each sheet and the toast', () => {
    signIn();
    const seen = new Set<string>();
    for (const v of VIEW_NAMES) {
      if (!VIEWS[v]) continue;
      S.view = v;
      render();
      for (const a of actionsIn(document)) seen.add(a);
    }
    for (const a of actionsIn(dom(appBar()))) seen.add(a);
    for (const a of actionsIn(dom(navBar('today')))) seen.add(a);
    S.drawer = { back: null };
    for (const a of actionsIn(dom(drawerHtml()))) seen.add(a);
    const sheets: SheetState[] = [
      { msg: 'q', ok: 'ok', fn: () => 0, danger: true, back: null },
      { kind: 'photo', target: 'add', back: null },
      { kind: 'share', title: 't', back: null, blob: new Blob(['x']), url: 'blob:x' },
    ];
    for (const sh of sheets) {
      S.sheet = sh;
      for (const a of actionsIn(dom(sheetHtml()))) seen.add(a);
    }
    seen.add('undoWear'); // the toast's Undo
    const missing = [...seen].filter((a) => !A[a] && !PENDING.has(a));
    expect(missing).toEqual([]);
    expect(seen.size).toBeGreaterThan(10);
  });
});
