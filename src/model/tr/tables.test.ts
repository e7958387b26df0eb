import { describe, expect, it } from 'vitest';
import { hasArabic } from '../text';
import { ARF_KEYS, KEYS, M_KEYS, T, type TKey } from '.';
import { en } from './en';
import { enM } from './enM';

type AnyTable = Partial<Record<TKey, unknown>>;
const TABLES = { ...T, en, enM } as unknown as Record<'ar' | 'en' | 'arF' | 'arM' | 'enM', AnyTable>;

/** Every text of an entry, by sub-key for a group ('' for a plain text). */
function texts(e: unknown): [string, string][] {
  if (typeof e === 'string') return [['', e]];
  return Object.entries(e as Record<string, string>);
}

function holes(s: string): string[] {
  return [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

const PLACEHOLDERS = new Set(['n', 'd', 'i', 'a', 'b', 's', 'name', 'when', 'title', 'occ', 'day', 'what']);

describe('translation tables', () => {
  it('hold exactly their keys', () => {
    expect(Object.keys(T.ar).sort()).toEqual([...KEYS].sort());
    expect(Object.keys(en).sort()).toEqual([...KEYS].sort());
    expect(Object.keys(T.arF).sort()).toEqual([...ARF_KEYS].sort());
    expect(Object.keys(T.arM).sort()).toEqual([...M_KEYS].sort());
    expect(Object.keys(enM).sort()).toEqual([...M_KEYS].sort());
  });

  it('agree on every placeholder of a key across all its texts', () => {
    const bad: string[] = [];
    for (const k of KEYS) {
      const want = new Map(texts(en[k]).map(([sub, s]) => [sub, holes(s)]));
      for (const [name, table] of Object.entries(TABLES)) {
        if (table[k] === undefined) continue;
        const got = texts(table[k]);
        if (got.length !== want.size) bad.push(`${name}.${k}: sub-keys differ`);
        for (const [sub, s] of got) {
          const h = holes(s);
          if (JSON.stringify(h) !== JSON.stringify(want.get(sub)))
            bad.push(`${name}.${k}${sub && '.' + sub}: ${h}`);
          for (const p of h) if (!PLACEHOLDERS.has(p)) bad.push(`${name}.${k}: unknown {${p}}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it('give sub-keys of a group the same names in every table', () => {
    for (const [name, table] of Object.entries(TABLES)) {
      for (const [k, e] of Object.entries(table)) {
        if (typeof e === 'string') continue;
        expect(Object.keys(e as object), `${name}.${k}`).toEqual(Object.keys(en[k as TKey] as object));
      }
    }
  });

  it('write Arabic tables in Arabic and English tables without it; only the closet note is empty', () => {
    const bad: string[] = [];
    for (const [name, table] of Object.entries(TABLES)) {
      for (const [k, e] of Object.entries(table)) {
        for (const [sub, s] of texts(e)) {
          const id = `${name}.${k}${sub && '.' + sub}`;
          if (k === 'stNote' && sub === 'closet') {
            if (s !== '') bad.push(id + ' should be empty');
            continue;
          }
          if (!s.trim()) bad.push(id + ' is empty');
          else if (hasArabic(s) !== name.startsWith('ar')) bad.push(id + ' is in the wrong script');
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it("make a women's override differ from the base text it replaces", () => {
    const same = ARF_KEYS.filter((k) => JSON.stringify(T.arF[k]) === JSON.stringify(T.ar[k]));
    expect(same).toEqual([]);
  });
});
