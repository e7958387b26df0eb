// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { VIEW_NAMES } from '../model/state';
import { shellActions } from '../shell/handlers';
import { A } from '../shell/table';
import './actions';
import { allFamilies, VIEWS } from './views';

const FAMILIES = ['account', 'add', 'calendar', 'closet', 'plan', 'share', 'shop'] as const;

describe('the screen families', () => {
  it('together draw every screen and bring actions no other family or the shell script has', async () => {
    const before = new Set(Object.keys(A));
    const seen = new Map<string, string>();
    for (const f of FAMILIES) {
      const m = (await import(`../screens/${f}/family.ts`)) as { actions: Record<string, unknown> };
      for (const name of Object.keys(m.actions)) {
        expect(before.has(name), `${f}: ${name} is in the shell script already`).toBe(false);
        expect(seen.get(name), `${name} in two families`).toBeUndefined();
        seen.set(name, f);
      }
    }
    await allFamilies();
    expect(VIEW_NAMES.filter((v) => !VIEWS[v])).toEqual([]);
    for (const [name, f] of seen) expect(A[name], `${f}: ${name}`).toBeTypeOf('function');
    expect(A.nav).toBe(shellActions.nav);
  });
});
