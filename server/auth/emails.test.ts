import { describe, expect, it } from 'vitest';
import { composeMail } from './emails';

describe('recovery e-mail', () => {
  it.each([
    [3600, 'ساعة واحدة', 'one hour'],
    [7200, 'ساعتين', '2 hours'],
    [3 * 3600, '٣ ساعات', '3 hours'],
    [24 * 3600, '٢٤ ساعة', '24 hours'],
  ])('a link valid for %i s reads "%s" / "%s"', (ttl, ar, en) => {
    const arText = composeMail('recovery', 'a@b.c', 'https://x/y', 'ar', ttl).text;
    expect(arText).toContain(`لمدة ${ar} `);
    // The link keeps its digits; the rest of the Arabic text has none.
    expect(arText.replace('https://x/y', '')).not.toMatch(/[0-9]/);
    expect(composeMail('recovery', 'a@b.c', 'https://x/y', 'en', ttl).text).toContain(`for ${en}.`);
  });
});
