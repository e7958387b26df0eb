// English for men: men's clothes instead of women's. Groups are replaced whole, so unchanged
// sub-keys are repeated.
import type { TableM } from './keys';

export const enM: TableM = {
  namePh: 'e.g. Beige linen shirt',
  one: {
    top: 'shirt',
    bottom: 'trousers',
    onepiece: 'thobe',
    outer: 'jacket',
    scarf: 'shemagh',
    shoes: 'shoes',
    bag: 'bag',
    accessory: 'accessory',
  },
  slot: {
    main: 'Main piece',
    top: 'Top',
    bottom: 'Bottom',
    scarf: 'Ghutra',
    shoes: 'Shoes',
    bag: 'Bag',
    outer: 'Layer',
    accessory: 'Accessory',
  },
  extras: {
    charger: 'Phone charger',
    toiletries: 'Toiletries',
    pyjamas: 'Pyjamas',
    underwear: 'Underwear',
    meds: 'Medicines',
    prayer: 'Prayer mat',
  },
};
