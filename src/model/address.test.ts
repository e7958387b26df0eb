/*
 * Checks that screen addresses and places translate into each other. Well-formed addresses are run
 * in both directions, while damaged addresses go only through `placeOf` and incomplete places only
 * through `pathOf`, since their fallbacks do not lead back to the input. The last group adds the
 * base path that is stripped before an address is read and put in front after one is written.
 */
import { describe, expect, it } from 'vitest';
import { isScreenPath, type Place, pathOf, placeOf, withBase, withoutBase } from './address';

/**
 * Handed to both functions instead of the clock, because the plain /calendar address means this
 * day and the expected places contain it.
 */
const TODAY = '2026-12-24';

// An id may hold a slash or letters outside ASCII: a%2Fb is split from its neighbours before it is
// decoded, so it remains one segment, 'a/b'.
describe('the address of each screen', () => {
  // Each address names its place, and the place writes that address back.
  it.each<[string, Place]>([
    ['/', { view: 'today' }],
    ['/closet', { view: 'closet' }],
    ['/closet/archive', { view: 'archive' }],
    ['/closet/i1', { view: 'item', itemId: 'i1' }],
    ['/closet/%D9%82%D8%B7%D8%B9%D8%A9%201', { view: 'item', itemId: 'قطعة 1' }],
    ['/closet/a%2Fb', { view: 'item', itemId: 'a/b' }],
    ['/closet/i1/outfit', { view: 'builder', itemId: 'i1' }],
    ['/add', { view: 'add' }],
    ['/stats', { view: 'stats' }],
    ['/stats/declutter', { view: 'declutter' }],
    ['/shop', { view: 'shop' }],
    ['/settings', { view: 'onboard', editingProfile: true }],
    ['/plan', { view: 'plan', seg: 'events' }],
    ['/plan/trips', { view: 'plan', seg: 'trip' }],
    ['/plan/outfits', { view: 'plan', seg: 'outfits' }],
    ['/plan/occasions/new', { view: 'eventForm', seg: 'events', evEdit: null }],
    ['/plan/occasions/e1', { view: 'eventOutfit', seg: 'events', evId: 'e1' }],
    ['/plan/occasions/e1/edit', { view: 'eventForm', seg: 'events', evEdit: 'e1' }],
    ['/plan/trips/new', { view: 'tripForm', seg: 'trip', tripEdit: null }],
    ['/plan/trips/t1', { view: 'trip', seg: 'trip', tripId: 't1' }],
    ['/plan/trips/t1/edit', { view: 'tripForm', seg: 'trip', tripId: 't1', tripEdit: 't1' }],
    ['/plan/trips/t1/pieces', { view: 'tripPick', seg: 'trip', tripId: 't1' }],
    ['/calendar', { view: 'calendar', calMonth: '', calDay: TODAY }],
    ['/calendar/2026-11', { view: 'calendar', calMonth: '2026-11-01', calDay: null }],
    ['/calendar/2026-11-05', { view: 'calendar', calMonth: '2026-11-01', calDay: '2026-11-05' }],
    ['/calendar/2024-02-29/log', { view: 'calLog', calMonth: '2024-02-01', calDay: '2024-02-29' }],
  ])('%s', (path, place) => {
    expect(placeOf(path, TODAY)).toEqual(place);
    // For the calendar this works because an empty month with today picked shortens to /calendar,
    // while a picked day with its month set is written out in full.
    expect(pathOf(place, TODAY)).toBe(path);
  });

  // A tail that means nothing stands for the longest part before it; a first part that is no screen is
  // none at all (the caller shows Today).
  it.each<[string, string, Place | null]>([
    ['piece with a tail', '/closet/i1/nowhere/else', { view: 'item', itemId: 'i1' }],
    ['reserved word as a piece', '/closet/new', { view: 'closet' }],
    ['id far too long', `/closet/${'x'.repeat(200)}`, { view: 'closet' }],
    ['control character in an id', '/closet/i%001', { view: 'closet' }],
    ['broken escape', '/closet/%E0%A4%A', { view: 'closet' }],
    ['broken escape first', '/%zz/closet', { view: 'today' }],
    ['month 13', '/calendar/2026-13', { view: 'calendar', calMonth: '', calDay: TODAY }],
    ['30 February', '/calendar/2026-02-30', { view: 'calendar', calMonth: '', calDay: TODAY }],
    ['log of no day', '/calendar/soon/log', { view: 'calendar', calMonth: '', calDay: TODAY }],
    ['unknown segment', '/plan/nowhere', { view: 'plan', seg: 'events' }],
    ['occasions without one', '/plan/occasions', { view: 'plan', seg: 'events' }],
    ['a trip with a tail', '/plan/trips/t1/x', { view: 'trip', seg: 'trip', tripId: 't1' }],
    ['trips without one', '/plan/trips//pieces', { view: 'plan', seg: 'trip' }],
    ['letters in another case', '/Closet/ARCHIVE/', { view: 'archive' }],
    ['doubled slashes', '//plan//outfits//', { view: 'plan', seg: 'outfits' }],
    ['settings with a tail', '/settings/x', { view: 'onboard', editingProfile: true }],
    ['no screen at all', '/restaurant', null],
    ['a file name', '/privacy', null],
  ])('%s', (_name, path, place) => {
    // Segments are dropped from the end until the rest names a place. Empty ones are skipped
    // first, so /plan/trips//pieces reads as plan, trips, pieces; 'pieces' is a fixed word and no
    // id, which leaves /plan/trips. A broken escape ends the reading: with nothing before it the
    // result is Today, whereas an unknown first word gives null.
    expect(placeOf(path, TODAY)).toEqual(place);
  });

  // A missing or unusable id falls back to the list above it. Today picked while another month is
  // shown needs its full date, since the short /calendar would read back with no month.
  it.each<[string, Place, string | null]>([
    ['a piece screen without its piece', { view: 'item', itemId: null }, '/closet'],
    ['a builder around a reserved word', { view: 'builder', itemId: 'archive' }, '/closet'],
    ['an outfit screen without its occasion', { view: 'eventOutfit', evId: null }, '/plan'],
    ['the trip pick without its trip', { view: 'tripPick', tripId: '' }, '/plan/trips'],
    ['a trip screen without its trip', { view: 'trip', tripId: null }, '/plan/trips'],
    ['a log without a day', { view: 'calLog', calDay: null }, '/calendar'],
    [
      'today picked in another month',
      { view: 'calendar', calMonth: '2026-11-01', calDay: TODAY },
      `/calendar/${TODAY}`,
    ],
    [
      'a month shown, nothing picked',
      { view: 'calendar', calMonth: '2026-11-01', calDay: null },
      '/calendar/2026-11',
    ],
    ['a broken month', { view: 'calendar', calMonth: 'soon', calDay: null }, '/calendar'],
    ['the first-run form', { view: 'onboard', editingProfile: false }, null],
    ['sign-in', { view: 'auth' }, null],
    ['start-up', { view: 'boot' }, null],
  ])('%s', (_name, place, path) => {
    // The id 'archive' is refused because /closet/archive/outfit would be read back as the
    // archive, not as a builder.
    expect(pathOf(place, TODAY)).toBe(path);
  });
});

// The base must end at a slash or at the end of the path, so a longer first word that merely
// begins with it lies outside and gives null.
describe('under a base', () => {
  it.each<[string, string, string | null]>([
    ['', '/closet/i1', '/closet/i1'],
    ['', '', '/'],
    ['/wevora', '/wevora/closet/i1', '/closet/i1'],
    ['/wevora', '/wevora', '/'],
    ['/wevora', '/wevora/', '/'],
    ['/wevora', '/wevoraX/closet', null],
    ['/wevora', '/closet', null],
  ])('base %j: %s', (base, path, screen) => {
    expect(withoutBase(path, base)).toBe(screen);
    // Paths outside the base have nothing to write back. The bare base is the one input that
    // returns changed, with a slash added, because its screen part is '/'.
    if (screen) expect(withBase(screen, base)).toBe(screen === '/' && path === base ? `${base}/` : path);
  });

  it('tells the screen addresses of the site from its other pages', () => {
    expect(isScreenPath('/wevora/plan/trips', '/wevora')).toBe(true);
    // The same path would be a screen at the site root; here it fails for lying outside the base.
    expect(isScreenPath('/plan/trips', '/wevora')).toBe(false);
    expect(isScreenPath('/', '')).toBe(true);
    // Inside the base, but its first word names no screen.
    expect(isScreenPath('/terms', '')).toBe(false);
  });
});
