// @vitest-environment happy-dom
// The Add card's warning about pieces already owned of the same type and colour.
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage, text } from '../../../testkit/page';
import { piece } from '../../../testkit/planning';
import { type Draft, S } from '../../model/state';
import { render } from '../../shell/nav';
import '../../app/views';
import { allFamilies } from '../../app/views';
import { newDraft } from '../../platform/crop';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

const draft = (over: Partial<Draft>) => Object.assign(newDraft(), over);
const notes = () => [...document.querySelectorAll('.bcard')].map((c) => c.querySelector('.bcard-like'));

beforeEach(() => {
  mountPage();
  S.lang = 'en';
  S.view = 'add';
  S.profile = { id: 'profile', lang: 'en', styles: {}, hijab: 'no', gender: 'f', size: 'm', name: null };
});

describe('look-alike warning on the Add card', () => {
  it('names the owned pieces of the same type and colour with their thumbnails, and only those', () => {
    const navyTops = [piece({ cat: 'top', color: 'navy' }), piece({ cat: 'top', color: 'navy' })];
    S.items = [
      ...navyTops,
      piece({ cat: 'top', color: 'navy', status: 'laundry' }),
      piece({ cat: 'top', color: 'navy', archived: 'sold', archivedAt: 1 }),
      piece({ cat: 'bottom', color: 'navy' }),
      piece({ cat: 'top', color: 'black' }),
    ];
    S.batch = [
      draft({ cat: 'top', color: 'navy' }),
      draft({ cat: 'top', color: 'white' }),
      draft({ cat: 'bottom', color: '' }),
      draft({ cat: '', color: 'navy' }),
    ];
    render();
    const [like, other, noColour, noType] = notes();
    expect(text(like)).toBe('You already have 2 pieces like this: same type and colour');
    expect(like?.querySelectorAll('.tile')).toHaveLength(2);
    // A different colour, or a card whose type or colour is still open, is not warned about.
    expect([other, noColour, noType]).toEqual([null, null, null]);
    // It never holds back the save.
    expect((document.querySelector('[data-act="saveBatch"]') as HTMLButtonElement).disabled).toBe(false);

    S.lang = 'ar';
    S.items = [navyTops[0]];
    render();
    expect(text(notes()[0])).toBe('عندك قطعة واحدة شبهها: نفس النوع واللون');
  });
});
