// @vitest-environment happy-dom
// The closet file: what an export holds, an import into a fresh account, a repeated import, and files
// refused without a change. The same round trip against the real server runs in e2e/closet-file.
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage } from '../../../testkit/page';
import { occasion, outfit, piece, trip } from '../../../testkit/planning';
import { FakeBackend, freshPage, settle, useFake } from '../../../testkit/store';
import type { Piece } from '../../model/records';
import { S } from '../../model/state';
import { ZipReader, ZipWriter } from '../../store/zip';
import { checkFile, exportCloset, FileRefused, IMPORT_BATCH, importCloset, RECORDS } from './closetFile';

/** The fake backend plus the procedure that creates pieces, refusing ids it already holds. */
class Backend extends FakeBackend {
  /**
   * One inner list of ids per call of the procedure, so tests can check the batch sizes and that a
   * repeated import makes no call at all.
   */
  created: string[][] = [];
  constructor() {
    super();
    // The inherited handler is kept before being replaced; requests for other paths still go to
    // it.
    const inner = this.fetch;
    this.fetch = async (input, init) => {
      const req = new Request(input, init);
      if (new URL(req.url).pathname !== '/rest/v1/rpc/wevora_add_items') return inner(input, init);
      const { p_items } = (await req.json()) as { p_items: Piece[] };
      // Noted before the rows are stored, in the order the ids were sent. The rows go under `u2`
      // because the tests import into that account.
      this.created.push(p_items.map((p) => p.id));
      for (const p of p_items)
        this.docs.set(`u2/${p.id}`, { user_id: 'u2', id: p.id, kind: 'item', data: p });
      return new Response(null, { status: 204 });
    };
  }
}

/**
 * Bytes that differ per id, so a test can tell which picture landed where: `PHOTO('a')` is ff d8
 * 61 ff d9.
 */
const PHOTO = (id: string) => new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode(id), 0xff, 0xd9]);

/** A closet of three pieces (two with photos, one archived), an outfit, an occasion and a trip. */
function closet() {
  // The two addresses differ only in the case of one letter, which `read` turns into different
  // bytes. The `added` values 30, 20 and 10 match the newest-first order an import sorts into, so
  // the lists can be compared directly.
  const a = piece({
    photo: 'https://old.example/a.jpg',
    alt: 'https://old.example/A.jpg',
    wears: 3,
    log: ['2026-03-01'],
    brand: 'Zelko',
    added: 30,
  });
  const b = piece({ cat: 'bottom', color: 'navy', photo: 'https://old.example/b.jpg', added: 20 });
  // No photo address is given here, which covers a piece that must stay out of the file's photo
  // map.
  const c = piece({ cat: 'shoes', archived: 'donated', archivedAt: 5, added: 10 });
  S.items = [a, b, c];
  S.outfits = [outfit([a.id, b.id])];
  S.events = [occasion({ items: [a.id] })];
  // The outfit, occasion and trip refer to pieces by id, so they only fit together after an import
  // because ids are kept.
  S.trips = [trip({ items: [{ id: b.id, packed: false }] })];
  return { a, b, c };
}

const read = async (url: string) => new Blob([PHOTO(url.slice(-5, -4))], { type: 'image/jpeg' });

async function exported(): Promise<Blob> {
  return (await exportCloset(undefined, read)).file;
}

/** The records without the fields an import rewrites (the photos' addresses). */
const bare = (list: Piece[]) =>
  list.map(({ photo, alt, ...rest }) => ({ ...rest, hasPhoto: !!photo, hasAlt: !!alt }));

let be: Backend;
beforeEach(() => {
  mountPage();
  freshPage('u1');
  be = new Backend();
  useFake(be);
});

/**
 * Switches the user but keeps the same `be`, so its `created` and `files` carry on across the
 * switch within a test.
 */
function freshAccount(): void {
  freshPage('u2');
  useFake(be);
}

describe('closet file', () => {
  it('holds every record and each photo as JPEG, the addresses left out', async () => {
    const { a, b, c } = closet();
    const progress: number[] = [];
    const res = await exportCloset((n) => progress.push(n), read);
    // Two photos although three pictures are stored: the count covers the `photos` map, while the
    // other version of `a` is listed in `alts`.
    expect(res).toMatchObject({ pieces: 3, photos: 2, missing: 0 });
    // Progress counts pieces, so the one without a photo is reported too.
    expect(progress).toEqual([1, 2, 3]);
    const zip = await ZipReader.open(res.file);
    const data = JSON.parse(await zip.text(RECORDS));
    expect(data).toMatchObject({ format: 'wevora-closet', version: 1 });
    expect(data.items).toEqual([a, b, c].map(({ alt: _, ...p }) => ({ ...p, photo: '' })));
    expect([...(await zip.read(data.alts[a.id]))]).toEqual([...PHOTO('A')]);
    expect([data.outfits, data.events, data.trips]).toEqual([S.outfits, S.events, S.trips]);
    expect([...(await zip.read(data.photos[a.id]))]).toEqual([...PHOTO('a')]);
    expect(data.photos[c.id]).toBeUndefined();
  });

  it('imports into a fresh account the same closet, then a second import adds nothing', async () => {
    const { a, b, c } = closet();
    // Taken while the first account is still loaded, because the import later fills the same `S`
    // for the second one.
    const before = { items: bare(S.items), outfits: S.outfits, events: S.events, trips: S.trips };
    const file = await exported();
    freshAccount();

    const sum = await importCloset(await checkFile(file));
    expect(sum).toEqual({ pieces: 3, outfits: 1, events: 1, trips: 1, skipped: 0 });
    // Three pieces fit into one batch, hence a single call, with the ids in file order.
    expect(be.created).toEqual([[a.id, b.id, c.id]]);
    expect(bare(S.items)).toEqual(before.items);
    expect([S.outfits, S.events, S.trips]).toEqual([before.outfits, before.events, before.trips]);
    // The photos live in the new account's folder now.
    expect([...be.files.keys()].map((k) => k.split('/')[0])).toEqual(['u2', 'u2', 'u2']);
    expect(S.items[0].photo).not.toBe(a.photo);
    expect(S.items[0].alt).toMatch(/^http.*u2/);
    // Outfits, occasions and trips go out through the change queue, so their rows are checked only
    // after it has settled; the pieces were already written by the procedure.
    await settle();
    expect([...be.rows('u2').keys()].sort()).toEqual(
      [a.id, b.id, c.id, S.outfits[0].id, S.events[0].id, S.trips[0].id].sort(),
    );

    // All six ids (three pieces and one of each other kind) are now in `S`, so the list of fresh
    // pieces is empty and the batch loop never runs: no call and no upload.
    const again = await importCloset(await checkFile(file));
    expect(again).toEqual({ pieces: 0, outfits: 0, events: 0, trips: 0, skipped: 6 });
    expect(be.created).toHaveLength(1);
    expect(S.items).toHaveLength(3);
    expect(be.files.size).toBe(3);
  });

  it('creates pieces in batches, so a large closet never holds more than one batch of photos', async () => {
    // With a batch size of 20 this makes 41 pieces, sent as 20, 20 and 1. `i % 10` keeps the file
    // name to the one character `read` looks at. `added` rises with the index, so the import has
    // to turn the order round to 40 down to 0.
    S.items = Array.from({ length: IMPORT_BATCH * 2 + 1 }, (_, i) =>
      piece({ photo: `https://old.example/${i % 10}.jpg`, added: i }),
    );
    const file = await exported();
    freshAccount();
    await importCloset(await checkFile(file));
    expect(be.created.map((c) => c.length)).toEqual([IMPORT_BATCH, IMPORT_BATCH, 1]);
    expect(S.items.map((p) => p.added)).toEqual([...Array(IMPORT_BATCH * 2 + 1).keys()].reverse());
  });

  it('a failure part way keeps the batches created, and trying again adds only the rest', async () => {
    S.items = Array.from({ length: IMPORT_BATCH + 2 }, (_, i) => piece({ added: i }));
    const file = await exported();
    freshAccount();
    let calls = 0;
    const inner = be.fetch;
    be.fetch = async (input, init) => {
      // The counter goes up only for calls of the procedure, thanks to the short-circuit, and only
      // the second one fails; the retry's call is the third and passes.
      if (String(input instanceof Request ? input.url : input).includes('wevora_add_items') && ++calls === 2)
        return new Response('{"message":"down"}', { status: 503 });
      return inner(input, init);
    };
    useFake(be);
    await expect(importCloset(await checkFile(file))).rejects.toBeTruthy();
    // Pieces enter `S.items` only after their batch was created, so the failed second batch leaves
    // exactly the first 20.
    expect(S.items).toHaveLength(IMPORT_BATCH);
    // The ids are compared with `S` afresh on each import, so 20 of the 22 are skipped and 2
    // created.
    const sum = await importCloset(await checkFile(file));
    expect(sum).toMatchObject({ pieces: 2, skipped: IMPORT_BATCH });
    expect(S.items).toHaveLength(IMPORT_BATCH + 2);
  });

  // Changes only the records and copies the other entries as they are, so a refusal comes from the
  // changed records and not from a broken archive. It exports the current `S`, so the closet must
  // be filled first.
  async function rewritten(fn: (data: Record<string, unknown>) => void): Promise<Blob> {
    const zip = await ZipReader.open(await exported());
    const data = JSON.parse(await zip.text(RECORDS));
    fn(data);
    const out = new ZipWriter();
    for (const name of zip.entries.keys())
      await out.add(name, name === RECORDS ? JSON.stringify(data) : await zip.read(name));
    return out.finish();
  }

  // Each row holds the case's name, the expected `why` and a maker of the file. The makers are
  // functions because they need the closet that the test body sets up.
  it.each([
    ['cut short', 'bad', async () => (await exported()).slice(0, 200)],
    [
      'truncated by one byte',
      'bad',
      async () => {
        const f = await exported();
        return f.slice(0, f.size - 1);
      },
    ],
    ['from a newer release', 'newer', () => rewritten((d) => (d.version = 2))],
    ['of another kind', 'bad', () => rewritten((d) => (d.format = 'something-else'))],
    [
      'with a piece lacking its id',
      'bad',
      () => rewritten((d) => ((d.items as Piece[])[0].id = undefined as never)),
    ],
    [
      'missing a photo it names',
      'bad',
      () => rewritten((d) => ((d.photos as Record<string, string>).x = 'photos/x.jpg')),
    ],
  ] as const)('a file %s is refused (%s) and changes nothing', async (_, why, make) => {
    // The order matters: the file is made from this closet, then the account is switched, so that
    // the empty lists below show the check added nothing.
    closet();
    const file = await make();
    freshAccount();
    // A rejection is turned into a value; were the file accepted, `err` would be the check's
    // result and the next line would fail.
    const err = await checkFile(file).catch((e) => e);
    expect(err).toBeInstanceOf(FileRefused);
    expect((err as FileRefused).why).toBe(why);
    expect(S.items).toEqual([]);
    expect(be.created).toEqual([]);
    expect(be.files.size).toBe(0);
  });
});
