// The app's closed vocabularies as the tagging function checks them. The functions are deployed on
// their own and cannot import the app's sources, so this is a copy; a test keeps it equal to the app.

/** Category keys, each with the wording the model is shown (women's, then men's where it differs). */
export const CAT_HINTS: Readonly<Record<string, { f: string; m: string }>> = {
  top: {
    f: 'tops: blouses, shirts, T-shirts, sweaters',
    m: 'tops: shirts, T-shirts, polos, sweaters',
  },
  bottom: { f: 'bottoms: trousers, jeans, skirts', m: 'bottoms: trousers, jeans, shorts' },
  onepiece: {
    f: 'one-pieces worn alone: abayas, dresses, jumpsuits, jalabiyas',
    m: 'one-pieces worn alone: kanduras, thobes, jalabiyas',
  },
  outer: {
    f: 'layers worn over: jackets, coats, cardigans, blazers',
    m: 'layers worn over: jackets, coats, blazers, bishts',
  },
  scarf: { f: 'scarves and hijabs, shawls', m: 'ghutras, shemaghs, scarves' },
  shoes: { f: 'shoes, sandals, boots, sneakers', m: 'shoes, sandals, boots, sneakers' },
  bag: { f: 'bags and handbags', m: 'bags, briefcases, backpacks' },
  accessory: {
    f: 'accessories: jewellery, watches, belts, sunglasses',
    m: 'accessories: watches, belts, caps, sunglasses',
  },
};

export const CAT_KEYS: readonly string[] = Object.keys(CAT_HINTS);

export const COLOR_KEYS: readonly string[] = [
  'black',
  'white',
  'beige',
  'brown',
  'grey',
  'navy',
  'olive',
  'pink',
  'red',
  'burgundy',
  'orange',
  'yellow',
  'green',
  'blue',
  'lightblue',
  'purple',
  'lilac',
  'gold',
  'silver',
  'multi',
];

/** Occasion keys with what each means to the user. */
export const OCC_HINTS: Readonly<Record<string, string>> = {
  everyday: 'everyday wear',
  work: 'work or school',
  outing: 'going out with friends',
  visit: 'visiting family, invitations',
  wedding: 'weddings and formal parties',
  travel: 'travel',
  ramadan: 'Ramadan evenings and Eid',
};

export const OCC_KEYS: readonly string[] = Object.keys(OCC_HINTS);

export const SEASON_KEYS: readonly string[] = ['summer', 'winter'];
