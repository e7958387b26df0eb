// The batched save procedure through the official client: field-by-field merges by edit time, deleted
// records never coming back, refusals kept to their own change, and other users untouched. Runs on
// PGlite and on a real PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../server/test-backends';
import { startTestServer, type TestServer, type TestUser } from '../server/testing';

/**
 * One entry comes back per change, in the order sent, so tests pair them by position. Everything
 * past `id` and `st` depends on the outcome: a deletion gives neither `rev` nor `data`, while a
 * merge gives the resulting record in `data`.
 */
interface Result {
  id: string;
  st: 'ok' | 'merged' | 'gone' | 'refused';
  rev?: number;
  data?: Record<string, unknown>;
  /**
   * Fields whose sent edit was older than the stored one and so was dropped.
   */
  lost?: string[];
  /**
   * Fields where the sent edit won over a newer revision than the one it was based on.
   */
  over?: string[];
  code?: string;
}

describe.each(backends())('wevora_sync on $name', ({ databaseUrl }) => {
  // Server and users live for the whole block, so rows stay from one test to the next; each test
  // keeps to record ids of its own.
  let t: TestServer;
  let a: TestUser;
  let b: TestUser;

  // Throws only when the call as a whole fails; a refused change is an ordinary entry in the
  // result.
  const sync = async (u: TestUser, ops: unknown[]): Promise<Result[]> => {
    const { data, error } = await t.client(u).rpc('wevora_sync', { p_ops: ops });
    if (error) throw new Error(error.message);
    return data as Result[];
  };
  // Reads the table directly, not through the user's client, and gives undefined when there is no
  // row, which the deletion and refusal tests rely on.
  const doc = async (u: TestUser, id: string) =>
    (
      await t.db.query<{ data: Record<string, unknown>; rev: number }>(
        'select data, rev from wevora_docs where user_id = $1 and id = $2',
        [u.id, id],
      )
    ).rows[0];

  beforeAll(async () => {
    t = await startTestServer({ databaseUrl });
    a = await t.createUser();
    b = await t.createUser();
  });
  afterAll(() => t.close());

  it('keeps, field by field, the later edit, and says what was merged', async () => {
    const o = { id: 'o1', name: 'base', note: 'n', items: ['x'] };
    const [made] = await sync(a, [{ id: 'o1', kind: 'outfit', obj: o, at: 1000 }]);
    expect(made).toMatchObject({ st: 'ok', rev: 1 });
    // Phone 1 renames at 2000 and is sent first; phone 2, still on revision 1, changes the items at
    // 1500 and the name at 1800: its name edit is older and loses, its items edit is kept.
    const [one] = await sync(a, [
      { id: 'o1', kind: 'outfit', obj: { ...o, name: 'phone 1' }, ft: { name: 2000 }, base: 1, at: 2000 },
    ]);
    expect(one).toMatchObject({ st: 'ok', rev: 2 });
    const [two] = await sync(a, [
      {
        id: 'o1',
        kind: 'outfit',
        obj: { ...o, name: 'phone 2', items: ['y'] },
        ft: { name: 1800, items: 1500 },
        base: 1,
        at: 1800,
      },
    ]);
    // Name time 1800 loses to 2000, yet the revision still rises to 3 because the items were
    // written. `over` stays empty since nobody else had changed the items after revision 1.
    expect(two).toMatchObject({ st: 'merged', rev: 3, lost: ['name'], over: [] });
    expect(two.data).toEqual({ id: 'o1', name: 'phone 1', note: 'n', items: ['y'] });
    expect((await doc(a, 'o1')).data).toEqual(two.data);
    // A later edit of the same field by phone 2 wins and says whose edit it replaced.
    const [three] = await sync(a, [
      {
        id: 'o1',
        kind: 'outfit',
        obj: { ...o, name: 'phone 2 again' },
        ft: { name: 3000 },
        base: 1,
        at: 3000,
      },
    ]);
    // The stale items ['x'] are sent too, but without a time in `ft`, so they count as no edit and
    // appear in neither list.
    expect(three).toMatchObject({ st: 'merged', over: ['name'], lost: [] });
    expect(three.data?.name).toBe('phone 2 again');
    // Based on the newest revision, a save is plain and a removed field goes.
    const { note: _n, ...noNote } = three.data as Record<string, unknown>;
    // A removal is a field missing from `obj` but timed in `ft`.
    const [four] = await sync(a, [
      { id: 'o1', kind: 'outfit', obj: noNote, ft: { note: 4000 }, base: three.rev, at: 4000 },
    ]);
    // Creation, phone 1, the items merge and the second rename made revisions 1 to 4, so this is
    // 5. The exact match also rules out `data`, `lost` and `over`.
    expect(four).toEqual({ id: 'o1', st: 'ok', rev: 5 });
    expect((await doc(a, 'o1')).data).toEqual(noNote);
  });

  it('repeats of a change whose reply was lost are no conflict', async () => {
    const e = { id: 'e1', title: 'a' };
    const op = { id: 'e1', kind: 'event', obj: e, ft: { title: 10 }, at: 10 };
    await sync(a, [op]);
    // Covers a repeat in a later call as well as twice within one batch.
    const again = await sync(a, [op, op]);
    expect(again.map((r) => r.st)).toEqual(['ok', 'ok']);
    // The title has another value at the same time 10, and `x` is timed though no record holds it.
    // Only the status is checked, not which title stays.
    const based = await sync(a, [{ ...op, obj: { ...e, title: 'b' }, ft: { title: 10, x: 20 }, base: 1 }]);
    expect(based[0]).toMatchObject({ st: 'ok' });
  });

  it('never brings back a deleted record, and pieces only update', async () => {
    await sync(a, [{ id: 't1', kind: 'trip', obj: { id: 't1', dest: 'x' }, at: 1 }]);
    const del = await sync(a, [{ id: 't1', del: true, at: 2 }]);
    expect(del).toEqual([{ id: 't1', st: 'ok' }]);
    // The trip is gone although its edit at 3 is later than the deletion at 2. The item was never
    // stored, and this procedure does not create items. The outfit was never stored either, but
    // its base 4 claims an earlier revision, so it is not taken as new.
    const late = await sync(a, [
      { id: 't1', kind: 'trip', obj: { id: 't1', dest: 'y' }, at: 3 },
      { id: 'i9', kind: 'item', obj: { id: 'i9', cat: 'top' }, at: 3 },
      { id: 'o9', kind: 'outfit', obj: { id: 'o9' }, base: 4, at: 3 },
    ]);
    expect(late.map((r) => r.st)).toEqual(['gone', 'gone', 'gone']);
    expect(await doc(a, 't1')).toBeUndefined();
    expect(await doc(a, 'i9')).toBeUndefined();

    // Pieces are created through this other procedure; the save after it then finds revision 1 and
    // makes 2.
    await t.client(a).rpc('wevora_add_items', { p_items: [{ id: 'i1', cat: 'top', name: 'p' }] });
    const [upd] = await sync(a, [
      { id: 'i1', kind: 'item', obj: { id: 'i1', cat: 'top', name: 'q' }, at: 5 },
    ]);
    expect(upd).toMatchObject({ st: 'ok', rev: 2 });
  });

  it('refuses a bad change alone, and another kind under the same id', async () => {
    await sync(a, [{ id: 'p1', kind: 'profile', obj: { id: 'p1' }, at: 1 }]);
    // One fault each: unknown kind, no id, an id differing from the one in `obj`, an id already
    // held by a profile, and a time that is not a number. The valid event comes last to show that
    // the batch carries on after refusals.
    const out = await sync(a, [
      { id: 'x1', kind: 'nope', obj: {}, at: 1 },
      { kind: 'event', obj: {}, at: 1 },
      { id: 'x2', kind: 'event', obj: { id: 'other' }, at: 1 },
      { id: 'p1', kind: 'event', obj: { id: 'p1' }, at: 1 },
      { id: 'x3', kind: 'event', obj: { id: 'x3' }, ft: { title: 'soon' }, at: 1 },
      { id: 'e2', kind: 'event', obj: { id: 'e2', title: 'ok' }, at: 1 },
    ]);
    expect(out.map((r) => r.st)).toEqual(['refused', 'refused', 'refused', 'refused', 'refused', 'ok']);
    // PostgreSQL's code for a unique violation, here from `p1` being stored under another kind.
    expect(out[3].code).toBe('23505');
    expect((await doc(a, 'e2')).data).toEqual({ id: 'e2', title: 'ok' });
    expect(await doc(a, 'x3')).toBeUndefined();
  });

  it('touches only the caller’s rows, and anonymous callers nothing', async () => {
    await sync(a, [{ id: 'e5', kind: 'event', obj: { id: 'e5', title: 'A' }, at: 1 }]);
    // Both users hold an `e5`, so ids need to be unique only per user.
    const [res] = await sync(b, [{ id: 'e5', kind: 'event', obj: { id: 'e5', title: 'B' }, at: 2 }]);
    expect(res.st).toBe('ok');
    await sync(b, [{ id: 'e5', del: true, at: 3 }]);
    expect((await doc(a, 'e5')).data).toEqual({ id: 'e5', title: 'A' });
    // The list is empty, so the error can come only from the caller having no session, not from a
    // bad change.
    const anon = await t.client(null).rpc('wevora_sync', { p_ops: [] });
    expect(anon.error).not.toBeNull();
  });

  it('raises the revision on every write, whatever its path', async () => {
    const c = t.client(a);
    // Writes the table directly and sends no revision: the insert gives 1 and the update below 2.
    await c
      .from('wevora_docs')
      .upsert({ user_id: a.id, id: 'o7', kind: 'outfit', data: { id: 'o7' } }, { onConflict: 'user_id,id' });
    await c
      .from('wevora_docs')
      .update({ data: { id: 'o7', n: 1 } })
      .eq('user_id', a.id)
      .eq('id', 'o7');
    // Number makes the check hold whether the driver gives the revision as a number or as a
    // string.
    expect(Number((await doc(a, 'o7')).rev)).toBe(2);
  });
});
