// Arabic for men: men's clothes instead of women's. Groups are replaced whole, so unchanged
// sub-keys are repeated.
import type { TableM } from './keys';

export const arM: TableM = {
  namePh: 'مثلًا: قميص كتان بيج',
  one: {
    top: 'قميص',
    bottom: 'بنطلون',
    onepiece: 'ثوب',
    outer: 'جاكيت',
    scarf: 'شماغ',
    shoes: 'جزمة',
    bag: 'شنطة',
    accessory: 'إكسسوار',
  },
  slot: {
    main: 'القطعة الأساسية',
    top: 'جزء علوي',
    bottom: 'جزء سفلي',
    scarf: 'غترة',
    shoes: 'جزمة',
    bag: 'شنطة',
    outer: 'جاكيت',
    accessory: 'إكسسوار',
  },
  extras: {
    charger: 'شاحن الموبايل',
    toiletries: 'أدوات العناية',
    pyjamas: 'بيجامة',
    underwear: 'ملابس داخلية',
    meds: 'الأدوية',
    prayer: 'سجادة الصلاة',
  },
};
