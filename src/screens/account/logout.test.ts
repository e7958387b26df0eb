// @vitest-environment happy-dom
// Logging out with changes not yet sent: the user is asked, and may wait for them or drop them.
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage } from '../../../testkit/page';
import { FakeBackend, freshPage, type Page, settle, testClient } from '../../../testkit/store';
import { A } from '../../app/actions';
import '../../app/views';
import type { Outfit } from '../../model/records';
import { S } from '../../model/state';
import { num, t } from '../../model/text';
import { setClient } from '../../store/client';
import { setSyncTiming } from '../../store/net';
import { persist, settled } from '../../store/sync';

let be: FakeBackend;
let page: Page;
/**
 * Read by the fault function at each call, so a test cuts or restores the network by assigning it.
 */
let offline: boolean;
const toast = () => document.querySelector('#toast')?.textContent?.trim() ?? '';

beforeEach(() => {
  page = freshPage('u1');
  mountPage();
  S.session = { access_token: 'x', user: { id: 'u1', email: 'a@b.c' } };
  S.profile = { id: 'profile', lang: 'en', styles: {}, hijab: 'yes', size: 'm', name: null };
  S.lang = 'en';
  be = new FakeBackend();
  offline = true;
  be.fault = () => (offline ? 'offline' : null);
  setClient(testClient(be.fetch));
  // With waits this long no timed retry comes during a test: sending waits until the test calls
  // for it.
  setSyncTiming({ base: 1e9, max: 1e9 });
  for (let i = 0; i < 3; i++) {
    const o: Outfit = { id: `o${i}`, items: ['x'], added: i };
    S.outfits.unshift(o);
    // Saved while offline, so each test starts with three unsent changes, the number the question
    // must show.
    persist('outfit', o);
  }
});

describe('logging out with three changes not sent', () => {
  it('asks first; waiting sends them, then logs out', async () => {
    await settled();
    await A.logout({});
    expect(S.sheet && !S.sheet.kind ? S.sheet.msg : '').toBe(t('logoutUnsent', { n: num(3) }));
    expect(S.session).not.toBeNull();

    // Kept as a promise, not awaited: it waits for the changes to go out, and the test has to go
    // online first.
    const waiting = A.sheetAlt({});
    await settle(20);
    // Still offline: still signed in, and told why.
    expect(S.session).not.toBeNull();
    expect(toast()).toBe(t('logoutStill'));
    offline = false;
    await A.syncNow({});
    await waiting;
    await settle(20);
    // Sorted, since the order in which the rows arrive is not what is tested.
    expect([...be.rows('u1').keys()].sort()).toEqual(['o0', 'o1', 'o2']);
    expect([S.session, S.view]).toEqual([null, 'auth']);
    expect(page.storage.map.has('wevora-q-u1')).toBe(false);
  });

  it('logging out anyway drops them without another try', async () => {
    await settled();
    await A.logout({});
    // Online again before the answer, so the empty backend below shows that the changes were
    // dropped, not that they could not be sent.
    offline = false;
    await A.sheetOk({});
    await settle(20);
    expect([S.session, S.view]).toEqual([null, 'auth']);
    expect(be.rows('u1').size).toBe(0);
    // Every stored key that ends in this user's id must be gone, not just the queue.
    expect([...page.storage.map.keys()].filter((k) => k.endsWith('-u1'))).toEqual([]);
  });

  it('nothing unsent: logs out at once', async () => {
    offline = false;
    // Empties the queue filled in beforeEach, so that logout has nothing to ask about.
    await A.syncNow({});
    await settled();
    await A.logout({});
    await settle(20);
    expect(S.sheet).toBeFalsy();
    expect([S.session, S.view]).toEqual([null, 'auth']);
  });
});
