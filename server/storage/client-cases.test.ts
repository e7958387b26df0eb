// The official storage client's own test cases (the object API of its file suite), ported to the
// photo bucket and run against this server on both databases. Each case keeps its upstream name and
// what it asserts. Upstream uploads text files with the service key into fresh buckets; here a
// signed-in user uploads a small JPEG into their own folder, which is what the bucket takes.
//
// Left out, and why:
// - signed upload URLs ('sign url for upload', 'can upload with a signed url', 'can upload
//   overwriting files with a signed url', 'cannot upload to a signed url twice'), move and copy
//   (four cases), list-v2 (three cases), image transformations ('sign url with transform options',
//   'will download an authenticated transformed file', 'will get a signed transformed image', and
//   'download with transform and fetch parameters', the transform parts of 'will append a
//   cacheNonce parameter'): this server answers them 501 (tested in storage.test.ts);
// - the parts of 'download with cache control' and '… cacheNonce querystring' that spy on fetch:
//   only what reaches the server is checked;
// - 'upload and update file': the photo bucket never overwrites a stored photo;
// - the size and type limit cases create buckets with their own limits; they are ported against
//   the photo bucket's limits (10 MB, JPEG only) instead;
// - bucket management, analytics, vectors, and every case run against a mocked fetch (URL
//   building, headers, error wrapping, purgeCache): bucket management is not offered, and those
//   cases never reach a server.
import { Readable } from 'node:stream';
import { StorageApiError } from '@supabase/storage-js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { backends } from '../test-backends';
import { startTestServer, type TestServer, type TestUser, tinyJpeg } from '../testing';

// The suite runs once for each backend, and everything declared inside belongs to that run: its
// own server, user and counter. Nothing uploaded through one run's variables is expected by
// another.
describe.each(backends())('official storage client cases on $name', ({ databaseUrl }) => {
  let t: TestServer;
  let a: TestUser;
  let uploadPath: string;
  // The counter gives each test a path of its own, so no test runs into a photo left by an earlier
  // one in a bucket that does not overwrite.
  let n = 0;
  const bucketName = 'wevora-photos';
  const file = Buffer.from(tinyJpeg());
  // These two are functions because t and a are still unset while vitest collects the tests; they
  // get their values in beforeAll. A plain constant here would read them too early.
  const storage = () => t.client(a).storage;
  // Within this block the name hides the global URL class, which is why the tests that parse an
  // address write globalThis.URL.
  const URL = () => `${t.url}/storage/v1`;

  beforeAll(async () => {
    t = await startTestServer({ databaseUrl });
    // The user is created once and shared, and the paths begin with this user's id, which puts the
    // uploads in the user's own folder.
    a = await t.createUser();
  });
  // Returning the promise makes vitest wait until the server has closed.
  afterAll(() => t.close());
  beforeEach(() => {
    n += 1;
    // The first test works on file-1.jpg, the second on file-2.jpg and so on. A test that uploads
    // nothing still uses up a number, which does no harm because no test relies on a particular
    // one.
    uploadPath = `${a.id}/testpath/file-${n}.jpg`;
  });

  describe('Generate urls', () => {
    test('upload files error handling', async () => {
      // No content type is given, so the exact message also shows that the unknown bucket is
      // reported ahead of any complaint about the type.
      const { data, error } = await storage().from('non-existent-bucket').upload(uploadPath, file);
      expect(data).toBeNull();
      expect(error).not.toBeNull();
      expect(error?.message).toBe('Bucket not found');
      // The client normally returns a failure in `error`; throwOnError makes it reject instead.
      // Both ways of reporting are checked for the same request.
      await expect(
        storage().from('non-existent-bucket').throwOnError().upload(uploadPath, file),
      ).rejects.toThrow('Bucket not found');
    });

    test('sign url', async () => {
      // The photo has to be there first: signing looks the object up, as the rejected signing of a
      // missing path at the end of this test shows.
      const uploadRes = await storage()
        .from(bucketName)
        .upload(uploadPath, file, { contentType: 'image/jpeg' });
      expect(uploadRes.error).toBeNull();
      const res = await storage().from(bucketName).createSignedUrl(uploadPath, 2000);
      expect(res.error).toBeNull();
      // This is a containment check because the token, which differs from run to run, follows the
      // path as a query.
      expect(res.data?.signedUrl).toContain(`${URL()}/object/sign/${bucketName}/${uploadPath}`);
      // With no options given there is nothing to add after the token, so the address must not end
      // in a dangling separator.
      expect(res.data?.signedUrl).not.toMatch(/&$/);
      await expect(
        storage().from(bucketName).throwOnError().createSignedUrl('non-existent-path', 2000),
      ).rejects.toThrow();
    });

    test('sign url with download querystring parameter', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      const res = await storage().from(bucketName).createSignedUrl(uploadPath, 2000, { download: true });
      expect(res.error).toBeNull();
      expect(res.data?.signedUrl).toContain(`${URL()}/object/sign/${bucketName}/${uploadPath}`);
      // With `true` the parameter is added with an empty value, which asks for a download under
      // the stored name. The leading & shows that it follows the token instead of starting a query
      // of its own.
      expect(res.data?.signedUrl).toContain('&download=');
    });

    test('sign url with empty transform object uses object endpoint', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      // An empty transform has to count as none. Otherwise the client would ask for the image
      // rendering address, and this server does not offer transformations.
      const res = await storage().from(bucketName).createSignedUrl(uploadPath, 2000, { transform: {} });
      expect(res.error).toBeNull();
      expect(res.data?.signedUrl).toContain(`${URL()}/object/sign/${bucketName}/${uploadPath}`);
    });

    test('sign url with custom filename for download', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      const res = await storage()
        .from(bucketName)
        .createSignedUrl(uploadPath, 2000, { download: 'test.jpg' });
      expect(res.error).toBeNull();
      expect(res.data?.signedUrl).toContain(`${URL()}/object/sign/${bucketName}/${uploadPath}`);
      // A string in place of `true` becomes the parameter's value, and so the name the browser
      // saves the file under.
      expect(res.data?.signedUrl).toContain('&download=test.jpg');
    });

    test('sign urls without querystring', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      // The plural call reports on two levels: `error` for the request as a whole and an `error`
      // in each entry for its own path. Both are checked before the address is looked at.
      const res = await storage().from(bucketName).createSignedUrls([uploadPath], 2000);
      expect(res.error).toBeNull();
      expect(res.data).toHaveLength(1);
      expect(res.data?.[0].error).toBeNull();
      expect(res.data?.[0].signedUrl).toContain(`${URL()}/object/sign/${bucketName}/${uploadPath}`);
      expect(res.data?.[0].signedUrl).not.toMatch(/&$/);
    });

    test('will append a cacheNonce parameter', async () => {
      // One nonce serves the three calls below, so each result can be compared with the same
      // string.
      const cacheNonce = Date.now().toString();
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      const signed = await storage().from(bucketName).createSignedUrl(uploadPath, 60000, { cacheNonce });
      expect(signed.error).toBeNull();
      // Parsing the address checks the parameter's exact value, not just its presence somewhere in
      // the text. If no address came back, the empty string would make the constructor throw and
      // the test fail.
      expect(new globalThis.URL(signed.data?.signedUrl ?? '').searchParams.get('cacheNonce')).toBe(
        cacheNonce,
      );
      // Actually fetching the address shows that the extra parameter does not upset the server's
      // check of the token.
      expect((await fetch(signed.data?.signedUrl ?? '')).status).toBe(200);
      const dl = await storage().from(bucketName).download(uploadPath, { cacheNonce });
      expect(dl.error).toBeNull();
      // The nonce is combined with `download` here, so two parameters are added to the signed
      // address; the checks below make sure that neither pushes out the token.
      const many = await storage()
        .from(bucketName)
        .createSignedUrls([uploadPath], 60000, { cacheNonce, download: true });
      expect(many.error).toBeNull();
      expect(many.data).toHaveLength(1);
      expect(many.data?.[0].error).toBeNull();
      const url = new globalThis.URL(many.data?.[0].signedUrl ?? '');
      expect(url.searchParams.get('cacheNonce')).toBe(cacheNonce);
      expect(url.searchParams.has('token')).toBe(true);
    });
  });

  describe('Upload files', () => {
    test('uploading using form-data', async () => {
      const formData = new FormData();
      // The field name is empty because that is how the storage client itself names the file part.
      // The type travels with the Blob, so upload gets no contentType option here.
      formData.append('', new Blob([file], { type: 'image/jpeg' }), 'file.jpg');
      const res = await storage().from(bucketName).upload(uploadPath, formData);
      expect(res.error).toBeNull();
      expect(res.data?.path).toEqual(uploadPath);
    });

    test('uploading using buffer', async () => {
      // A buffer carries no type of its own, so it has to be given as an option; the bucket
      // accepts JPEG and nothing else.
      const res = await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      expect(res.error).toBeNull();
      expect(res.data?.path).toEqual(uploadPath);
    });

    test('uploading using array buffer', async () => {
      // A Buffer can be a view into a larger block of memory, and `file.buffer` is that whole
      // block. The slice cuts out just the photo: a view of 600 bytes at offset 1024 gives the
      // range 1024 to 1624. Sending the block itself could add foreign bytes around the picture.
      const bytes = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
      const res = await storage().from(bucketName).upload(uploadPath, bytes, { contentType: 'image/jpeg' });
      expect(res.error).toBeNull();
      expect(res.data?.path).toEqual(uploadPath);
    });

    test('uploading using blob', async () => {
      // A Blob knows its type, and the client wraps it in form data by itself, so this ends up as
      // the same kind of request as the form-data case above.
      const res = await storage()
        .from(bucketName)
        .upload(uploadPath, new Blob([file], { type: 'image/jpeg' }));
      expect(res.error).toBeNull();
      expect(res.data?.path).toEqual(uploadPath);
    });

    test('uploading using readable stream', async () => {
      // The array makes the whole photo one chunk of the stream. A stream's length is not known
      // beforehand, so the server has to take a body whose size was not announced. The cast is for
      // the type checker and changes nothing at run time.
      const res = await storage()
        .from(bucketName)
        .upload(uploadPath, Readable.from([file]) as never, { contentType: 'image/jpeg' });
      expect(res.error).toBeNull();
      expect(res.data?.path).toEqual(uploadPath);
    });

    test('can upload with custom metadata', async () => {
      const res = await storage()
        .from(bucketName)
        .upload(uploadPath, file, {
          contentType: 'image/jpeg',
          metadata: { custom: 'metadata', second: 'second', third: 'third' },
        });
      expect(res.error).toBeNull();
      // The upload's answer is not asked for the metadata; it is read back with a separate info
      // call, which shows that it was stored. toEqual also rules out extra keys mixed in by the
      // server.
      const updateRes = await storage().from(bucketName).info(uploadPath);
      expect(updateRes.error).toBeNull();
      expect(updateRes.data?.metadata).toEqual({ custom: 'metadata', second: 'second', third: 'third' });
    });

    test('can upload a file within the file size limit', async () => {
      // Together with the next test this covers both sides of the limit, with the tiny photo on
      // the accepted side.
      const res = await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      expect(res.error).toBeNull();
    });

    test('cannot upload a file that exceed the file size limit', async () => {
      // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one more than the limit allows. The bytes are
      // zeros and no picture, but the declared type is an allowed one, so the size is the reason
      // the answer has to give.
      const big = new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/jpeg' });
      const res = await storage().from(bucketName).upload(uploadPath, big);
      const outError = res.error as StorageApiError;
      // The cast above is a promise to the compiler alone; this line checks the class, and fails
      // on a null error before its message is read.
      expect(outError).toBeInstanceOf(StorageApiError);
      expect(outError.message).toBe('The object exceeded the maximum allowed size');
      // The client hands the code over as a string, so a comparison with the number 413 would
      // fail.
      expect(outError.statusCode).toBe('413');
    });

    test('can upload a file with a valid mime type', async () => {
      const res = await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      expect(res.error).toBeNull();
    });

    test('cannot upload a file an invalid mime type', async () => {
      // The bytes are still a real JPEG and just the declared type is wrong, so the refusal must
      // rest on what the upload says it is.
      const res = await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/png' });
      const outError = res.error as StorageApiError;
      expect(outError).toBeInstanceOf(StorageApiError);
      expect(outError.message).toBe('mime type image/png is not supported');
      expect(outError.statusCode).toBe('415');
    });
  });

  describe('File operations', () => {
    test('list objects', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      // The folder also holds photos from earlier tests, so the search narrows the list to one. It
      // uses the full file name with its extension, so file-1.jpg is not confused with
      // file-10.jpg.
      const res = await storage()
        .from(bucketName)
        .list(`${a.id}/testpath`, { search: uploadPath.split('/').pop() });
      expect(res.error).toBeNull();
      // Names in a listing are relative to the listed folder: for `<id>/testpath/file-9.jpg` the
      // entry says file-9.jpg.
      expect(res.data).toEqual([
        expect.objectContaining({
          name: uploadPath.replace(`${a.id}/testpath/`, ''),
          id: expect.any(String),
          metadata: expect.any(Object),
        }),
      ]);
      const fileObj = res.data?.[0];
      // In the storage API a subfolder is listed with null in these fields, so values here mean
      // that the entry is a stored object.
      expect(fileObj?.id).not.toBeNull();
      expect(fileObj?.metadata).not.toBeNull();
      expect(fileObj?.updated_at).not.toBeNull();
      expect(fileObj?.created_at).not.toBeNull();
    });

    test('downloads an object', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      const blobResponse = await storage().from(bucketName).download(uploadPath);
      expect(blobResponse.error).toBeNull();
      expect(blobResponse.data?.size).toBeGreaterThan(0);
      // The type of the Blob is taken from the answer's content type, so this shows that the type
      // given at upload was kept.
      expect(blobResponse.data?.type).toEqual('image/jpeg');
      await expect(storage().from(bucketName).throwOnError().download('non-existent-file')).rejects.toThrow();
    });

    test('downloads an object as a stream', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      // Awaiting `download` directly gives a Blob; asStream has to be called on the pending
      // request, before the await, to get the body unread.
      const streamResponse = await storage().from(bucketName).download(uploadPath).asStream();
      expect(streamResponse.error).toBeNull();
      expect(streamResponse.data).toBeTruthy();
      expect(typeof streamResponse.data).toBe('object');
      // The failure has to surface through the stream variant as well, as a rejection of the
      // awaited call and not as a stream that breaks later.
      await expect(
        storage().from(bucketName).throwOnError().download('non-existent-file').asStream(),
      ).rejects.toThrow();
    });

    test('removes an object', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      const res = await storage().from(bucketName).remove([uploadPath]);
      expect(res.error).toBeNull();
      // The answer lists what was removed. Unlike in a listing, the name here is the full path
      // within the bucket.
      expect(res.data).toEqual([expect.objectContaining({ name: uploadPath, id: expect.any(String) })]);
      // The field is checked when the server sends it and is allowed to be absent.
      if (res.data?.[0].bucket_id) expect(res.data[0].bucket_id).toBe(bucketName);
    });

    test('get object info', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      const res = await storage().from(bucketName).info(uploadPath);
      expect(res.error).toBeNull();
      // objectContaining lets the server send more fields than are named here. The empty
      // `metadata` is exact, though: an upload without custom metadata must give an empty object,
      // not null or a missing field.
      expect(res.data).toEqual(
        expect.objectContaining({
          id: expect.any(String),
          name: expect.any(String),
          createdAt: expect.any(String),
          cacheControl: expect.any(String),
          size: expect.any(Number),
          etag: expect.any(String),
          lastModified: expect.any(String),
          contentType: expect.any(String),
          metadata: {},
          version: expect.any(String),
        }),
      );
      expect(res.data?.bucketId).toBeDefined();
      expect(res.data?.size).toBeGreaterThan(0);
      // The time of the last change is given as lastModified in this answer, and an updatedAt
      // beside it would break the expected shape.
      expect(res.data).not.toHaveProperty('updatedAt');
      await expect(storage().from(bucketName).throwOnError().info('non-existent')).rejects.toThrow();
    });

    test('check if object exists', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      const res = await storage().from(bucketName).exists(uploadPath);
      expect(res.error).toBeNull();
      expect(res.data).toEqual(true);
      // For a missing path the plain client answers with false as its data. The throwing client
      // rejects for the same path, so code that uses throwOnError has to catch instead of testing
      // for false.
      const resNotExists = await storage().from(bucketName).exists('do-not-exists');
      expect(resNotExists.data).toEqual(false);
      await expect(storage().from(bucketName).throwOnError().exists('do-not-exists')).rejects.toThrow();
    });
  });

  describe('Transformations', () => {
    test('download with empty transform object does not use render endpoint', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      // As with signing, an empty transform must leave the request on the ordinary object address,
      // where the server can answer with the photo.
      const res = await storage().from(bucketName).download(uploadPath, { transform: {} });
      expect(res.error).toBeNull();
      expect(res.data?.size).toBeGreaterThan(0);
    });
  });

  describe('download with fetch parameters', () => {
    test('download with abort signal', async () => {
      const uploadRes = await storage()
        .from(bucketName)
        .upload(uploadPath, file, { contentType: 'image/jpeg' });
      // The upload is checked first, so that the missing data below can be put down to the abort
      // and not to a missing photo.
      expect(uploadRes.error).toBeNull();
      const controller = new AbortController();
      // Aborting before the request is made leaves no race between the signal and a fast local
      // answer: the download cannot finish first.
      controller.abort();
      // Options for fetch go in the third argument. The empty object before it fills the place of
      // the download options.
      const { data, error } = await storage()
        .from(bucketName)
        .download(uploadPath, {}, { signal: controller.signal });
      expect(data).toBeNull();
      expect(error).not.toBeNull();
      expect(error?.message).toContain('abort');
    });

    test('download with cache control', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      // The cache mode is an instruction to fetch on the client's side, so what is checked is that
      // the download still succeeds with it.
      const { data, error } = await storage()
        .from(bucketName)
        .download(uploadPath, {}, { cache: 'no-store' });
      expect(error).toBeNull();
      expect(data).not.toBeNull();
    });

    test('download with cacheNonce querystring', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      // Unlike in the signing case there is no address to look at, so the test shows that the
      // server accepts the additional parameter and still delivers the photo.
      const { data, error } = await storage()
        .from(bucketName)
        .download(uploadPath, { cacheNonce: String(Date.now()) });
      expect(error).toBeNull();
      expect(data).not.toBeNull();
    });

    test('download without parameters (backward compatibility)', async () => {
      await storage().from(bucketName).upload(uploadPath, file, { contentType: 'image/jpeg' });
      // Calling with the path alone must keep working although the method also takes download
      // options and fetch parameters.
      const res = await storage().from(bucketName).download(uploadPath);
      expect(res.error).toBeNull();
      expect(res.data).not.toBeNull();
    });
  });
});
