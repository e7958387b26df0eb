// @vitest-environment happy-dom
// Today works out the other occasions' looks in idle moments, so a tap on their chip finds them ready.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, signIn } from '../../../testkit/page';
import { unnamed as piece } from '../../../testkit/planning';
import '../../app/actions';
import '../../app/views';
import { daySeed, suggestions, todaySuggestionsFor } from '../../engine/suggestions';
import { S } from '../../model/state';
import { render } from '../../shell/nav';
import { run } from '../../shell/table';

vi.mock('../../engine/suggestions', async (orig) => {
  const real = await orig<typeof import('../../engine/suggestions')>();
  return { ...real, todaySuggestionsFor: vi.fn(real.todaySuggestionsFor) };
});

const idle: (() => void)[] = [];
const drain = () => {
  while (idle.length) idle.shift()?.();
};
const worked = () => vi.mocked(todaySuggestionsFor).mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f));
  mountPage();
  signIn();
  S.lang = 'en';
  S.view = 'today';
  S.occ = 'work';
  S.items = [
    piece({ occ: ['work'] }),
    piece({ occ: ['visit'] }),
    piece({ cat: 'bottom' }),
    piece({ cat: 'onepiece', occ: ['wedding'] }),
    piece({ cat: 'shoes' }),
  ];
});
afterEach(() => {
  drain();
  vi.unstubAllGlobals();
});

describe("the other occasions' looks", () => {
  it('are worked out one per idle moment, changing nothing on show', () => {
    render();
    const page = document.getElementById('app')?.innerHTML;
    vi.mocked(todaySuggestionsFor).mockClear();
    drain();
    expect(worked()).toEqual(['outing', 'visit', 'wedding']);
    expect(S).toMatchObject({ view: 'today', occ: 'work', alt: 0 });
    expect(document.getElementById('app')?.innerHTML).toBe(page);
  });

  it('stop once Today is left, and the chip then shows the look of its occasion', () => {
    render();
    S.view = 'closet';
    vi.mocked(todaySuggestionsFor).mockClear();
    drain();
    expect(worked()).toEqual([]);
    S.view = 'today';
    run('occ', { k: 'wedding' });
    const shown = [...document.querySelectorAll('.look-cell')].map((b) => b.getAttribute('data-id'));
    const [first] = suggestions('wedding', daySeed(new Date(), 'wedding'));
    expect(shown).toEqual(first.items.map((p) => p.id));
  });
});
