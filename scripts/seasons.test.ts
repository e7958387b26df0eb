/*
 * Compares the committed SQL with freshly generated text, then checks the ranges from seasonRanges
 * for length, adjacency and behaviour at the edges of the requested years.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SEASONS_FILE, seasonRanges, seasonsSql } from './seasons';

describe('season dates', () => {
  it('matches the committed migration, so the table is what the calendar says', () => {
    expect(readFileSync(SEASONS_FILE, 'utf8')).toBe(seasonsSql());
  });

  it('gives whole ranges: Ramadan of 29 or 30 days, then three days of Eid al-Fitr', () => {
    const all = seasonRanges(2026, 2036);
    // Both end dates belong to the range, hence the 1 added: the 1st to the 3rd is two days apart
    // but three days long.
    const days = (s: { starts: string; ends: string }) =>
      (Date.parse(s.ends) - Date.parse(s.starts)) / 86400e3 + 1;
    const ramadan = all.filter((s) => s.kind === 'ramadan');
    // Without a minimum count, the loop below would pass on an empty list.
    expect(ramadan.length).toBeGreaterThanOrEqual(10);
    for (const r of ramadan) {
      expect([29, 30]).toContain(days(r));
      const eid = all.find((s) => s.kind === 'eid_al_fitr' && s.hijriYear === r.hijriYear);
      expect(eid && days(eid)).toBe(3);
      // Eid starts exactly one day after the last day of Ramadan, with no gap or overlap.
      expect(eid && Date.parse(eid.starts) - Date.parse(r.ends)).toBe(86400e3);
    }
  });

  it('leaves out a range cut off by the edge of the years asked for', () => {
    // Ramadan 1452 runs from late December 2030 into January 2031, Ramadan 1453 from December 2031
    // into January 2032.
    const y2030 = seasonRanges(2030, 2030).map((s) => `${s.kind} ${s.hijriYear}`);
    expect(y2030).toEqual(['ramadan 1451', 'eid_al_fitr 1451']);
    const y2031 = seasonRanges(2031, 2031).map((s) => `${s.kind} ${s.hijriYear}`);
    // Ranges are judged one by one: Eid 1452 stays although its Ramadan, begun in 2030, is
    // dropped.
    expect(y2031).toEqual(['eid_al_fitr 1452']);
  });
});
