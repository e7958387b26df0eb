// Row-level security end to end: user B, and an anonymous caller, try every operation the app has
// on user A's documents, procedures and photos through the official client. Each is refused or
// touches nothing. Runs on PGlite and on a real PostgreSQL server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './test-backends';
import { startTestServer, type TestServer, type TestUser, tinyJpeg } from './testing';

describe.each(backends())('row-level security on $name', ({ databaseUrl }) => {
  let t: TestServer;
  let a: TestUser;
  let b: TestUser;
  const photo = () => `${a.id}/i1-a.jpg`;
  const jpeg = () => new Blob([tinyJpeg() as BlobPart], { type: 'image/jpeg' });

  const aDocs = async () =>
    (
      await t.db.query<{ id: string; data: unknown }>(
        'select id, data from wevora_docs where user_id = $1 order by id',
        [a.id],
      )
    ).rows;
  const aBefore = [
    { id: 'i1', data: { id: 'i1', cat: 'top' } },
    { id: 'p', data: { name: 'A' } },
  ];

  beforeAll(async () => {
    t = await startTestServer({ databaseUrl });
    a = await t.createUser();
    b = await t.createUser();
    const ca = t.client(a);
    await ca.rpc('wevora_add_items', { p_items: [{ id: 'i1', cat: 'top' }] });
    await ca
      .from('wevora_docs')
      .upsert({ user_id: a.id, id: 'p', kind: 'profile', data: { name: 'A' } }, { onConflict: 'user_id,id' });
    const up = await ca.storage.from('wevora-photos').upload(photo(), jpeg());
    if (up.error) throw up.error;
  });
  afterAll(() => t.close());

  describe('user B', () => {
    const docs = () => t.client(b).from('wevora_docs');
    const photos = () => t.client(b).storage.from('wevora-photos');

    it('selects none of A’s documents', async () => {
      expect((await docs().select('id,kind,data').eq('user_id', a.id)).data).toEqual([]);
      expect((await docs().select('id')).data).toEqual([]);
    });

    it('updates and deletes nothing of A’s', async () => {
      expect(
        (
          await docs()
            .update({ data: { name: 'B' } })
            .eq('user_id', a.id)
            .eq('id', 'p')
        ).error,
      ).toBeNull();
      expect(
        (
          await docs()
            .update({ data: { name: 'B' } })
            .eq('id', 'p')
        ).error,
      ).toBeNull();
      expect((await docs().delete().eq('user_id', a.id).eq('id', 'p')).error).toBeNull();
      expect((await docs().delete().eq('id', 'i1')).error).toBeNull();
      expect(await aDocs()).toEqual(aBefore);
    });

    it('cannot upsert a row for A, and its own upsert of the same id stays its own', async () => {
      const forA = await docs().upsert(
        { user_id: a.id, id: 'p', kind: 'profile', data: { name: 'B' } },
        { onConflict: 'user_id,id' },
      );
      expect(forA).toMatchObject({ status: 403, error: { code: '42501' } });
      const many = await docs().upsert(
        [
          { user_id: b.id, id: 'x', kind: 'trip', data: {} },
          { user_id: a.id, id: 'y', kind: 'trip', data: {} },
        ],
        { onConflict: 'user_id,id' },
      );
      expect(many.status).toBe(403);
      const own = await docs().upsert(
        { user_id: b.id, id: 'p', kind: 'profile', data: { name: 'B' } },
        { onConflict: 'user_id,id' },
      );
      expect(own.error).toBeNull();
      expect(await aDocs()).toEqual(aBefore);
      // The refused batch stored nothing, not even B's own row of it.
      expect((await docs().select('id').eq('id', 'x')).data).toEqual([]);
    });

    it('cannot move its own row over to A', async () => {
      const r = await docs().update({ user_id: a.id }).eq('user_id', b.id).eq('id', 'p');
      expect(r.status).toBe(403);
    });

    it('stores pieces only as its own, and deleting its account leaves A alone', async () => {
      expect(
        (await t.client(b).rpc('wevora_add_items', { p_items: [{ id: 'i1', cat: 'bag' }] })).error,
      ).toBeNull();
      expect(await aDocs()).toEqual(aBefore);
      expect((await t.client(b).rpc('wevora_delete_account')).data).toEqual({ account_deleted: true });
      expect(await aDocs()).toEqual(aBefore);
      b = await t.createUser(); // a fresh B for the photo checks
    });

    it('cannot upload into A’s folder, list it or remove from it', async () => {
      const up = await photos().upload(`${a.id}/evil.jpg`, jpeg());
      expect(up.error).toMatchObject({ statusCode: '403' });
      const over = await photos().upload(photo(), jpeg(), { upsert: true });
      expect(over.error).toBeTruthy();
      expect((await photos().list(a.id)).data).toEqual([]);
      expect((await photos().list('')).data).toEqual([]);
      expect((await photos().remove([photo()])).data).toEqual([]);
      expect((await t.client(a).storage.from('wevora-photos').list(a.id)).data?.map((e) => e.name)).toEqual([
        'i1-a.jpg',
      ]);
      expect((await fetch(photos().getPublicUrl(photo()).data.publicUrl)).status).toBe(200);
    });
  });

  describe('an anonymous caller', () => {
    const docs = () => t.client().from('wevora_docs');
    const photos = () => t.client().storage.from('wevora-photos');

    it.each([
      ['select', () => docs().select('id').eq('user_id', a.id)],
      ['update', () => docs().update({ data: {} }).eq('user_id', a.id)],
      [
        'upsert',
        () =>
          docs().upsert({ user_id: a.id, id: 'p', kind: 'profile', data: {} }, { onConflict: 'user_id,id' }),
      ],
      ['delete', () => docs().delete().eq('user_id', a.id)],
      ['add pieces', () => t.client().rpc('wevora_add_items', { p_items: [{ id: 'n', cat: 'top' }] })],
      ['delete an account', () => t.client().rpc('wevora_delete_account')],
    ])('is refused: %s', async (_l, call) => {
      const r = await call();
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe('42501');
    });

    it('uploads, lists and removes no photo', async () => {
      expect((await photos().upload(`${a.id}/anon.jpg`, jpeg())).error).toMatchObject({ statusCode: '401' });
      expect((await photos().list(a.id)).data).toEqual([]);
      expect((await photos().remove([photo()])).data).toEqual([]);
      expect(await aDocs()).toEqual(aBefore);
      expect((await fetch(photos().getPublicUrl(photo()).data.publicUrl)).status).toBe(200);
    });
  });
});
