/*
 * Runs the photo store in Node against an in-memory backend, with user u1 signed in and a new fake
 * before each test. Tests steer the backend through its fault hook, then judge the outcome by the
 * files it holds and the requests it logged. Files can also be put straight into its map, which
 * sets up large folders or another user's files without any upload. Deletions that fail are
 * followed further, through the device's storage and the online event that triggers the retry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, freshPage, settle, TEST_URL, useFake } from '../../testkit/store';
import { S } from '../model/state';
import { setPageEvents } from './device';
import { readQueue } from './local';
import {
  clearPhotoFolder,
  corsUrl,
  dropPhotos,
  objectPath,
  saveAvatar,
  setPictureLoader,
  uploadPhoto,
} from './photos';

let be: FakeBackend;

beforeEach(() => {
  freshPage('u1');
  be = useFake();
});

describe('uploadPhoto', () => {
  it('gives every upload a new path and public address, even within one millisecond', async () => {
    // With the clock frozen, the two paths can differ only by something other than the time.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const a = await uploadPhoto({ id: 'i1', blob });
    const b = await uploadPhoto({ id: 'i1', blob });
    // Put back before the checks, so a failed expectation cannot leave the clock frozen for later
    // tests.
    vi.restoreAllMocks();
    expect(a).not.toBe(b);
    for (const url of [a, b])
      expect(url).toMatch(
        /^http:\/\/backend\.test\/storage\/v1\/object\/public\/wevora-photos\/u1\/i1-[0-9a-z]+\.jpg$/,
      );
    // The fake keys its files by path inside the bucket, so the public prefix is cut off before
    // comparing.
    expect([...be.files.keys()].sort()).toEqual(
      [a, b].map((u) => u.slice(`${TEST_URL}/storage/v1/object/public/wevora-photos/`.length)).sort(),
    );
  });

  it('sends the data as JPEG whatever type the data was given', async () => {
    // A Blob made without options carries no type, so image/jpeg can only come from the upload
    // itself.
    await uploadPhoto({ id: 'i1', blob: new Blob([new Uint8Array([1, 2, 3])]) });
    expect([...be.files.values()].map((f) => f.type)).toEqual(['image/jpeg']);
  });

  it.each([
    ['its current address', 'http://x/p.jpg', 'http://x/p.jpg'],
    ['empty text when it has none', undefined, ''],
  ])('uploads nothing without data and gives %s', async (_, photo, expected) => {
    expect(await uploadPhoto({ id: 'i1', photo })).toBe(expected);
    // An empty log shows that no request was even tried, not just that no file was stored.
    expect(be.log).toEqual([]);
  });

  it('fails with the storage’s error', async () => {
    be.fault = () => 'error';
    // The status has to survive on the rejected error, so that callers can tell what the storage
    // answered.
    await expect(uploadPhoto({ id: 'i1', blob: new Blob(['x']) })).rejects.toMatchObject({ status: 503 });
  });
});

describe('saveAvatar', () => {
  it('stores the square, makes a profile when there is none and queues it', async () => {
    // Node has no canvas: the square itself is checked in the browser test.
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        /**
         * Only what avatarJpeg touches is stubbed: a context with drawImage, and convertToBlob.
         * Because OffscreenCanvas is now defined, surface() takes that branch and never needs a
         * document.
         */
        getContext() {
          return { drawImage() {} };
        }
        async convertToBlob() {
          return new Blob(['jpeg'], { type: 'image/jpeg' });
        }
      },
    );
    setPictureLoader(async () => ({ width: 10, height: 10 }) as never);
    // Only the record requests fail. The upload must succeed to give an address, while the profile
    // save has to stay in the queue to be seen there.
    be.fault = (r) => (r.path.startsWith('/rest/') ? 'offline' : null);
    const url = await saveAvatar(new Blob(['x']));
    vi.unstubAllGlobals();
    expect(url).toMatch(/\/u1\/avatar-[0-9a-z]+\.jpg$/);
    expect(S.profile).toMatchObject({ id: 'profile', avatar: url });
    // saveAvatar does not wait for persist, so the failing send gets time to finish before the
    // queue is read.
    await settle();
    expect(readQueue()).toEqual([expect.objectContaining({ kind: 'profile', obj: S.profile })]);
  });
});

describe('clearPhotoFolder', () => {
  // Writes straight into the fake, so no upload shows in the log. Four digits keep the names in
  // numeric order when sorted, p0002 before p0010.
  const fill = (n: number, uid = 'u1') => {
    for (let i = 0; i < n; i++)
      be.files.set(`${uid}/p${String(i).padStart(4, '0')}.jpg`, { type: 'image/jpeg', size: 1 });
  };
  // The number of paths in each removal request, in the order sent.
  const removals = () => be.log.filter((r) => r.method === 'DELETE').map((r) => (r.body as string[]).length);

  it('removes 250 files in three calls of 100, 100 and 50, and leaves other users alone', async () => {
    fill(250);
    fill(3, 'u2');
    expect(await clearPhotoFolder()).toBe(3);
    expect(removals()).toEqual([100, 100, 50]);
    expect([...be.files.keys()].every((k) => k.startsWith('u2/'))).toBe(true);
  });

  it('lists again until a folder of more than a thousand files is empty', async () => {
    fill(2100);
    await clearPhotoFolder();
    expect(be.files.size).toBe(0);
    // 2100 files list as 1000, 1000 and 100. The third listing is below the limit, so the loop
    // ends there without a fourth.
    expect(be.log.filter((r) => r.path.includes('/list/')).length).toBe(3);
  });

  it.each([
    ['listing', '/list/'],
    ['removing', 'DELETE'],
  ])('gives up quietly when %s fails', async (_, what) => {
    // More than one full listing, so a short list cannot end the loop: after a failed removal of
    // the first 1000, the failed flag has to.
    fill(1500);
    // One test value serves both rows: "/list/" is found in the path, "DELETE" equals the method.
    be.fault = (r) => (r.path.includes(what) || r.method === what ? 'error' : null);
    await expect(clearPhotoFolder()).resolves.toBeTypeOf('number');
  });

  it('stops when a round removed nothing rather than listing for ever', async () => {
    fill(1000);
    const realDelete = be.files.delete.bind(be.files);
    // Removal calls still succeed but nothing goes away. Exactly 1000 files fill a listing, so a
    // second one is made, and finding the same names again is what stops the loop.
    be.files.delete = () => false;
    await clearPhotoFolder();
    be.files.delete = realDelete;
    expect(be.log.filter((r) => r.path.includes('/list/')).length).toBe(2);
  });
});

describe('corsUrl', () => {
  // The parameter goes before any fragment and is joined with & when a query exists. Data and blob
  // addresses must stay untouched, as added text would break them.
  it.each([
    ['http://h/a.jpg', 'http://h/a.jpg?cors=1'],
    ['http://h/a.jpg?v=2', 'http://h/a.jpg?v=2&cors=1'],
    ['http://h/a.jpg#x', 'http://h/a.jpg?cors=1#x'],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['blob:http://h/1234', 'blob:http://h/1234'],
  ])('%s → %s', (url, expected) => {
    expect(corsUrl(url)).toBe(expected);
  });
});

describe('dropPhotos', () => {
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
  const keys = () => [...be.files.keys()].sort();
  const pathOf = (url: string) => url.slice(`${TEST_URL}/storage/v1/object/public/wevora-photos/`.length);

  it('removes both files of a deleted piece and nothing of another piece or user', async () => {
    const photo = await uploadPhoto({ id: 'i1', blob: jpeg });
    const alt = await uploadPhoto({ id: 'i1', blob: jpeg });
    // The id i12 begins with i1. Only the dash in the prefix "u1/i1-" keeps this file from being
    // taken for one of i1's.
    const other = await uploadPhoto({ id: 'i12', blob: jpeg });
    be.files.set('u2/i1-x.jpg', { type: 'image/jpeg', size: 3 });
    // An address of another user's file, or outside the bucket, is never removed, whatever the record says.
    await dropPhotos({
      id: 'i1',
      photo,
      alt: `${TEST_URL}/storage/v1/object/public/wevora-photos/u2/i1-x.jpg`,
    });
    // Only the photo is gone: the record's alt pointed at u2's file, so the real second version
    // was never named.
    expect(keys()).toEqual([pathOf(alt), pathOf(other), 'u2/i1-x.jpg'].sort());
    // The data address yields no object path and is skipped, without stopping the removal of alt.
    await dropPhotos({ id: 'i1', photo: 'data:image/jpeg;base64,AA', alt });
    expect(keys()).toEqual([pathOf(other), 'u2/i1-x.jpg'].sort());
  });

  it('offline, keeps the paths on the device and removes them once the connection is back', async () => {
    const calls: Array<() => void> = [];
    // Must be in place before the first failed deletion, because dropPhotos subscribes to the
    // online event at that moment. The callbacks are collected so the test can fire them itself.
    setPageEvents({
      onOnline: (cb) => {
        calls.push(cb);
        return () => undefined;
      },
      onVisible: () => () => undefined,
      onHidden: () => () => undefined,
    });
    const online = () => {
      for (const cb of calls) cb();
    };
    const photo = await uploadPhoto({ id: 'i1', blob: jpeg });
    const alt = await uploadPhoto({ id: 'i1', blob: jpeg });
    be.fault = () => 'offline';
    // Resolves although the removal fails; the paths are written to the device instead.
    await dropPhotos({ id: 'i1', photo, alt });
    expect(keys()).toHaveLength(2);
    be.fault = () => null;
    online();
    // The retry is started by the event and not awaited by anyone, so the test has to let it
    // finish.
    await settle();
    expect(keys()).toEqual([]);
    // Nothing left to retry: a later deletion sends only its own files.
    const next = await uploadPhoto({ id: 'i2', blob: jpeg });
    be.log.length = 0;
    await dropPhotos({ id: 'i2', photo: next });
    expect(be.log.filter((r) => r.method === 'DELETE')).toHaveLength(1);
    expect(keys()).toEqual([]);
  });

  it('gives the object path of our public addresses only', () => {
    // The query is dropped and %20 decoded, since the storage expects the plain object name and
    // not its address form.
    expect(objectPath(`${TEST_URL}/storage/v1/object/public/wevora-photos/u1/i1-a%20b.jpg?x=1`)).toBe(
      'u1/i1-a b.jpg',
    );
    expect(objectPath('https://elsewhere.test/p.jpg')).toBeNull();
    expect(objectPath('data:image/jpeg;base64,AA')).toBeNull();
    expect(objectPath('')).toBeNull();
  });
});
