/*
 * Compares the mail texts composed in code with what they should say and with the hosted templates
 * kept on disk. The first group checks how a link's lifetime is worded in Arabic and English. The
 * second reads the config and HTML files, composes the same mail with a marker for the link, and
 * looks for each piece of it in the template.
 */
import { readFileSync } from 'node:fs';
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

describe('hosted e-mail templates', () => {
  const config = readFileSync(new URL('../../supabase/config.toml', import.meta.url), 'utf8');
  const template = (name: string) =>
    readFileSync(new URL(`../../supabase/templates/${name}.html`, import.meta.url), 'utf8');
  // What the hosted service fills in for a link; the app verifies token_hash itself.
  const LINK = '{{ .RedirectTo }}?token_hash={{ .TokenHash }}&amp;type=';
  // Taken from the config, so a changed expiry makes the recovery template fail until its stated
  // hours agree.
  const otpExpiry = Number(/^otp_expiry = (\d+)$/m.exec(config)?.[1]);

  it.each([
    ['confirmation', 'signup'],
    ['recovery', 'recovery'],
  ] as const)(
    '%s says what the local server mails, in both languages, with a token_hash link',
    (file, kind) => {
      const html = template(file);
      expect(config).toContain(`content_path = "./supabase/templates/${file}.html"`);
      for (const lang of ['ar', 'en'] as const) {
        // The marker shows where the link stands in the text, so the words on either side can be
        // looked up separately.
        const mail = composeMail(kind, 'a@b.c', '@@LINK@@', lang, otpExpiry);
        const subject = new RegExp(`\\[auth\\.email\\.template\\.${file}\\]\\nsubject = "(.*)"`).exec(
          config,
        )?.[1];
        // The configured subject holds both languages, so each one need only be contained in it.
        expect(subject).toContain(mail.subject);
        for (const line of mail.text.split('\n')) {
          for (const part of line.split('@@LINK@@').filter((p) => p.trim()))
            expect(html).toContain(part.trim());
        }
      }
      // Splitting gives one piece more than there are matches: five pieces mean four links.
      expect(html.split(`${LINK}${kind}`).length - 1).toBe(4); // href and text, in each language
      expect(html).not.toContain('ConfirmationURL');
    },
  );
});
