// Texts of the service's e-mails, in the language the user signed up with (both when unknown).
import type { Mail } from '../mail';

export type MailKind = 'signup' | 'recovery';

type Lang = 'ar' | 'en';

/**
 * Maps digit by digit onto the block that starts at U+0660, so 24 becomes ٢٤.
 */
const arDigits = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

// Arabic counts: a dual of its own, plural for 3 to 10, singular from 11 on; Arabic-Indic digits as in the app.
const arHours = (h: number) =>
  h === 1 ? 'ساعة واحدة' : h === 2 ? 'ساعتين' : `${arDigits(h)} ${h <= 10 ? 'ساعات' : 'ساعة'}`;

/**
 * The nested Record makes the compiler demand both languages for each kind of mail. The hours
 * handed to body are already whole and at least 1.
 */
const TEXTS: Record<
  MailKind,
  Record<Lang, { subject: string; body: (link: string, hours: number) => string }>
> = {
  signup: {
    ar: {
      subject: 'أكّد حسابك في ويفورا',
      body: (link) =>
        `أهلًا بيك في ويفورا!\n\nدوس على اللينك ده علشان تأكّد الإيميل بتاعك:\n${link}\n\nلو مش إنت اللي عملت الحساب ده، تجاهل الرسالة دي.`,
    },
    en: {
      subject: 'Confirm your Wevora account',
      body: (link) =>
        `Welcome to Wevora!\n\nOpen this link to confirm your email address:\n${link}\n\nIf you did not create this account, you can ignore this email.`,
    },
  },
  recovery: {
    ar: {
      subject: 'غيّر كلمة السر بتاعتك في ويفورا',
      body: (link, hours) =>
        `حد طلب تغيير كلمة السر لحسابك في ويفورا. دوس على اللينك ده علشان تختار كلمة سر جديدة:\n${link}\n\nاللينك شغال لمدة ${arHours(hours)} ولمرة واحدة بس. لو مش إنت اللي طلبت كده، تجاهل الرسالة دي وكلمة السر هتفضل زي ما هي.`,
    },
    en: {
      subject: 'Reset your Wevora password',
      body: (link, hours) =>
        `Someone asked to reset the password of your Wevora account. Open this link to choose a new password:\n${link}\n\nThe link works once, for ${hours === 1 ? 'one hour' : `${hours} hours`}. If you did not ask for this, ignore this email and your password stays as it is.`,
    },
  },
};

/**
 * Replaces in one pass, so the ampersand of an entity just written is not escaped again. The
 * non-null assertion holds because the pattern matches exactly the five keys of the table.
 */
const escHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/**
 * The text is escaped before the anchor is put in, or the markup would be escaped too. The link
 * must therefore be searched for in its escaped form: one with a&b stands in the body as a&amp;b.
 */
function htmlOf(text: string, link: string, lang: Lang | 'both'): string {
  const body = escHtml(text)
    .split(escHtml(link))
    .join(`<a href="${escHtml(link)}">${escHtml(link)}</a>`)
    .replace(/\n/g, '<br>');
  // With both languages the Arabic part comes first, so the page is marked as Arabic and runs
  // right to left.
  const dir = lang === 'en' ? 'ltr' : 'rtl';
  return `<!doctype html><html lang="${lang === 'en' ? 'en' : 'ar'}" dir="${dir}"><body style="font-family:sans-serif">${body}</body></html>`;
}

/**
 * A locale other than exactly 'ar' or 'en', such as 'en-US' or undefined, gives both languages,
 * Arabic first, in subject and text.
 */
export function composeMail(kind: MailKind, to: string, link: string, locale: unknown, ttlSec: number): Mail {
  // Rounded to the nearest hour but never below one: 5400 seconds reads as 2 hours, 600 seconds as
  // one hour.
  const hours = Math.max(1, Math.round(ttlSec / 3600));
  const lang: Lang | 'both' = locale === 'ar' || locale === 'en' ? locale : 'both';
  const parts = lang === 'both' ? [TEXTS[kind].ar, TEXTS[kind].en] : [TEXTS[kind][lang]];
  const subject = parts.map((p) => p.subject).join(' · ');
  const text = parts.map((p) => p.body(link, hours)).join('\n\n———\n\n');
  return { to, subject, text, links: [link], html: htmlOf(text, link, lang) };
}
