// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A page of its own each time: the text module and its formatters start afresh.
async function freshPage() {
  vi.resetModules();
  const text = await import('./text');
  text.bindTextState(() => ({ lang: 'ar' }));
  return text;
}

describe("Today's date line on a new page", () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 24, 9));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is the line the last page wrote for that day, with no formatter made; another day is formatted', async () => {
    const first = await freshPage();
    const line = first.fmtDate('2026-12-24');
    expect(line).toBe('الخميس، ٢٤ ديسمبر');
    const Real = Intl.DateTimeFormat;
    let made = 0;
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (this: unknown, ...a) {
      made++;
      return new Real(...a);
    } as typeof Intl.DateTimeFormat);
    const next = await freshPage();
    expect(next.fmtDate('2026-12-24')).toBe(line);
    expect(made).toBe(0);
    expect(next.fmtDate('2026-12-25')).toBe('الجمعة، ٢٥ ديسمبر');
    expect(made).toBe(1);
  });

  it("stays today's line when other days are written out (a month of the calendar)", async () => {
    const first = await freshPage();
    const line = first.fmtDate('2026-12-24');
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    for (let d = 1; d <= 31; d++) first.fmtDate(`2026-12-${String(d).padStart(2, '0')}`);
    expect(setItem).not.toHaveBeenCalled();
    const next = await freshPage();
    const spy = vi.spyOn(Intl, 'DateTimeFormat');
    expect(next.fmtDate('2026-12-24')).toBe(line);
    expect(spy).not.toHaveBeenCalled();
  });

  it('never serves a kept line for another language, another form of date, or a broken record', async () => {
    localStorage.setItem('wevora-day-line', '{not json');
    const text = await freshPage();
    expect(text.fmtDate('2026-12-24')).toBe('الخميس، ٢٤ ديسمبر');
    text.bindTextState(() => ({ lang: 'en' }));
    expect(text.fmtDate('2026-12-24')).toBe('Thursday 24 December');
    expect(text.fmtDate('2026-12-24', { month: 'long' })).toBe('December');
  });
});

describe('Arabic numbers written without the locale formatter', () => {
  it('read exactly as the formatter writes them', async () => {
    const text = await freshPage();
    const intl = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 });
    let seed = 7;
    const rand = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const values = [
      0, 1, 9, 10, 999, 1000, 1001, 12345, 999999, 1234567.891, 0.5, 0.0625, 0.0005, 1.9995, 2.5, 10.1, 1e14,
    ];
    for (let i = 0; i < 2000; i++)
      values.push(Math.floor(rand() * 10 ** Math.floor(rand() * 10)), rand() * 1000);
    const wrong = values
      .filter((v) => text.num(v) !== intl.format(v))
      .map((v) => [v, text.num(v), intl.format(v)]);
    expect(wrong).toEqual([]);
    for (const v of [-3, -0, Number.NaN, 1e21]) expect(text.num(v)).toBe(intl.format(v));
  });
});
