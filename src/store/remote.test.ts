/*
 * Checks how the server's records and the device's own state are merged on loading. Rows are
 * placed in a fake backend, local changes go through persist and unpersist, and loadRemote then
 * has to combine both in S and the device copy. Faults and a gate on requests create the hard
 * cases: offline edits, a change made while the select is under way, and a load that fails. The
 * server status is loaded separately and follows the same rule, that a failed answer leaves the
 * known state alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, type FakeBackend, freshPage, type Page, settle, useFake } from '../../testkit/store';
import type { Outfit, Piece, Profile } from '../model/records';
import { S } from '../model/state';
import { readQueue } from './local';
import { isRamadan, loadRemote, loadStatus } from './remote';
import { persist, unpersist } from './sync';

/**
 * Without a time the added key is left out altogether, not set to undefined, to match a record
 * that never had one.
 */
const piece = (id: string, name: string, added?: number): Piece =>
  ({
    id,
    name,
    names: null,
    cat: 'top',
    color: 'black',
    occ: [],
    price: 0,
    photo: '',
    cut: false,
    status: 'closet',
    wears: 0,
    lastWorn: 0,
    ...(added === undefined ? {} : { added }),
  }) as Piece;
const profile = (lang: 'ar' | 'en'): Profile => ({
  id: 'profile',
  lang,
  styles: {},
  hijab: 'yes',
  size: 'm',
  name: null,
});

let page: Page;
let be: FakeBackend;

/**
 * The row's id comes from the data unless given, which is needed when the data has none. Rows are
 * keyed by user and id, so writing the same pair again replaces the row.
 */
function serverHas(kind: string, data: unknown, id = (data as { id: string }).id, uid = 'u1') {
  be.docs.set(`${uid}/${id}`, { user_id: uid, id, kind, data });
}

beforeEach(() => {
  page = freshPage('u1');
  be = useFake();
});

describe('loadRemote', () => {
  it('replaces the device copy by the server’s records, split by kind, and saves it', async () => {
    // Exists only on the device and is not queued, so loading must drop it.
    S.items = [piece('i-stale', 'stale', 5)];
    serverHas('item', piece('i1', 'a', 10));
    serverHas('outfit', { id: 'o1', items: ['i1'], added: 3 });
    serverHas('event', {
      id: 'e1',
      title: 'x',
      date: '2025-01-02',
      occ: 'work',
      items: [],
      worn: false,
      added: 1,
    });
    serverHas('trip', {
      id: 't1',
      dest: 'x',
      start: '2025-01-01',
      end: '2025-01-02',
      items: [],
      extras: [],
      added: 1,
    });
    serverHas('profile', profile('ar'));
    // Three rows that must not reach the state: data without content, a kind the app does not
    // keep, and another user's piece.
    serverHas('item', {}, 'i-empty');
    serverHas('note', { id: 'n1' });
    serverHas('item', piece('i9', 'someone else', 1), 'i9', 'u2');
    expect(await loadRemote()).toBe(true);
    expect(S.items.map((p) => p.id)).toEqual(['i1']);
    expect(S.outfits.map((o) => o.id)).toEqual(['o1']);
    expect(S.events.map((o) => o.id)).toEqual(['e1']);
    expect(S.trips.map((o) => o.id)).toEqual(['t1']);
    expect(S.profile?.id).toBe('profile');
    expect(JSON.parse(page.storage.map.get('wevora-v2-u1')!).items.map((p: Piece) => p.id)).toEqual(['i1']);
  });

  it('gives a user with no rows empty lists and no profile', async () => {
    // Filled beforehand, so an empty answer has to clear the state and cannot pass by leaving it
    // alone.
    S.profile = profile('ar');
    S.outfits = [{ id: 'o1', items: [], added: 1 }];
    expect(await loadRemote()).toBe(true);
    expect(S.outfits).toEqual([]);
    expect(S.profile).toBeNull();
  });

  it('sorts pieces and outfits newest first, records without a time last in server order', async () => {
    for (const [id, added] of [
      ['i1', 5],
      ['i2', undefined],
      ['i3', 9],
      ['i4', undefined],
      ['i5', 1],
    ] as const)
      serverHas('item', piece(id, id, added));
    serverHas('outfit', { id: 'o1', items: [] });
    serverHas('outfit', { id: 'o2', items: [], added: 2 });
    await loadRemote();
    // The times 9, 5 and 1 come first; i2 and i4 have none and keep the order in which the server
    // gave them.
    expect(S.items.map((p) => p.id)).toEqual(['i3', 'i1', 'i5', 'i2', 'i4']);
    expect(S.outfits.map((p) => p.id)).toEqual(['o2', 'o1']);
  });

  it('keeps still-queued changes on top: an edit wins over the server’s copy, a deletion stays deleted', async () => {
    serverHas('item', piece('i1', 'server', 2));
    serverHas('outfit', { id: 'o1', items: ['i1'], added: 1 });
    // Offline while the changes are made, so both the edit and the deletion stay in the queue.
    be.fault = () => 'offline';
    S.items = [piece('i1', 'edited offline', 2)];
    persist('item', S.items[0]);
    S.outfits = [];
    unpersist('o1');
    await settle();
    // Reading works again but writing does not. The queue cannot empty before the select, so the
    // answer still holds the old name and the deleted outfit.
    be.fault = (r) => (r.method === 'GET' ? null : 'offline');
    expect(await loadRemote()).toBe(true);
    expect(S.items.map((p) => p.name)).toEqual(['edited offline']);
    expect(S.outfits).toEqual([]);
    // Laying the queued changes over the answer must not use them up: they have yet to be sent.
    expect(readQueue().length).toBe(2);
  });

  it('sends the queue before it selects', async () => {
    S.outfits = [{ id: 'o1', items: [], added: 1 }];
    be.fault = () => 'offline';
    persist('outfit', S.outfits[0]);
    await settle();
    be.fault = () => null;
    await loadRemote();
    // In the other order the answer would lack o1, which the server gets only through the queue.
    expect(be.log.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(S.outfits.map((o) => o.id)).toEqual(['o1']);
  });

  it('keeps in view a change sent and unqueued while the select was in flight', async () => {
    serverHas('outfit', { id: 'o1', items: ['old'], added: 1 });
    serverHas('outfit', { id: 'o2', items: [], added: 2 });
    const select = deferred();
    // Holds back the select alone, so the edit and the deletion can be sent while it waits.
    be.gate = async (r) => {
      if (r.method === 'GET') await select.promise;
    };
    const load = loadRemote();
    // Lets loadRemote get as far as its select before the user's changes begin.
    await settle();
    // The user edits one record and deletes another while the answer is on its way; both reach the
    // server and leave the queue before the (older) answer arrives.
    const edited: Outfit = { id: 'o1', items: ['new'], added: 1 };
    S.outfits = [edited];
    persist('outfit', edited);
    unpersist('o2');
    await settle();
    // With the queue empty, overlaying queued changes cannot save the edit; loadRemote must also
    // know what changed since it started.
    expect(readQueue()).toEqual([]);
    // The old rows are put back so that the held select answers with the state from before both
    // changes.
    be.docs.set('u1/o1', {
      user_id: 'u1',
      id: 'o1',
      kind: 'outfit',
      data: { id: 'o1', items: ['old'], added: 1 },
    });
    be.docs.set('u1/o2', {
      user_id: 'u1',
      id: 'o2',
      kind: 'outfit',
      data: { id: 'o2', items: [], added: 2 },
    });
    select.resolve();
    expect(await load).toBe(true);
    expect(S.outfits).toEqual([edited]);
  });

  it.each([
    ['a device without a choice takes the profile’s language and keeps it', null, 'en', 'en'],
    ['a device with its own choice keeps it', 'ar', 'en', 'ar'],
  ])('%s', async (_, stored, server, expected) => {
    if (stored) page.storage.map.set('wevora-lang', stored);
    // Without a stored choice the state starts as "ar", so taking "en" from the profile shows as a
    // change.
    S.lang = (stored ?? 'ar') as 'ar' | 'en';
    serverHas('profile', profile(server as 'en'));
    await loadRemote();
    expect(S.lang).toBe(expected);
    expect(page.storage.map.get('wevora-lang')).toBe(expected);
  });

  it.each([
    ['offline', () => 'offline' as const],
    ['a server error', () => 'error' as const],
  ])('leaves S and the device copy as they were on %s', async (_, fault) => {
    S.items = [piece('i1', 'cached', 1)];
    // Not a real device copy on purpose: any save during the failed load would replace this text.
    page.storage.map.set('wevora-v2-u1', '"cached"');
    serverHas('item', piece('i2', 'server', 1));
    be.fault = fault;
    be.errorStatus = 500;
    expect(await loadRemote()).toBe(false);
    expect(S.items.map((p) => p.name)).toEqual(['cached']);
    expect(page.storage.map.get('wevora-v2-u1')).toBe('"cached"');
  });
});

describe('server status', () => {
  // A status lacking promo or its ramadan field has to read as no season, not throw.
  it.each([
    [{ promo: { ramadan: true } }, true],
    [{ promo: { ramadan: false } }, false],
    [{ promo: {} }, false],
    [{}, false],
  ])('status %j is Ramadan season: %s', async (status, expected) => {
    be.status = status;
    expect(await loadStatus()).toBe(true);
    expect(S.serverStatus).toEqual(status);
    expect(isRamadan()).toBe(expected);
  });

  // The second row is a successful call whose answer is a list, so the shape has to be checked as
  // well as the error.
  it.each([
    ['fails', () => 'error' as const, {}],
    ['answers something that is not a record', () => null, [1]],
  ])('keeps the status when the call %s', async (_, fault, status) => {
    // Starts in season, because a status wrongly reset would read as false and be noticed.
    S.serverStatus = { promo: { ramadan: true } };
    be.status = status;
    be.fault = fault;
    expect(await loadStatus()).toBe(false);
    expect(isRamadan()).toBe(true);
  });
});
