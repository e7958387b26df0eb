// The app's closed vocabularies. Row order is display order everywhere; keys are what records store.

export interface Row {
  k: string;
  ar: string;
  en: string;
  /** Men's wording, used when the user is a man. */
  arM?: string;
  enM?: string;
  /** Women's wording, used when the user is a woman. */
  arF?: string;
}

export type CatKey = 'top' | 'bottom' | 'onepiece' | 'outer' | 'scarf' | 'shoes' | 'bag' | 'accessory';

export interface CatRow extends Row {
  k: CatKey;
}

export const CATS: readonly CatRow[] = [
  { k: 'top', ar: 'بلايز وقمصان', en: 'Tops', arM: 'قمصان وتيشيرتات' },
  { k: 'bottom', ar: 'بناطيل وجيبات', en: 'Bottoms', arM: 'بناطيل وشورتات' },
  {
    k: 'onepiece',
    ar: 'عبايات وفساتين',
    en: 'Abayas & dresses',
    arM: 'كنادير وجلابيات',
    enM: 'Kanduras & thobes',
  },
  { k: 'outer', ar: 'جواكت وكارديجان', en: 'Jackets & layers' },
  { k: 'scarf', ar: 'طرح وشيلات', en: 'Scarves', arM: 'غتر وشمغ', enM: 'Ghutras & shemaghs' },
  { k: 'shoes', ar: 'جزم', en: 'Shoes' },
  { k: 'bag', ar: 'شنط', en: 'Bags' },
  { k: 'accessory', ar: 'إكسسوارات', en: 'Accessories' },
];

export type ColorKey =
  | 'black'
  | 'white'
  | 'beige'
  | 'brown'
  | 'grey'
  | 'navy'
  | 'olive'
  | 'pink'
  | 'red'
  | 'burgundy'
  | 'orange'
  | 'yellow'
  | 'green'
  | 'blue'
  | 'lightblue'
  | 'purple'
  | 'lilac'
  | 'gold'
  | 'silver'
  | 'multi';

export interface ColorRow extends Row {
  k: ColorKey;
  hex: string;
  /** 1 = neutral. */
  n?: 1;
  /** 1 = a print or several colours. */
  multi?: 1;
  /** Arabic after a feminine noun, where the colour agrees ("جزمة سودا"); the others do not change. */
  arFem?: string;
}

export const COLORS: readonly ColorRow[] = [
  { k: 'black', ar: 'أسود', en: 'Black', hex: '#2A2327', arFem: 'سودا', n: 1 },
  { k: 'white', ar: 'أبيض', en: 'White', hex: '#F4F2EF', arFem: 'بيضا', n: 1 },
  { k: 'beige', ar: 'بيج', en: 'Beige', hex: '#E2D2BC', n: 1 },
  { k: 'brown', ar: 'بني', en: 'Brown', hex: '#8B6A4F', n: 1 },
  { k: 'grey', ar: 'رمادي', en: 'Grey', hex: '#A9A4A7', n: 1 },
  { k: 'navy', ar: 'كحلي', en: 'Navy', hex: '#2E3A5C', n: 1 },
  { k: 'olive', ar: 'زيتي', en: 'Olive', hex: '#8A9468', n: 1 },
  { k: 'pink', ar: 'وردي', en: 'Pink', hex: '#E8B4C4' },
  { k: 'red', ar: 'أحمر', en: 'Red', hex: '#B83A44', arFem: 'حمرا' },
  { k: 'burgundy', ar: 'نبيتي', en: 'Burgundy', hex: '#6E2639' },
  { k: 'orange', ar: 'برتقالي', en: 'Orange', hex: '#E08A4C' },
  { k: 'yellow', ar: 'أصفر', en: 'Yellow', hex: '#E8C95A', arFem: 'صفرا' },
  { k: 'green', ar: 'أخضر', en: 'Green', hex: '#5F9268', arFem: 'خضرا' },
  { k: 'blue', ar: 'أزرق', en: 'Blue', hex: '#5B86C4', arFem: 'زرقا' },
  { k: 'lightblue', ar: 'لبني', en: 'Light blue', hex: '#B8D0E8' },
  { k: 'purple', ar: 'بنفسجي', en: 'Purple', hex: '#8C6BB0' },
  { k: 'lilac', ar: 'موف', en: 'Lilac', hex: '#C9B3DD' },
  { k: 'gold', ar: 'دهبي', en: 'Gold', hex: '#C8A24E' },
  { k: 'silver', ar: 'فضي', en: 'Silver', hex: '#C7C9CC', n: 1 },
  { k: 'multi', ar: 'مشجر/ملون', en: 'Print / multi', hex: '#D9A3B6', multi: 1 },
];

export type OccKey = 'everyday' | 'work' | 'outing' | 'visit' | 'wedding' | 'travel' | 'ramadan';

export interface OccRow extends Row {
  k: OccKey;
  /** The occasion after "for" in an Arabic sentence: the article and preposition differ per word. */
  arFor: string;
}

export const OCCS: readonly OccRow[] = [
  { k: 'everyday', ar: 'يومي', en: 'Everyday', arFor: 'لكل يوم' },
  { k: 'work', ar: 'شغل', en: 'Work', arFor: 'للشغل' },
  { k: 'outing', ar: 'خروجة', en: 'Outing', arFor: 'للخروجة' },
  { k: 'visit', ar: 'عزايم', en: 'Visits', arFor: 'للعزايم' },
  { k: 'wedding', ar: 'أفراح', en: 'Weddings', arFor: 'للأفراح' },
  { k: 'travel', ar: 'سفر', en: 'Travel', arFor: 'للسفر' },
  { k: 'ramadan', ar: 'رمضان والعيد', en: 'Ramadan & Eid', arFor: 'لرمضان والعيد' },
];

/** Occasions offered on the Today screen; `ramadan` goes in front of them in the Ramadan season. */
export const TODAY_OCCS: readonly OccKey[] = ['work', 'outing', 'visit', 'wedding'];

/** Types an occasion record may take, in the order the form offers them. */
export const EVENT_OCCS: readonly EventOccKey[] = ['work', 'outing', 'visit', 'wedding', 'ramadan'];
export type EventOccKey = 'work' | 'outing' | 'visit' | 'wedding' | 'ramadan';

/** The occasion the Today screen starts on. */
export const FIRST_OCC: OccKey = 'work';

export type StatusKey = 'closet' | 'laundry' | 'tailor' | 'lent';

export interface StatusRow extends Row {
  k: StatusKey;
}

export const STATUSES: readonly StatusRow[] = [
  { k: 'closet', ar: 'في الدولاب', en: 'In my closet' },
  { k: 'laundry', ar: 'في الغسيل', en: 'In the laundry' },
  { k: 'tailor', ar: 'عند الخياطة', en: 'At the tailor' },
  { k: 'lent', ar: 'مع صاحبي', arF: 'مع صاحبتي', en: 'Lent to a friend' },
];

export type SeasonKey = 'summer' | 'winter';
/** Orders of the closet grid. */
export type SortKey = 'new' | 'most' | 'least' | 'rest' | 'cpw';
export const SORTS: readonly SortKey[] = ['new', 'most', 'least', 'rest', 'cpw'];
/** Currencies a price may be in; the dirham is the default. */
export type CurrencyKey = 'aed' | 'egp' | 'sar' | 'usd' | 'eur';
export const CURRENCIES: readonly CurrencyKey[] = ['aed', 'egp', 'sar', 'usd', 'eur'];
export function isCurrency(k: unknown): k is CurrencyKey {
  return typeof k === 'string' && (CURRENCIES as readonly string[]).includes(k);
}
export type StyleKey = 'modest' | 'casual' | 'classic' | 'trendy' | 'sporty';
export const STYLES: readonly StyleKey[] = ['modest', 'casual', 'classic', 'trendy', 'sporty'];
export type SizeKey = 'xs' | 's' | 'm' | 'l' | 'xl' | 'xxl';
export const SIZES: readonly SizeKey[] = ['xs', 's', 'm', 'l', 'xl', 'xxl'];
export type ExtraKey = 'charger' | 'toiletries' | 'pyjamas' | 'underwear' | 'meds' | 'prayer';
export const EXTRAS: readonly ExtraKey[] = [
  'charger',
  'toiletries',
  'pyjamas',
  'underwear',
  'meds',
  'prayer',
];

const CAT_BY = new Map(CATS.map((r) => [r.k as string, r]));
const COLOR_BY = new Map(COLORS.map((r) => [r.k as string, r]));

/** The category row for a key; `top` when none matches. */
export function catOf(k: string | null | undefined): CatRow {
  return CAT_BY.get(k ?? '') ?? CATS[0];
}

/** The colour row for a key; `beige` when none matches (empty or missing keys too). */
export function colorOf(k: string | null | undefined): ColorRow {
  return COLOR_BY.get(k ?? '') ?? COLORS[2];
}

export function isCat(k: unknown): k is CatKey {
  return typeof k === 'string' && CAT_BY.has(k);
}
export function isColor(k: unknown): k is ColorKey {
  return typeof k === 'string' && COLOR_BY.has(k);
}
export function isOcc(k: unknown): k is OccKey {
  return typeof k === 'string' && OCCS.some((r) => r.k === k);
}
