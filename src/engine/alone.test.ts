// The rules loaded on their own, with nothing but the state record beside them: the forecast in the record
// is all they need to weigh the weather. Nothing else may be imported here, or a module that wires the
// rules up as a side effect would hide exactly the fault this file is for (the record helpers import types
// only).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { piece } from '../../testkit/planning';
import { type Draft, resetState, S, type Weather } from '../model/state';
import { proposeBuilder } from './builder';
import { shopAnalysis } from './shop';
import { daySeed, suggestions } from './suggestions';

const NOW = new Date(2026, 11, 24, 9, 0).getTime();
const day = (max: number): Weather => ({ at: NOW, day: '2026-12-24', lat: 25.2, lon: 55.27, max });

beforeEach(() => {
  resetState();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  return () => vi.useRealTimers();
});

describe('the rules read the weather from the state record alone', () => {
  const dress = piece({ id: 'i1', cat: 'onepiece', color: 'black' });
  const seed = daySeed(new Date(NOW), 'work');

  it.each([
    ['no forecast', null, 0.9762],
    ['a hot day', day(38), 0.6762],
    ['a mild day', day(20), 0.9762],
  ])('scores a black dress on %s', (_what, wx, want) => {
    S.items = [dress];
    S.wx = wx;
    const [only] = suggestions('work', seed);
    expect(only.items).toEqual([dress]);
    expect(only.score).toBeCloseTo(want, 10);
  });

  it.each([
    ['a cold day', day(10), true],
    ['a mild day', day(20), false],
    ['no forecast', null, false],
  ])('adds a layer to the looks only on a cold day: %s → %s', (_what, wx, layered) => {
    S.items = [dress, piece({ id: 'coat', cat: 'outer', color: 'navy', season: 'winter' })];
    S.wx = wx;
    const [only] = suggestions('work', seed);
    expect(only.items.some((p) => p.id === 'coat')).toBe(layered);
  });

  // Two pairs of shoes whose variety terms favour the dark boots, which a hot day rules out.
  const boots = piece({ id: 'boots', cat: 'shoes', color: 'black', season: 'winter' });
  const sandals = piece({ id: 'sandals', cat: 'shoes', color: 'white', season: 'summer' });

  it.each([
    ['no forecast', null, 'boots'],
    ['a hot day', day(38), 'sandals'],
  ])('lets the builder and the shop check pick shoes by the weather: %s → %s', (_what, wx, want) => {
    S.items = [dress, piece({ id: 'skirt', cat: 'bottom', color: 'white' }), boots, sandals];
    S.wx = wx;
    expect(proposeBuilder('i1')?.picks.shoes).toBe(want);
    const d: Draft = {
      id: 'new',
      name: '',
      cat: 'top',
      color: 'white',
      occ: [],
      price: '',
      season: '',
      photo: '',
      blob: null,
      cut: false,
      alt: null,
      cutting: false,
    };
    const shoes = shopAnalysis(d).examples[0]?.find((p) => p.cat === 'shoes');
    expect(shoes?.id).toBe(want);
  });
});
