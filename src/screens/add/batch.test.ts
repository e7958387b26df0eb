// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { A } from '../../app/actions';
import type { Piece } from '../../model/records';
import { iname } from '../../model/text';
import { render } from '../../shell/nav';
import '../../app/views';
import { mountPage } from '../../../testkit/page';
import { FakeBackend, freshPage, type MemoryStorage, useFake } from '../../../testkit/store';
import { allFamilies } from '../../app/views';
import { type Draft, S } from '../../model/state';
import { newDraft } from '../../platform/crop';
import { cacheKey, queueKey } from '../../store/local';
import { saveBatch } from './batch';

// Every screen family, as once the page has been idle a moment after start-up.
await allFamilies();

/** The fake backend plus the procedure that creates pieces; a repeat of the same ids is accepted. */
class Backend extends FakeBackend {
  /**
   * One entry per call of the procedure, holding the pieces it was sent. Refused calls are
   * recorded too, so a test can tell a refusal from a call that was not made.
   */
  calls: Piece[][] = [];
  /**
   * While this is set, the procedure answers 400 with this text and stores nothing; null lets
   * calls through again.
   */
  procError: string | null = null;
  constructor() {
    super();
    // The parent's handler is kept before it is replaced, because requests for other paths, such
    // as photo uploads, still have to reach it.
    const inner = this.fetch;
    this.fetch = async (input, init) => {
      const req = new Request(input, init);
      if (new URL(req.url).pathname !== '/rest/v1/rpc/wevora_add_items') return inner(input, init);
      const { p_items } = (await req.json()) as { p_items: Piece[] };
      // Recorded before the refusal is decided, which is why a refused save followed by an
      // accepted one counts as two calls.
      this.calls.push(p_items);
      if (this.procError) {
        return new Response(JSON.stringify({ code: 'P0001', message: this.procError }), {
          status: 400,
          headers: { 'content-type': 'application/json' },
        });
      }
      // The key is built from the user and the piece id, so sending the same piece again
      // overwrites its entry instead of adding a second.
      for (const p of p_items)
        this.docs.set(`u1/${p.id}`, { user_id: 'u1', id: p.id, kind: 'item', data: p });
      return new Response(null, { status: 204 });
    };
  }
}

let be: Backend;
let storage: MemoryStorage;

/**
 * Starts from a real new draft, so each one has its own id, and lays the given fields over it.
 */
function draft(over: Partial<Draft> = {}): Draft {
  return Object.assign(newDraft(), over);
}

/**
 * Not a decodable picture: the save passes the blob on unread, and the tests tell files apart by
 * their size alone.
 */
function jpeg(size: number): Blob {
  return new Blob([new Uint8Array(size).fill(0xff)], { type: 'image/jpeg' });
}

const toast = () => document.querySelector('#toast')?.textContent?.trim() ?? '';
/**
 * Uploads in the order they were logged. An upload answered by a fault is not among them, as the
 * failed-upload test relies on.
 */
const uploads = () => be.log.filter((s) => s.method === 'POST' && s.path.startsWith('/storage/v1/object/'));

beforeEach(() => {
  mountPage();
  ({ storage } = freshPage('u1'));
  be = new Backend();
  useFake(be);
  S.lang = 'en';
  S.view = 'add';
  // One step of history lies behind the Add screen, so a test can see whether saving adds a step
  // or replaces the current one.
  S.depth = 1;
});

describe('saving the batch', () => {
  it('creates every piece at once, puts the last one first and opens the closet on all', async () => {
    const old: Piece = {
      id: 'iold',
      name: 'Old',
      names: null,
      cat: 'bag',
      color: 'black',
      occ: [],
      price: 0,
      photo: '',
      cut: false,
      status: 'closet',
      wears: 0,
      lastWorn: 0,
      added: 1,
    };
    // A piece already in the closet shows that new ones are put in front of it and that it stays.
    S.items = [old];
    // A filter left on shoes would hide two of the three new pieces; the save is expected to reset
    // it to all.
    S.cat = 'shoes';
    const a = draft({ name: '  Linen shirt ', cat: 'top', color: 'navy', occ: ['work'], season: 'summer' });
    a.blob = jpeg(10);
    a.photo = 'data:image/jpeg;base64,AAAA';
    const b = draft({ name: '   ', cat: 'bottom', price: '120.5 AED' });
    const c = draft({ cat: 'shoes', names: { ar: 'جزمة', en: 'Shoes' }, name: 'Shoes' });
    S.batch = [a, b, c];
    await saveBatch();

    expect(be.calls).toHaveLength(1);
    // The procedure receives the pieces in batch order; the reversal happens only when they are
    // put into the closet.
    const [pa, pb, pc] = be.calls[0];
    expect(pa).toMatchObject({
      id: a.id,
      name: 'Linen shirt',
      names: null,
      cat: 'top',
      color: 'navy',
      occ: ['work'],
      price: 0,
      cut: false,
      status: 'closet',
      wears: 0,
      lastWorn: 0,
      season: 'summer',
    });
    // The stored address is that of the uploaded file, not the data address the draft used for its
    // preview.
    expect(pa.photo).toMatch(
      new RegExp(`/storage/v1/object/public/wevora-photos/u1/${a.id}-[0-9a-z]+\\.jpg$`),
    );
    // An empty name stays empty and is shown by type and colour; no colour is saved as beige; no season, no field.
    expect(pb).toMatchObject({ name: '', names: null, color: 'beige', price: 120.5, photo: '' });
    expect(iname(pb)).toBe('Beige trousers');
    expect('season' in pb).toBe(false);
    expect(pc.names).toEqual({ ar: 'جزمة', en: 'Shoes' });
    // Three pieces are built within the same millisecond or so. Each time is at least one more
    // than the last, so a clock standing at 1000 gives 1000, 1001 and 1002.
    expect(pa.added).toBeLessThan(pb.added);
    expect(pb.added).toBeLessThan(pc.added);

    // Each piece is put at the front in turn: a, then b before it, then c before both.
    expect(S.items.map((p) => p.id)).toEqual([c.id, b.id, a.id, 'iold']);
    expect(S.batch).toEqual([]);
    expect(S.saving).toBe(false);
    expect(S.cat).toBe('all');
    expect(S.view).toBe('closet');
    expect(S.depth).toBe(1); // the closet replaced Add in the history
    expect(toast()).toBe('3 pieces saved');
    // Written to the device, nothing queued: the pieces exist on the server already.
    expect(JSON.parse(storage.getItem(cacheKey()) ?? '{}').items).toHaveLength(4);
    expect(JSON.parse(storage.getItem(queueKey()) ?? '[]')).toEqual([]);
    // Only the first draft has a blob; the other two are saved with an empty photo and upload
    // nothing.
    expect(uploads()).toHaveLength(1);
  });

  it('says how many were saved in Arabic numerals in Arabic', async () => {
    S.lang = 'ar';
    S.batch = [draft({ cat: 'top' }), draft({ cat: 'scarf' })];
    await saveBatch();
    // Arabic has a dual form, so for two pieces the noun itself carries the count and no digit
    // appears.
    expect(toast()).toBe('اتحفظت قطعتين');
    // Unnamed, each is shown by its singular noun and colour, in either language.
    expect(S.items.map(iname)).toEqual(['طرحة بيج', 'توب بيج']);
    S.lang = 'en';
    expect(S.items.map(iname)).toEqual(['Beige scarf', 'Beige top']);
  });

  it('one draft without a category blocks the whole save', async () => {
    const ready = draft({ cat: 'top' });
    // The complete draft has a photo, so an upload would show in the log if the check for types
    // ran after the uploads had begun.
    ready.blob = jpeg(5);
    S.batch = [ready, draft()];
    await saveBatch();
    expect(toast()).toBe('Choose a type for every piece first');
    // The check comes before the saving flag is set and before the first request, so nothing has
    // to be undone.
    expect(be.log).toEqual([]);
    expect(be.calls).toEqual([]);
    expect(S.batch).toHaveLength(2);
    expect(S.saving).toBe(false);
  });

  it('a failed upload in the middle keeps every draft; saving again uploads every photo anew', async () => {
    const ds = [1, 2, 3].map((n) => Object.assign(draft({ cat: 'top' }), { blob: jpeg(n), photo: 'data:x' }));
    S.batch = [...ds];
    // Only the second draft's upload fails, matched by its id in the path. The fault has to count
    // as a refusal: a network error would move the batch to the device and empty it.
    be.fault = (req) => (req.method === 'POST' && req.path.includes(`/${ds[1].id}-`) ? 'error' : null);
    await saveBatch();
    // The server's own words are never shown; the message is the app's, in the app's language.
    expect(toast()).toBe('Something went wrong, try again');
    expect(S.batch).toEqual(ds);
    expect(S.saving).toBe(false);
    expect(S.items).toEqual([]);
    // Pieces are created in one call after the last upload, so a failure among the uploads leaves
    // no piece on the server.
    expect(be.calls).toEqual([]);
    const first = uploads().map((u) => (u.body as { path: string }).path);
    // Uploads run one after another: the first succeeded, the second failed and the third was not
    // tried.
    expect(first).toHaveLength(1);

    be.fault = () => null;
    await saveBatch();
    // The log still holds the upload of the first try, so that entry is skipped to leave those of
    // the second.
    const again = uploads()
      .map((u) => (u.body as { path: string }).path)
      .slice(1);
    expect(again).toHaveLength(3);
    // Places are chosen anew on each save, so the first draft's photo gets another path although
    // it had been stored before.
    expect(again).not.toContain(first[0]);
    expect(S.items.map((p) => p.id)).toEqual(ds.map((d) => d.id).reverse());
  });

  it('a refusal of the procedure is told in the app’s words and the batch stays', async () => {
    // The refusal arrives as an error in the reply, not as a lost connection, so the batch is not
    // put aside on the device.
    be.procError = 'duplicate piece';
    const d = draft({ cat: 'top' });
    S.batch = [d];
    await saveBatch();
    expect(toast()).toBe('Something went wrong, try again');
    expect(S.batch).toEqual([d]);
    expect(S.items).toEqual([]);
    expect(S.saving).toBe(false);
    be.procError = null;
    await saveBatch();
    expect(be.calls).toHaveLength(2);
    expect(S.items.map((p) => p.id)).toEqual([d.id]);
  });

  it('does nothing with an empty batch or while a save runs', async () => {
    // This call stops at the empty batch; the one below has a draft ready and stops at the saving
    // flag instead.
    await saveBatch();
    S.batch = [draft({ cat: 'top' })];
    S.saving = true;
    await saveBatch();
    expect(be.calls).toEqual([]);
  });
});

/** A top cut out: the cut-out (22 bytes) shown, the photo as taken (11 bytes) beside it. */
function cutDraft() {
  // The two sizes differ so that the stored files show which version went where.
  const taken = jpeg(11);
  const cutOut = jpeg(22);
  const d = Object.assign(draft({ cat: 'top' }), {
    blob: cutOut,
    photo: 'data:cut',
    cut: true,
    alt: { blob: taken, photo: 'data:taken' },
  });
  return { d, taken, cutOut };
}

describe('batch actions', () => {
  it('switching a cut draft back saves the photo as taken, not cut', async () => {
    const { d, taken, cutOut } = cutDraft();
    S.batch = [d];
    // The index is text because actions receive it from the data attributes of the clicked
    // element.
    A.batchCut({ i: '0' });
    expect(d).toMatchObject({
      blob: taken,
      photo: 'data:taken',
      cut: false,
      alt: { blob: cutOut, photo: 'data:cut' },
    });
    await saveBatch();
    expect(be.calls[0][0].cut).toBe(false);
    // The shown version is uploaded before the other one, so the first upload must be the 11-byte
    // photo as taken.
    expect(be.files.get((uploads()[0].body as { path: string }).path)?.size).toBe(11);
  });

  it.each([
    ['shown cut out', true],
    ['switched back to the photo as taken', false],
  ])('a draft %s uploads both versions and keeps the other one beside the shown one', async (_, shown) => {
    const { d } = cutDraft();
    S.batch = [
      d,
      draft({ cat: 'bag' }),
      Object.assign(draft({ cat: 'shoes' }), { blob: jpeg(5), photo: 'data:x' }),
    ];
    if (!shown) A.batchCut({ i: '0' });
    await saveBatch();
    const [p, bare, uncut] = be.calls[0];
    // Takes the path behind the bucket's name out of a public address and looks up the stored
    // file. A missing address finds nothing and gives undefined.
    const size = (url: string | undefined) => be.files.get(url?.split('/wevora-photos/')[1] ?? '')?.size;
    expect([p.cut, size(p.photo), size(p.alt)]).toEqual(shown ? [true, 22, 11] : [false, 11, 22]);
    // No cut-out made, or no photo: nothing beside it, and the field is left out.
    expect('alt' in bare || 'alt' in uncut).toBe(false);
    // Two files for the draft with a cut-out, none for the one without a photo and one for the
    // plain photo.
    expect(uploads()).toHaveLength(3);
  });

  it('deletes, toggles occasions and adds pieces without a photo, by index', () => {
    const [a, b] = [draft(), draft()];
    S.batch = [a, b];
    // The second call with work takes it off again, and gym is ignored because it is not a known
    // occasion, which leaves visit.
    A.batchOcc({ i: '1', k: 'work' });
    A.batchOcc({ i: '1', k: 'visit' });
    A.batchOcc({ i: '1', k: 'work' });
    A.batchOcc({ i: '1', k: 'gym' });
    expect(b.occ).toEqual(['visit']);
    A.batchDel({ i: '0' });
    expect(S.batch).toEqual([b]);
    // An index past the end finds no draft, so the batch stays as it is.
    A.batchDel({ i: '5' });
    A.batchCut({ i: '0' }); // no cut-out: nothing to switch
    expect(S.batch).toEqual([b]);
    A.batchManual({});
    expect(S.batch).toHaveLength(2);
    expect(S.batch[1]).toMatchObject({ photo: '', blob: null, cat: '' });
  });

  it('holds the batch still while saving', () => {
    const d = draft();
    S.batch = [d];
    // While saving, drafts are not looked up by index at all, so deleting and toggling have
    // nothing to act on; adding checks the flag itself.
    S.saving = true;
    A.batchDel({ i: '0' });
    A.batchOcc({ i: '0', k: 'work' });
    A.batchManual({});
    expect(S.batch).toEqual([d]);
    expect(d.occ).toEqual([]);
  });

  it('closing goes back, keeping the batch', () => {
    S.batch = [draft(), draft()];
    // With no history to go back to, closing falls back on a screen: today for an empty closet,
    // the closet once it holds a piece.
    S.depth = 0;
    A.cancelBatch({});
    expect(S.view).toBe('today');
    S.items = [{ id: 'i1' } as Piece];
    S.view = 'add';
    A.cancelBatch({});
    expect(S.view).toBe('closet');
    expect(S.batch).toHaveLength(2);
  });
});

describe('the Add screen', () => {
  const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;

  it('counts the photos being read and keeps Save all disabled meanwhile', () => {
    // The draft has a type, so the count of photos being read is the one thing that disables the
    // button here.
    S.batch = [draft({ cat: 'top' })];
    S.batchBusy = 2;
    render();
    expect($('.add-busy')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Reading your photos… (2)');
    expect(($('[data-act="saveBatch"]') as HTMLButtonElement).disabled).toBe(true);
    S.batchBusy = 0;
    render();
    expect($('.add-busy')).toBeNull();
    expect(($('[data-act="saveBatch"]') as HTMLButtonElement).disabled).toBe(false);
    expect($('[data-act="saveBatch"]')?.textContent?.trim()).toBe('Save all (1)');
  });

  it('draws each card with its fields, the switch only for a cut-out, and every control disabled while saving', () => {
    const cut = Object.assign(draft({ cat: 'top', color: 'navy', occ: ['work'] }), {
      photo: 'data:image/jpeg;base64,AAAA',
      blob: jpeg(1),
      cut: true,
      alt: { blob: jpeg(2), photo: 'data:image/jpeg;base64,BBBB' },
    });
    const bare = draft({ name: '<b>x</b>' });
    bare.cutting = true;
    S.batch = [cut, bare];
    render();
    const cards = document.querySelectorAll('.bcard');
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('[data-act="batchCut"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(cards[1].querySelector('[data-act="batchCut"]')).toBeNull();
    expect(cards[0].querySelectorAll('[data-act="batchOcc"]')).toHaveLength(7);
    expect(cards[0].querySelector('[data-k="work"]')?.getAttribute('aria-pressed')).toBe('true');
    // Markup typed into a name must stay text: it comes back as the field's value and creates no
    // element in the card.
    expect((cards[1].querySelector('input') as HTMLInputElement).value).toBe('<b>x</b>');
    expect(cards[1].querySelector('b')).toBeNull();
    expect(cards[1].querySelector('.bcard-busy')?.getAttribute('aria-label')).toBe('Removing background…');
    expect(cards[1].querySelector('.bcard-need')).not.toBeNull();
    expect(cards[0].querySelector('.bcard-need')).toBeNull();
    expect(cards[0].querySelector('.tile-cut img')?.getAttribute('src')).toBe(cut.photo);
    expect(cards[1].querySelector('.tile-glyph')).not.toBeNull();
    // One entry more than there are types, and below one more than there are colours.
    expect((cards[0].querySelectorAll('select')[0] as HTMLSelectElement).options).toHaveLength(9);
    expect((cards[0].querySelectorAll('select')[1] as HTMLSelectElement).options).toHaveLength(21);

    S.saving = true;
    render();
    // Disabling the fieldset disables the controls inside it, so the cards need no attribute of
    // their own.
    expect(($('.add-cards') as HTMLFieldSetElement).disabled).toBe(true);
    // The disabled property reflects an element's own attribute, not that of an enclosing
    // fieldset, so these buttons have to be disabled themselves.
    expect(($('[data-act="pickPhotos"]') as HTMLButtonElement).disabled).toBe(true);
    expect(($('[data-act="batchManual"]') as HTMLButtonElement).disabled).toBe(true);
    expect($('[data-act="saveBatch"] .spinner')).not.toBeNull();
  });
});
