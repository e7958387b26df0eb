import { afterEach, describe, expect, it, vi } from 'vitest';

// Day arithmetic must hold in a zone with daylight saving; set it before any date is made.
vi.hoisted(() => {
  process.env.TZ = 'Europe/London';
});

import { addDays, dayDiff, dkey, pdate } from './text';

afterEach(() => vi.useRealTimers());

function at(...parts: [number, number, number, number?, number?]): void {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(...(parts as [number, number, number, number, number])));
}

describe('day keys in a zone with daylight saving', () => {
  it('runs in a zone whose offset changes over the year', () => {
    expect(new Date(2024, 0, 15).getTimezoneOffset()).not.toBe(new Date(2024, 6, 15).getTimezoneOffset());
  });

  it('writes the local day, not the UTC one', () => {
    // 00:30 on 1 July in London is still 30 June in UTC.
    const d = new Date(2024, 6, 1, 0, 30);
    expect(d.toISOString().slice(0, 10)).toBe('2024-06-30');
    expect(dkey(d)).toBe('2024-07-01');
    expect(dkey(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });

  it.each([
    ['2024-03-31', [2024, 2, 31]],
    ['2024-10', [2024, 9, 1]],
    ['2024', [2024, 0, 1]],
    ['0099-05-06', [99, 4, 6]],
  ])('pdate(%s) is local midnight of that day', (k, [y, m, d]) => {
    const p = pdate(k);
    expect([p.getFullYear(), p.getMonth(), p.getDate(), p.getHours(), p.getMinutes()]).toEqual([
      y,
      m,
      d,
      0,
      0,
    ]);
  });

  it.each<[string, [number, number, number, number], string, number]>([
    ['spring forward', [2024, 2, 30, 12], '2024-04-01', 2],
    ['spring forward, late evening', [2024, 2, 30, 23], '2024-03-31', 1],
    ['fall back', [2024, 9, 26, 8], '2024-10-28', 2],
    ['fall back, backwards', [2024, 9, 28, 0], '2024-10-26', -2],
    ['a whole year over both changes', [2024, 0, 10, 9], '2025-01-10', 366],
  ])('dayDiff across %s is whole', (_, now, k, want) => {
    at(...now);
    expect(dayDiff(k)).toBe(want);
  });

  it.each<[string, [number, number, number, number], number, string]>([
    ['spring forward', [2024, 2, 30, 12], 2, '2024-04-01'],
    ['fall back', [2024, 9, 26, 22], 1, '2024-10-27'],
    ['fall back', [2024, 9, 26, 22], 2, '2024-10-28'],
    ['back over spring', [2024, 3, 2, 0], -3, '2024-03-30'],
    ['over the month end', [2024, 1, 28, 10], 2, '2024-03-01'],
  ])('addDays over %s lands on local midnight', (_, now, n, want) => {
    at(...now);
    const d = addDays(n);
    expect(dkey(d)).toBe(want);
    expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
  });

  it('orders day keys by their text', () => {
    at(2024, 11, 30, 12);
    const keys = [-400, 40, 0, 3, -1].map((n) => dkey(addDays(n)));
    expect([...keys].sort()).toEqual(['2023-11-26', '2024-12-29', '2024-12-30', '2025-01-02', '2025-02-08']);
  });
});
