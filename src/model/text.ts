// Text operations read the current language and the user's gender from the state record,
// which the shell binds here (model imports nothing above it).
import type { DayKey, Gender, Profile } from './records';
import { type Entry, type Plural, T, type TKey } from './tr';
import { CATS, type CatKey, colorOf, isCat, isCurrency, OCCS, type Row } from './vocab';

/** The labels of a vocabulary row. */
export type Labels = Pick<Row, 'ar' | 'en' | 'arF' | 'arM' | 'enM'>;

export interface TextState {
  lang: 'ar' | 'en';
  view?: string;
  pf?: { gender?: Gender } | null;
  profile?: Pick<Profile, 'gender' | 'cur'> | null;
}

let read: () => TextState = () => ({ lang: 'ar' });

export function bindTextState(get: () => TextState): void {
  read = get;
}

export function textState(): TextState {
  return read();
}

// ---------------------------------------------------------------------------------------------------
// Which gender picks the wording

/** `f`, `m` or empty. The profile form's working copy wins while it is shown, so its own texts
 * switch the moment woman or man is tapped. */
export function userGender(): Gender {
  const s = read();
  const pick = s.view === 'onboard' ? s.pf?.gender : undefined;
  if (pick === 'f' || pick === 'm') return pick;
  const g = s.profile?.gender;
  return g === 'f' || g === 'm' ? g : '';
}

function lang(): 'ar' | 'en' {
  return read().lang === 'en' ? 'en' : 'ar';
}

// ---------------------------------------------------------------------------------------------------
// Translation lookup

export type Vals = Readonly<Record<string, string | number>>;

type Loose = Partial<Record<TKey, unknown>>;

function override(l: 'ar' | 'en', g: Gender): Loose | undefined {
  if (!g) return undefined;
  // There is no English women's table; a missing table simply has no entries.
  return (T as unknown as Record<string, Loose | undefined>)[l + (g === 'f' ? 'F' : 'M')];
}

/** The text (or the whole group) for a key; with values, every `{name}` in the text is replaced. */
export function t<K extends TKey>(key: K): Entry<K>;
export function t(key: TKey, vals: Vals): string;
export function t(key: TKey, vals?: Vals): unknown {
  const e = entryIn(lang(), key);
  if (!vals) return e;
  // One pass over the text, so a value that itself holds "{when}" or "$&" (a typed title) stays as typed.
  return String(e).replace(/\{(\w+)\}/g, (hole, name: string) =>
    Object.hasOwn(vals, name) ? isolate(String(vals[name])) : hole,
  );
}

// Letters and digits that run left to right, and the right-to-left letters.
const LTR_RUN = /[A-Za-z0-9\u00C0-\u024F]/;
const RTL_RUN = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * A value set into a sentence, wrapped in a first-strong isolate when it runs the other way from the
 * sentence (a Latin title in Arabic, an Arabic name in English). Otherwise its closing "!" or digits
 * would join the surrounding text and jump to the wrong end ("Dinner at 8!" shown as "!Dinner at 8").
 */
export function isolate(value: string, l: 'ar' | 'en' = lang()): string {
  if (!value || value.startsWith(FSI)) return value;
  return (l === 'ar' ? LTR_RUN : RTL_RUN).test(value) ? FSI + value + PDI : value;
}

/** The entry of a key in a given language, for the user's gender. */
function entryIn(l: 'ar' | 'en', key: TKey): unknown {
  let e: unknown = override(l, userGender())?.[key];
  // A language whose tables have not arrived reads as the one always at hand (see setLang).
  if (e === undefined) e = ((T[l] ?? T.ar) as Loose)[key];
  if (e === undefined) e = (T.en as Loose | undefined)?.[key];
  return e === undefined ? '' : e;
}

/** A vocabulary row's label for the current language and gender. */
export function L(row: Labels): string {
  return labelIn(row, lang());
}

function labelIn(row: Labels, l: 'ar' | 'en'): string {
  const g = userGender();
  if (g) {
    const v = row[(l + (g === 'f' ? 'F' : 'M')) as keyof Labels];
    if (v) return v;
  }
  return row[l];
}

/** The occasion's label, or empty text for an unknown key. */
export function occLabel(k: string | null | undefined): string {
  const row = OCCS.find((r) => r.k === k);
  return row ? L(row) : '';
}

/** The occasion as it follows "for" in a sentence: Arabic with its own preposition ("للشغل",
 * "لرمضان والعيد"), English in lower case for the sentence's own "for". */
export function occFor(k: string | null | undefined): string {
  const row = OCCS.find((r) => r.k === k);
  if (!row) return '';
  return lang() === 'ar' ? row.arFor : L(row).toLowerCase();
}

// ---------------------------------------------------------------------------------------------------
// Numbers, counts and money

let arNum: Intl.NumberFormat | undefined;
const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/**
 * Arabic-Indic digits with Egyptian grouping in Arabic; plain digits, no grouping, in English. The usual
 * numbers are written here digit by digit, exactly as the locale's formatter writes them: making that
 * formatter is the dearest step of drawing the first screen on a slow phone (it loads the locale's data).
 */
export function num(n: number): string {
  if (lang() === 'en') return String(n);
  if (n >= 0 && n < 1e15 && !Object.is(n, -0)) {
    const [whole, frac = ''] = n.toFixed(3).split('.');
    const kept = frac.replace(/0+$/, '');
    const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
    const text = kept ? `${grouped}.${kept}` : grouped;
    return text.replace(/[0-9.,]/g, (c) => (c === '.' ? '٫' : c === ',' ? '٬' : AR_DIGITS[Number(c)]));
  }
  arNum ??= new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 });
  return arNum.format(n);
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside markup (for strings built outside lit templates). */
export function esc(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** How many times, in words. */
export function timesTxt(n: number): string {
  if (lang() === 'en') return n === 1 ? 'once' : n + ' times';
  if (n === 0) return 'ولا مرة';
  if (n === 1) return 'مرة';
  if (n === 2) return 'مرتين';
  return num(n) + (n >= 3 && n <= 10 ? ' مرات' : ' مرة');
}

/** A count and its noun: Arabic [one, two, 3–10 and 0, 11+], English [one, other]. */
export function countTxt(
  n: number,
  arForms: readonly [string, string, string, string],
  enForms: readonly [string, string],
): string {
  if (lang() === 'en') return n + ' ' + (n === 1 ? enForms[0] : enForms[1]);
  if (n === 1) return arForms[0];
  if (n === 2) return arForms[1];
  return num(n) + ' ' + (n <= 10 ? arForms[2] : arForms[3]);
}

/** The noun for a count shown apart from it (a big figure above its label). Arabic takes the plural
 * after 0 and 3–10 and the singular after 1, 2 and 11 on ("٢ قطعة", "٣ قطع", "١١ قطعة"). */
export function countNoun(n: number, forms: Plural): string {
  if (lang() === 'en') return n === 1 ? forms.one : forms.other;
  return n === 0 || (n >= 3 && n <= 10) ? forms.other : forms.one;
}

/** How often a piece was worn, as a sentence; never is said with a negative verb. */
export function wornTxt(n: number): string {
  return n > 0 ? t('timesX', { n: timesTxt(n) }) : t('wornNever');
}

export function outfitsTxt(n: number): string {
  return countTxt(n, ['طقم واحد', 'طقمين', 'أطقم', 'طقم'], ['outfit', 'outfits']);
}

export function piecesTxt(n: number): string {
  return countTxt(n, ['قطعة واحدة', 'قطعتين', 'قطع', 'قطعة'], ['piece', 'pieces']);
}

/**
 * A typed price in dirhams: the decimal number at the start of the text, or 0 (empty, anything else, or a
 * number too long to hold). Arabic-Indic digits and the Arabic decimal mark count as typed on an Arabic
 * keyboard.
 */
export function parsePrice(text: string | null | undefined): number {
  const latin = String(text ?? '')
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(/\u066B/g, '.')
    // Thousands separators, Arabic or Latin, as the field itself may show them.
    .replace(/(\d)[\u066C,](?=\d{3})/g, '$1');
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(latin);
  const n = m ? Number(m[1]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A number for an input field: the app's digits without grouping, so that it reads back as typed. */
export function fieldNum(n: number): string {
  const s = String(n);
  if (lang() === 'en') return s;
  return s.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d))).replace('.', '\u066B');
}

/** A number of days; the trip card uses it so that one day is not "1 days". */
export function daysTxt(n: number): string {
  return countTxt(n, ['يوم واحد', 'يومين', 'أيام', 'يوم'], ['day', 'days']);
}

/** Different pieces, as the month's summary counts them. */
export function distinctPiecesTxt(n: number): string {
  return countTxt(
    n,
    ['قطعة واحدة', 'قطعتين مختلفتين', 'قطع مختلفة', 'قطعة مختلفة'],
    ['piece', 'different pieces'],
  );
}

/** An amount rounded to a whole number (halves up), in the profile's currency (dirhams by default). */
export function money(amount: number): string {
  const c = read().profile?.cur;
  const fmt = t('money');
  return (fmt[isCurrency(c) ? c : 'aed'] ?? fmt.aed).replace('{n}', num(Math.round(amount)));
}

/** The name of the profile's currency, for the price field's label. */
export function curName(): string {
  const c = read().profile?.cur;
  return t('curName')[isCurrency(c) ? c : 'aed'];
}

// ---------------------------------------------------------------------------------------------------
// Relative time

const DAY = 86_400_000;

/** Whole days elapsed since a time stamp, or undefined when there is none. */
export function days(ts: number | null | undefined): number | undefined {
  if (!ts) return undefined;
  return Math.floor((Date.now() - ts) / DAY);
}

/** How long ago, in words. */
export function ago(ts: number | null | undefined): string {
  const d = days(ts);
  if (d === undefined) return t('never');
  const en = lang() === 'en';
  if (d <= 0) return en ? 'today' : 'النهارده';
  if (d === 1) return en ? 'yesterday' : 'امبارح';
  if (d < 7) return en ? d + ' days ago' : 'من ' + num(d) + ' أيام';
  if (d < 30) {
    const w = Math.round(d / 7);
    if (en) return w === 1 ? 'a week ago' : w + ' weeks ago';
    return w === 1 ? 'من أسبوع' : w === 2 ? 'من أسبوعين' : 'من ' + num(w) + ' أسابيع';
  }
  if (d < 365) {
    const m = Math.round(d / 30);
    if (en) return m === 1 ? 'a month ago' : m + ' months ago';
    return m === 1 ? 'من شهر' : m === 2 ? 'من شهرين' : 'من ' + num(m) + ' شهور';
  }
  return en ? 'over a year ago' : 'من أكتر من سنة';
}

/** Whether the piece has gone unworn for long: worn over 180 days ago, or never worn and added
 * over 60 days ago. */
export function isLongUnworn(p: { lastWorn?: number | null; added?: number | null }): boolean {
  if (p.lastWorn) return (days(p.lastWorn) ?? 0) > 180;
  if (p.added) return (days(p.added) ?? 0) > 60;
  return false;
}

// ---------------------------------------------------------------------------------------------------
// Piece names

/**
 * Text folded for searching: lower case, and Arabic letters that people type either way made one
 * (أ إ آ ٱ → ا, ة → ه, ى → ي, ؤ → و, ئ → ي), with tatweel and the short-vowel marks dropped.
 */
export function foldText(s: string | null | undefined): string {
  return String(s ?? '')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي');
}

/** True when the text holds a character of the Arabic block. */
export function hasArabic(s: string | null | undefined): boolean {
  return /[\u0600-\u06FF]/.test(s ?? '');
}

export interface NamedPiece {
  name?: string | null;
  names?: { ar?: string | null; en?: string | null } | null;
  cat?: string | null;
  color?: string | null;
}

/** The name of a piece nobody named, from its category's noun and its colour, in a given language:
 * "Beige top", "توب بيج". A bag is joined by " · " in Arabic, the noun being feminine and the colour
 * label not. */
export function autoName(p: Pick<NamedPiece, 'cat' | 'color'>, l: 'ar' | 'en' = lang()): string {
  const nouns = entryIn(l, 'one') as Entry<'one'>;
  const cat: CatKey = isCat(p.cat) ? p.cat : 'accessory';
  const row = colorOf(p.color);
  const colour = labelIn(row, l);
  if (l === 'en') return colour + ' ' + nouns[cat];
  // A feminine noun (ending in ة) takes the colour's feminine form where it has one.
  const noun = nouns[cat];
  return noun + ' ' + (noun.endsWith('ة') && row.arFem ? row.arFem : colour);
}

// Pieces saved without a name used to be named by their category's label ("Tops"), in one language.
const CAT_LABELS: ReadonlySet<string> = new Set(
  CATS.flatMap((c) => [c.ar, c.en, c.arF, c.arM, c.enM].filter((v): v is string => !!v)),
);

/** The piece's name for the current language. A piece without a name of its own, and a name in the
 * other script, give way to one built from the category noun and the colour, so Arabic names stay off
 * English screens and back. */
export function iname(p: NamedPiece | null | undefined): string {
  if (!p) return '';
  const l = lang();
  const own = p.names?.[l];
  if (own) return own;
  const name = (p.name ?? '').trim();
  if (name && !CAT_LABELS.has(name) && hasArabic(name) === (l === 'ar')) return p.name ?? '';
  return autoName(p, l);
}

// ---------------------------------------------------------------------------------------------------
// Calendar days. Always the device's local calendar, never UTC.

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** The local calendar day of a date, "YYYY-MM-DD". */
export function dkey(d: Date = new Date()): DayKey {
  return pad(d.getFullYear(), 4) + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
}

function midnight(y: number, m: number, d: number): Date {
  const out = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as written (the constructor would read them as 19xx).
  out.setFullYear(y, m, d);
  return out;
}

/** Whether the text is a real calendar day written "YYYY-MM-DD" (records from elsewhere may hold anything). */
export function isDayKey(k: unknown): k is DayKey {
  if (typeof k !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(k)) return false;
  return dkey(pdate(k)) === k;
}

/** Local midnight of a day key; a missing month reads as January, a missing day as the 1st. */
export function pdate(k: DayKey): Date {
  const [y, m, d] = String(k).split('-').map(Number);
  return midnight(y, (m || 1) - 1, d || 1);
}

/** Local midnight n calendar days from today (daylight-saving shifts do not move the day). */
export function addDays(n: number): Date {
  const now = new Date();
  return midnight(now.getFullYear(), now.getMonth(), now.getDate() + n);
}

/** Whole days from today to that day; negative for the past. Rounding absorbs a daylight-saving hour. */
export function dayDiff(k: DayKey): number {
  return Math.round((pdate(k).getTime() - addDays(0).getTime()) / DAY);
}

const DATE_FMT = new Map<string, Intl.DateTimeFormat>();
const LONG_DAY: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };

// The last day written out in full (Today's date line), kept on the device: the first formatter of a
// page costs tens of milliseconds on a slow phone, so start-up reads the line it drew last time instead.
const DAY_LINE_KEY = 'wevora-day-line';

function keptLine(id: string, k: DayKey): string | null {
  try {
    const v = JSON.parse(globalThis.localStorage?.getItem(DAY_LINE_KEY) ?? 'null') as unknown;
    const kept = v as { id?: unknown; k?: unknown; text?: unknown } | null;
    return kept && kept.id === id && kept.k === k && typeof kept.text === 'string' ? kept.text : null;
  } catch {
    return null;
  }
}

let keptNow = '';

function keepLine(id: string, k: DayKey, text: string): void {
  if (keptNow === id + k + text) return;
  keptNow = id + k + text;
  try {
    globalThis.localStorage?.setItem(DAY_LINE_KEY, JSON.stringify({ id, k, text }));
  } catch {
    // ignored: the next start formats it again
  }
}

/** The day written out: Arabic as written in Egypt, English as in the United Kingdom. */
export function fmtDate(k: DayKey, options: Intl.DateTimeFormatOptions = LONG_DAY): string {
  const locale = lang() === 'ar' ? 'ar-EG' : 'en-GB';
  const id = locale + JSON.stringify(options);
  let f = DATE_FMT.get(id);
  const long = options === LONG_DAY;
  if (!f && long) {
    const kept = keptLine(id, k);
    if (kept !== null) return kept;
  }
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    DATE_FMT.set(id, f);
  }
  const d = pdate(k);
  // A day that is no date writes as nothing rather than stopping the screen.
  if (Number.isNaN(d.getTime())) return '';
  const text = f.format(d);
  // Only today's line is worth keeping: the calendar writes out every day of a month, and neither
  // those writes nor the line they would leave behind help the next start.
  if (long && k === dkey()) keepLine(id, k, text);
  return text;
}

/** Today, tomorrow or in how many days. The occasion list keeps unworn occasions up to two days after
 * their date, so yesterday and the day before have words too; further back stays on the numbered form. */
export function whenTxt(k: DayKey): string {
  const n = dayDiff(k);
  if (n === 0) return t('todayW');
  if (n === 1) return t('tomorrowW');
  if (n === -1) return t('yesterdayW');
  if (n === -2) return t('twoDaysAgoW');
  return n < 0 ? t('daysAgoW', { n: daysTxt(-n) }) : t('inDays', { n: daysTxt(n) });
}
