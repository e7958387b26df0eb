// A fixture closet for looking at screens without a backend: pieces of every category, colour class and
// status, with wear history around today, saved outfits, occasions and trips. Dates are relative to the day
// it is built, so the calendar and the plan always have something near today.
import type { Occasion, Outfit, Piece, Profile, Trip } from '../src/model/records';
import { addDays, dkey } from '../src/model/text';
import type { CatKey, ColorKey, OccKey, StatusKey } from '../src/model/vocab';

/**
 * Twenty-four hours in milliseconds, for shifting timestamps. Day keys go through addDays and dkey
 * instead.
 */
const DAY = 86_400_000;

/**
 * One line of the fixture table. What a row leaves out is filled in by fixtureCloset: occ becomes
 * an empty list, status 'closet', price 0 and photo an empty string.
 */
interface Row {
  cat: CatKey;
  color: ColorKey;
  en: string;
  ar: string;
  occ?: OccKey[];
  status?: StatusKey;
  /**
   * Zero stands for no price given, as fixtureCloset fills in 0 for a missing one.
   */
  price?: number;
  /** Days back on which it was worn (0 = today). */
  worn?: number[];
  /** Drawn as a photo: `cover` fills the tile, `cut` sits on white. */
  photo?: 'cover' | 'cut';
  season?: 'summer' | 'winter';
}

/**
 * The order matters: a row's position gives the piece its id ('i001' is the first), its extra
 * wears, its added time and the backdrop tone of its photo. The outfits, occasions and trip below
 * pick pieces by position too, so a row put in the middle silently changes what they hold. New
 * rows belong at the end.
 */
const ROWS: Row[] = [
  {
    cat: 'top',
    color: 'white',
    en: 'White linen blouse',
    ar: 'بلوزة كتان بيضا',
    occ: ['work', 'everyday'],
    price: 180,
    worn: [1, 8, 15],
    photo: 'cut',
  },
  {
    cat: 'top',
    color: 'navy',
    en: 'Navy striped shirt',
    ar: 'قميص كحلي مقلّم',
    occ: ['work'],
    price: 220,
    worn: [3, 12],
  },
  {
    cat: 'top',
    color: 'pink',
    en: 'Pink knit top',
    ar: 'توب تريكو وردي',
    occ: ['outing'],
    price: 150,
    worn: [5],
    photo: 'cover',
  },
  {
    cat: 'top',
    color: 'black',
    en: 'Black satin top',
    ar: 'توب ساتان أسود',
    occ: ['wedding', 'visit'],
    price: 320,
  },
  {
    cat: 'top',
    color: 'beige',
    en: 'Beige tunic',
    ar: 'تونيك بيج',
    occ: ['travel', 'everyday'],
    price: 140,
    worn: [2, 9, 20],
  },
  {
    cat: 'top',
    color: 'multi',
    en: 'Floral blouse',
    ar: 'بلوزة مشجرة',
    occ: ['outing'],
    status: 'laundry',
    price: 90,
    worn: [4],
  },
  {
    cat: 'bottom',
    color: 'black',
    en: 'Black wide trousers',
    ar: 'بنطلون أسود واسع',
    occ: ['work', 'everyday'],
    price: 200,
    worn: [1, 3, 8, 12],
  },
  {
    cat: 'bottom',
    color: 'beige',
    en: 'Beige pleated skirt',
    ar: 'جيبة بيج بليسيه',
    occ: ['outing', 'visit'],
    price: 260,
    worn: [5, 15],
  },
  {
    cat: 'bottom',
    color: 'lightblue',
    en: 'Light blue jeans',
    ar: 'جينز لبني',
    occ: ['everyday', 'travel'],
    price: 240,
    worn: [2, 9],
  },
  {
    cat: 'bottom',
    color: 'grey',
    en: 'Grey trousers',
    ar: 'بنطلون رمادي',
    occ: ['work'],
    status: 'tailor',
    price: 160,
  },
  {
    cat: 'onepiece',
    color: 'burgundy',
    en: 'Burgundy abaya',
    ar: 'عباية نبيتي',
    occ: ['visit', 'ramadan'],
    price: 650,
    worn: [6],
    photo: 'cover',
  },
  {
    cat: 'onepiece',
    color: 'gold',
    en: 'Gold evening dress',
    ar: 'فستان سهرة دهبي',
    occ: ['wedding'],
    price: 1200,
  },
  {
    cat: 'onepiece',
    color: 'olive',
    en: 'Olive shirt dress',
    ar: 'فستان قميص زيتي',
    occ: ['everyday', 'travel'],
    price: 300,
    worn: [10],
    season: 'summer',
  },
  {
    cat: 'outer',
    color: 'brown',
    en: 'Brown trench coat',
    ar: 'ترنش بني',
    occ: ['work', 'travel'],
    price: 700,
    worn: [12],
    season: 'winter',
  },
  { cat: 'outer', color: 'beige', en: 'Beige cardigan', ar: 'كارديجان بيج', occ: ['everyday'], price: 190 },
  { cat: 'scarf', color: 'lilac', en: 'Lilac chiffon scarf', ar: 'طرحة شيفون موف', price: 60, worn: [1, 5] },
  {
    cat: 'scarf',
    color: 'black',
    en: 'Black jersey scarf',
    ar: 'طرحة جيرسيه سودا',
    price: 45,
    worn: [3, 8, 12],
  },
  {
    cat: 'scarf',
    color: 'beige',
    en: 'Beige modal scarf',
    ar: 'طرحة مودال بيج',
    occ: ['travel'],
    price: 50,
    status: 'lent',
  },
  {
    cat: 'shoes',
    color: 'black',
    en: 'Black loafers',
    ar: 'لوفر أسود',
    occ: ['work', 'everyday'],
    price: 350,
    worn: [1, 3, 8],
  },
  {
    cat: 'shoes',
    color: 'white',
    en: 'White trainers',
    ar: 'كوتشي أبيض',
    occ: ['travel', 'everyday'],
    price: 420,
    worn: [2, 9],
  },
  { cat: 'shoes', color: 'gold', en: 'Gold heels', ar: 'كعب دهبي', occ: ['wedding'], price: 500 },
  {
    cat: 'bag',
    color: 'brown',
    en: 'Brown tote',
    ar: 'شنطة توت بني',
    occ: ['work', 'travel'],
    price: 480,
    worn: [1, 3],
    photo: 'cut',
  },
  { cat: 'bag', color: 'silver', en: 'Silver clutch', ar: 'كلاتش فضي', occ: ['wedding'], price: 260 },
  { cat: 'accessory', color: 'gold', en: 'Gold hoops', ar: 'حلق دهبي', price: 120, worn: [6] },
];

/** A photo-like picture of a piece: a soft backdrop and a shape in its colour (data address). */
function fakePhoto(hex: string, cut: boolean, seed: number): string {
  // Without a DOM, as under plain Node, there is no canvas to draw on. The empty string is also
  // what a piece without a photo carries, so the closet can still be built there.
  if (typeof document === 'undefined') return '';
  const c = document.createElement('canvas');
  c.width = 240;
  c.height = 300;
  const g = c.getContext('2d');
  if (!g) return '';
  // A cut picture gets no backdrop, so everything around the shape stays transparent.
  if (!cut) {
    const bg = g.createLinearGradient(0, 0, 240, 300);
    bg.addColorStop(0, '#d9d2c9');
    // The seed is the row's index: odd rows end in the darker tone, even ones in the lighter, so
    // neighbouring photos differ.
    bg.addColorStop(1, seed % 2 ? '#a99f95' : '#c7bfb4');
    g.fillStyle = bg;
    g.fillRect(0, 0, 240, 300);
  }
  g.fillStyle = hex;
  g.beginPath();
  g.moveTo(70, 40);
  g.lineTo(170, 40);
  g.lineTo(205, 110);
  g.lineTo(180, 120);
  g.lineTo(180, 270);
  g.lineTo(60, 270);
  g.lineTo(60, 120);
  g.lineTo(35, 110);
  g.closePath();
  g.fill();
  // PNG keeps the transparency a cut picture needs, which JPEG cannot hold. The quality of 0.8
  // counts for JPEG and is ignored for PNG.
  return c.toDataURL(cut ? 'image/png' : 'image/jpeg', 0.8);
}

/**
 * The records refer to each other by piece id. One outfit and the trip also hold 'deleted-piece',
 * an id that no entry of items has.
 */
export interface Fixture {
  items: Piece[];
  outfits: Outfit[];
  events: Occasion[];
  trips: Trip[];
  profile: Profile;
}

/**
 * Builds new records on each call, with every date counted from the moment of the call. hexOf
 * supplies the colour for the drawn photos, and gender goes into the profile alone: the pieces are
 * the same for both values.
 */
export function fixtureCloset(hexOf: (k: ColorKey) => string, gender: 'f' | 'm' = 'f'): Fixture {
  const now = Date.now();
  const items: Piece[] = ROWS.map((r, i) => {
    // The worn lists count days back, smallest first, so their keys come out newest first. The
    // sort puts them in ascending key order.
    const days = (r.worn ?? []).map((d) => dkey(addDays(-d))).sort();
    // The smallest number of days back is the latest wear: [3, 12] gives 3. Never worn is -1
    // rather than 0, because 0 means worn today.
    const last = r.worn?.length ? Math.min(...r.worn) : -1;
    // The wear total may exceed the logged days, since i % 3 is added: the navy shirt (i = 1) has
    // two logged days and wears 3. The added times run from 200 days back for the first row to 177
    // for the last of the 24, so each piece was added before its earliest logged wear, at most 20
    // days back.
    const p: Piece = {
      id: `i${String(i + 1).padStart(3, '0')}`,
      name: r.ar,
      names: { ar: r.ar, en: r.en },
      cat: r.cat,
      color: r.color,
      occ: r.occ ?? [],
      price: r.price ?? 0,
      photo: r.photo ? fakePhoto(hexOf(r.color), r.photo === 'cut', i) : '',
      cut: r.photo === 'cut',
      status: r.status ?? 'closet',
      wears: days.length + (i % 3),
      lastWorn: last < 0 ? 0 : last === 0 ? now : addDays(-last).getTime() + DAY / 2,
      added: now - (200 - i) * DAY,
    };
    // A piece without logged days has no log field at all, rather than an empty list, so readers
    // meet both forms.
    if (days.length) p.log = days;
    if (r.season) p.season = r.season;
    return p;
  });
  // Counts from 1, to match the ids: id(7) is items[6], 'i007', the black wide trousers. A number
  // outside the table throws here, so a shortened table is noticed at once.
  const id = (n: number) => items[n - 1].id;
  // Newest first: 2, 5 and 9 days old. The third names a piece that is not in items, so a screen
  // drawing it has to cope with an id it cannot find.
  const outfits: Outfit[] = [
    { id: 'o1', items: [id(1), id(7), id(16), id(19), id(22)], added: now - 2 * DAY },
    { id: 'o2', items: [id(11), id(17), id(21), id(23)], added: now - 5 * DAY },
    { id: 'o3', items: [id(3), 'deleted-piece', id(8), id(20)], added: now - 9 * DAY },
  ];
  // Not in date order: 3 days ahead, today, 2 days back and 6 days ahead, so both sides of today
  // are covered. Two have no pieces chosen. The last title holds markup, which shows up as bold
  // text if a screen inserts it unescaped.
  const events: Occasion[] = [
    {
      id: 'e1',
      title: 'فرح سارة',
      date: dkey(addDays(3)),
      occ: 'wedding',
      items: [id(12), id(21), id(23)],
      worn: false,
      added: now - DAY,
    },
    {
      id: 'e2',
      title: 'Team dinner',
      date: dkey(addDays(0)),
      occ: 'outing',
      items: [id(3), id(8), id(20)],
      worn: false,
      added: now - 3 * DAY,
    },
    {
      id: 'e3',
      title: 'عزومة خالتي',
      date: dkey(addDays(-2)),
      occ: 'visit',
      items: [],
      worn: false,
      added: now - 6 * DAY,
    },
    {
      id: 'e4',
      title: 'Iftar <b>at Mona’s</b>',
      date: dkey(addDays(6)),
      occ: 'ramadan',
      items: [],
      worn: false,
      added: now - 2 * DAY,
    },
  ];
  // Starts 5 days ahead and ends 9 days ahead. The list is half packed: two of its four existing
  // pieces are ticked, and so are the first two extras (i < 2). The missing piece is ticked as
  // well, so a packed count depends on whether it is left out.
  const trips: Trip[] = [
    {
      id: 't1',
      dest: 'الإسكندرية',
      start: dkey(addDays(5)),
      end: dkey(addDays(9)),
      items: [
        { id: id(5), packed: true },
        { id: id(9), packed: false },
        { id: id(13), packed: false },
        { id: id(20), packed: true },
        { id: 'deleted-piece', packed: true },
      ],
      extras: ['charger', 'toiletries', 'pyjamas', 'underwear', 'meds', 'prayer'].map((k, i) => ({
        k: k as Trip['extras'][number]['k'],
        packed: i < 2,
      })),
      added: now - DAY,
    },
  ];
  const profile: Profile = {
    id: 'profile',
    lang: 'ar',
    styles: { modest: true },
    hijab: 'yes',
    gender,
    size: 'm',
    name: 'Sara',
  };
  return { items, outfits, events, trips, profile };
}
