// /storage/v1: upload, download (public, authorised and by signed URL), object info, list of a folder
// and removal, for the buckets of storage.buckets. Object rows live in storage.objects and are read
// and written as the caller, so the bucket policies of the migrations decide who may do what; the
// bytes live on disk under DATA_DIR/storage/<bucket>/<object id>, so no object name ever becomes a
// file system path. Routes of the hosted service this server does not offer answer 501.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { type Context, Hono } from 'hono';
import { type CallerEnv, requireCaller } from '../caller';
import type { ServerContext } from '../context';
import { asCaller, type Queryable } from '../db';
import { checkJwt, signJwt } from '../jwt';
import { pgErrorOf } from '../pgerror';
import { isJpeg } from './jpeg';
import { cleanName, decodeRawPath, PathError } from './paths';

/** Hard cap of one upload, whatever a bucket allows. */
export const MAX_UPLOAD = 10 * 1024 * 1024;
/** Public photos never change behind their address (there is no overwrite), so caches may keep them. */
const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

/**
 * Settings read by bucketOf and applied in checkUpload. A null file_size_limit leaves only
 * MAX_UPLOAD in force; a null or empty allowed_mime_types admits any type.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * One row as selected with OBJECT_COLS. The timestamps are strings because the query formats them,
 * and id doubles as the file name on disk, so it must stay the same for as long as the file
 * exists.
 */
interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner_id: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
}

/**
 * Thrown from any depth below guard, which turns it into a JSON reply. Thrown outside guard it
 * would not be mapped to its status.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The status goes out twice: as the HTTP status and as a string in the body, so 404 gives
 * statusCode "404".
 */
function storageError(status: number, error: string, message: string): Response {
  return new Response(JSON.stringify({ statusCode: String(status), error, message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * One answer for a missing row, a private bucket on the public routes and a row without its file,
 * so the reply does not tell these cases apart.
 */
const notFound = () => new StorageError(404, 'not_found', 'Object not found');

/** Content-Disposition for a download under the given file name (ASCII fallback plus UTF-8 form). */
function attachment(name: string): string {
  // Quotes and backslashes would end or escape the quoted string, and control or non-ASCII
  // characters do not belong in it, so each becomes an underscore: é"a.jpg turns into __a.jpg. The
  // exact name travels in filename*.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The body is not valid JSON');
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test before the cast
  // below holds.
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new StorageError(400, 'InvalidRequest', 'The body must be an object');
  }
  return body as Record<string, unknown>;
}

function json(data: unknown, status = 200): Response {
  return new Response(JSON.stringify(data), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * Queries with ctx.db, not as the caller, so the settings are found whatever the policies show
 * that caller. Handlers call it before they touch objects or files, which makes an unknown bucket
 * a 404 of its own.
 */
async function bucketOf(ctx: ServerContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

/** The part of the raw request path after `prefix`, still percent-encoded. */
function rawTail(c: Context, prefix: string): string {
  const path = new URL(c.req.url).pathname;
  // Searching for the prefix keeps this independent of where the routes are mounted:
  // /storage/v1/object/public/photos/a%20b.jpg with the prefix /object/public/ leaves
  // photos/a%20b.jpg. The first occurrence counts.
  const at = path.indexOf(prefix);
  return at < 0 ? '' : path.slice(at + prefix.length);
}

/** Splits `<bucket>/<object name>` of a raw path tail. */
function bucketAndName(tail: string): { bucket: string; name: string } {
  // The split comes before any decoding, so an encoded slash (%2F) inside a segment cannot move
  // the border between bucket and name. An index of 0 means an empty bucket and -1 means no name
  // part; both are refused.
  const slash = tail.indexOf('/');
  if (slash <= 0) throw new StorageError(400, 'InvalidKey', 'The object name is missing');
  let bucket: string;
  try {
    // decodeURIComponent throws on a malformed escape such as %zz, which would otherwise leave
    // guard as an unexpected error.
    bucket = decodeURIComponent(tail.slice(0, slash));
  } catch {
    throw new StorageError(400, 'InvalidKey', 'The bucket name is not valid');
  }
  return { bucket, name: decodeRawPath(tail.slice(slash + 1)) };
}

/**
 * Common form of both kinds of upload request, so checkUpload and the insert need not know whether
 * a form or a raw body was sent.
 */
interface Upload {
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  /** The caller's own metadata of the object (the client's `metadata` option), kept as given. */
  userMetadata: Record<string, unknown> | null;
}

/**
 * Absent or empty text means no metadata and is stored as SQL null, which infoOf later shows as
 * {}. Arrays and plain values are refused.
 */
function userMetadataOf(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The metadata is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    throw new StorageError(400, 'InvalidRequest', 'The metadata must be a JSON object');
  }
  return v as Record<string, unknown>;
}

/**
 * Accepts bare seconds or a max-age: '60' and 'max-age=60' both give 'max-age=60', while anything
 * else, such as 'no-store', falls back to one hour. The result is stored and reported by infoOf;
 * serveObject sends the value its route passes in instead.
 */
function cacheControlOf(v: string | null | undefined): string {
  const s = (v ?? '').trim();
  if (/^\d{1,10}$/.test(s)) return `max-age=${s}`;
  if (/^max-age=\d{1,10}$/.test(s)) return s;
  return 'max-age=3600';
}

/** The file of an upload: the first part with a file name of a multipart form, or the raw body. */
async function readUpload(c: Context): Promise<Upload> {
  // Lower case is only for comparing types. A multipart boundary is case-sensitive, but formData()
  // below reads the raw request with its original header.
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The upload is not a valid multipart form');
    }
    let file: File | null = null;
    // Entries that are not strings are files. The field name does not matter, and further files
    // are ignored.
    for (const [, v] of form.entries()) {
      if (typeof v !== 'string') {
        file = v;
        break;
      }
    }
    if (!file) throw new StorageError(400, 'InvalidRequest', 'The upload has no file');
    // form.get may also return a File or null, hence the typeof tests below; a file sent under
    // either name counts as absent.
    const cc = form.get('cacheControl');
    const meta = form.get('metadata');
    // Parameters are cut from the type ('image/jpeg; q=1' becomes 'image/jpeg') because
    // checkUpload compares it exactly with the bucket's list.
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: (file.type || 'application/octet-stream').split(';')[0].trim().toLowerCase(),
      cacheControl: cacheControlOf(typeof cc === 'string' ? cc : null),
      userMetadata: userMetadataOf(typeof meta === 'string' ? meta : null),
    };
  }
  // For a raw body the metadata comes as base64 of JSON text, since header values cannot carry
  // arbitrary characters. Buffer.from does not throw on bad base64; damaged input surfaces as a
  // JSON error in userMetadataOf.
  const header = c.req.header('x-metadata');
  // The fallback type differs from the form branch: a raw body without a content type counts as
  // text/plain, a form part without one as application/octet-stream.
  return {
    bytes: new Uint8Array(await c.req.arrayBuffer()),
    mimetype: (type || 'text/plain').split(';')[0].trim(),
    cacheControl: cacheControlOf(c.req.header('cache-control')),
    userMetadata: header ? userMetadataOf(Buffer.from(header, 'base64').toString('utf8')) : null,
  };
}

function checkUpload(bucket: Bucket, up: Upload): void {
  // The smaller limit wins: a bucket limit of 5 MiB gives 5 MiB, 50 MiB gives 10 MiB, and null
  // gives 10 MiB. A size equal to the limit passes.
  const limit = Math.min(MAX_UPLOAD, bucket.file_size_limit ?? MAX_UPLOAD);
  if (up.bytes.length > limit) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (up.bytes.length === 0) throw new StorageError(400, 'InvalidRequest', 'The file is empty');
  const allowed = bucket.allowed_mime_types;
  if (allowed?.length && !allowed.includes(up.mimetype)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${up.mimetype} is not supported`);
  }
  // The declared type comes from the client and is later served as content-type, so a claimed JPEG
  // must also pass a look at its bytes.
  if (up.mimetype === 'image/jpeg' && !isJpeg(up.bytes)) {
    throw new StorageError(415, 'invalid_mime_type', 'The file is not a JPEG image');
  }
}

/**
 * Reply shape shared by the folder list, which overrides name with the part below the prefix, and
 * by removal by list. owner repeats owner_id because OBJECT_COLS does not select the owner column.
 */
function fileObject(r: ObjectRow): Record<string, unknown> {
  return {
    name: r.name,
    id: r.id,
    bucket_id: r.bucket_id,
    owner: r.owner_id,
    owner_id: r.owner_id,
    created_at: r.created_at,
    updated_at: r.updated_at,
    last_accessed_at: r.last_accessed_at,
    metadata: r.metadata,
  };
}

/** What info() reads about an object. */
function infoOf(row: ObjectRow): Record<string, unknown> {
  // A row without metadata still gets a full reply, with null in the four fields taken from it.
  const meta = row.metadata ?? {};
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}

/**
 * to_json renders a timestamp as an ISO 8601 JSON string and #>>'{}' takes out its bare text. That
 * keeps the microseconds a JavaScript Date would drop and gives the folder list strings it can
 * compare directly.
 */
const OBJECT_COLS = `id, bucket_id, name, owner_id,
  to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at,
  to_json(last_accessed_at)#>>'{}' as last_accessed_at, metadata, user_metadata, version`;

/**
 * Registration order is part of the logic, since Hono tries matching handlers in that order.
 * Routes that need no key come before requireCaller, all others after it, and within each group
 * narrow paths precede the wildcards that would also match them.
 */
export function storageRoutes(ctx: ServerContext): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();
  const root = join(ctx.config.dataDir, 'storage');
  // The bucket id becomes a directory name here, so a handler must have confirmed through bucketOf
  // that the bucket exists before it uses this path.
  const fileOf = (bucket: string, id: string) => join(root, bucket, id);

  const guard = async (c: Context, work: () => Promise<Response>): Promise<Response> => {
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the catch would never see it.
      return await work();
    } catch (e) {
      if (e instanceof StorageError) return storageError(e.status, e.error, e.message);
      if (e instanceof PathError) return storageError(400, 'InvalidKey', e.message);
      const pg = pgErrorOf(e);
      // 23505 is a unique violation: a plain insert met an existing bucket and name.
      if (pg?.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
      // 42501 is insufficient privilege, which PostgreSQL also raises when a row policy refuses a
      // new row. An anonymous caller gets 401, since signing in may help; others get 403.
      if (pg?.code === '42501') {
        // guard also wraps the routes registered before requireCaller, where no caller is set, so
        // the role may be undefined and the answer is then 403.
        const role = (c.get('caller' as never) as { role?: string } | undefined)?.role;
        return storageError(
          role === 'anon' ? 401 : 403,
          'Unauthorized',
          'new row violates row-level security policy',
        );
      }
      // Class 22 covers data errors, for example a value that cannot be cast to uuid or jsonb, so
      // they count as the request's fault. Other database errors are rethrown.
      if (pg?.code.startsWith('22')) return storageError(400, 'InvalidRequest', pg.message);
      throw e;
    }
  };

  /** The stored object as a reply: bytes (not for HEAD), type, length, validators, disposition. */
  const serveObject = async (
    c: Context,
    bucket: string,
    row: ObjectRow,
    cacheControl: string,
  ): Promise<Response> => {
    const path = fileOf(bucket, row.id);
    // A failed stat becomes -1 and then a 404. This has to happen before streaming starts, because
    // an error in the stream comes too late to change the status.
    const size = await stat(path).then(
      (s) => s.size,
      () => -1,
    );
    if (size < 0) throw notFound();
    const meta = row.metadata ?? {};
    // Metadata is free-form JSON, so each value is tested before use. Without a stored tag the row
    // id, in the quotes an ETag requires, takes its place.
    const etag = typeof meta.eTag === 'string' ? meta.eTag : `"${row.id}"`;
    const headers: Record<string, string> = {
      'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'cache-control': cacheControl,
      etag,
      'last-modified': new Date(row.updated_at).toUTCString(),
      'accept-ranges': 'none',
    };
    // Three cases: no parameter leaves the header out, ?download= with no value uses the last
    // segment of the object name (a/b.jpg gives b.jpg), and ?download=x.jpg uses x.jpg.
    const download = new URL(c.req.url).searchParams.get('download');
    if (download !== null)
      headers['content-disposition'] = attachment(download || row.name.split('/').pop() || 'download');
    // Only one identical tag matches; a list of tags or a weak W/ form gets the full reply. The
    // length is added after this point, so a 304 goes out without it.
    if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
    headers['content-length'] = String(size);
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(createReadStream(path)) as ReadableStream;
    return new Response(stream, { status: 200, headers });
  };

  // The default connection reads without the caller's policies, so a handler using it must decide
  // access itself, as the public and signed reads do. Authorised reads have to pass the q that
  // asCaller provides.
  const objectRow = (bucket: string, name: string, q: Queryable = ctx.db) =>
    q
      .query<ObjectRow>(`select ${OBJECT_COLS} from storage.objects where bucket_id = $1 and name = $2`, [
        bucket,
        name,
      ])
      .then((r) => r.rows[0] ?? null);

  // Public read needs no key: the address is used straight in <img src>.
  const publicRead = (c: Context) =>
    guard(c, async () => {
      const { bucket, name } = bucketAndName(rawTail(c, '/object/public/'));
      const b = await bucketOf(ctx, bucket);
      const row = await objectRow(bucket, name);
      // The row was read outside the caller's policies, so the bucket's public flag is the only
      // thing that opens it here.
      if (!b.public || !row) throw notFound();
      return serveObject(c, bucket, row, PUBLIC_CACHE);
    });
  app.get('/object/public/*', publicRead);
  app.on('HEAD', '/object/public/*', publicRead);
  app.get('/object/info/public/*', (c) =>
    guard(c, async () => {
      const { bucket, name } = bucketAndName(rawTail(c, '/object/info/public/'));
      const b = await bucketOf(ctx, bucket);
      const row = await objectRow(bucket, name);
      if (!b.public || !row) throw notFound();
      return json(infoOf(row));
    }),
  );

  // A signed URL carries its own right to read one object until it expires; no key is needed.
  const signedRead = (c: Context) =>
    guard(c, async () => {
      const { bucket, name } = bucketAndName(rawTail(c, '/object/sign/'));
      // No policy is consulted on this route: the right to read was settled when the token was
      // issued, and the token is now its only proof.
      const token = new URL(c.req.url).searchParams.get('token');
      if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
      const checked = await checkJwt(token, ctx.secrets.jwtSecret);
      if (!checked.ok) {
        throw new StorageError(
          400,
          'InvalidJWT',
          checked.reason === 'expired' ? 'jwt expired' : 'invalid signature',
        );
      }
      // Both sides are decoded names. A token for photos/a.jpg does not open photos/b.jpg, and a
      // token signed with the same secret for another purpose fails for lack of a matching url
      // claim.
      if (checked.claims.url !== `${bucket}/${name}`) {
        throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
      }
      await bucketOf(ctx, bucket);
      const row = await objectRow(bucket, name);
      if (!row) throw notFound();
      // no-cache makes a cache ask again before reuse, so an expired token or a removed object is
      // noticed.
      return serveObject(c, bucket, row, 'private, no-cache');
    });
  app.get('/object/sign/*', signedRead);
  app.on('HEAD', '/object/sign/*', signedRead);

  // Routes of the hosted service that this server does not offer: a clear refusal, never a 404.
  const unsupported = (what: string) => () =>
    storageError(501, 'not_supported', `${what} is not supported by this server`);
  app.all('/render/*', unsupported('Image transformation'));
  app.all('/object/upload/sign/*', unsupported('Signed upload URLs'));
  app.all('/object/copy', unsupported('Copying objects'));
  app.all('/object/move', unsupported('Moving objects'));
  app.all('/object/list-v2/*', unsupported('Listing with list-v2'));
  app.all('/cdn/*', unsupported('Purging the cache'));

  // Every route registered below runs only once this has accepted the request, and can then rely
  // on c.get('caller').
  app.use(
    '*',
    requireCaller(ctx, (_c, caller) =>
      storageError(
        caller.status,
        caller.code === 'jwt_expired' ? 'ExpiredToken' : 'Unauthorized',
        caller.message,
      ),
    ),
  );

  // Buckets can be read (the policies let every caller see them); managing them is for the migrations.
  const BUCKET_COLS = `id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types,
    to_json(created_at)#>>'{}' as created_at, to_json(updated_at)#>>'{}' as updated_at`;
  app.get('/bucket', (c) =>
    guard(c, async () =>
      json(
        await asCaller(ctx.db, c.get('caller').claims, async (q) => {
          return (await q.query(`select ${BUCKET_COLS} from storage.buckets order by id`)).rows;
        }),
      ),
    ),
  );
  // Read as the caller, unlike bucketOf, so a bucket hidden by policy and one that does not exist
  // give the same 404.
  app.get('/bucket/:id', (c) =>
    guard(c, async () => {
      const rows = await asCaller(ctx.db, c.get('caller').claims, async (q) => {
        return (
          await q.query(`select ${BUCKET_COLS} from storage.buckets where id = $1`, [c.req.param('id')])
        ).rows;
      });
      if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
      return json(rows[0]);
    }),
  );
  // The two GET routes above have already answered; what remains here is other methods and deeper
  // paths.
  app.all('/bucket', unsupported('Managing buckets'));
  app.all('/bucket/*', unsupported('Managing buckets'));

  app.post('/object/list/:bucket', (c) =>
    guard(c, async () => {
      const bucket = c.req.param('bucket');
      await bucketOf(ctx, bucket);
      const body = await jsonBody(c);
      const prefix = cleanName(typeof body.prefix === 'string' ? body.prefix : '', { allowEmpty: true });
      // Out-of-range values are clamped rather than refused: 0 becomes 1 and 20000 becomes 10000,
      // while a missing or fractional limit gives 100. A negative offset becomes 0.
      const limit = Number.isInteger(body.limit) ? Math.min(Math.max(body.limit as number, 1), 10000) : 100;
      const offset = Number.isInteger(body.offset) ? Math.max(body.offset as number, 0) : 0;
      const search = typeof body.search === 'string' ? body.search : '';
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      // The column picks a field of the entries built below and never reaches the SQL. Unknown
      // names fall back to 'name'.
      const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
        sortBy.column as string,
      )
        ? (sortBy.column as keyof ObjectRow)
        : 'name';
      const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
      // The added slash keeps prefix 'a' from matching 'ab/x.jpg'. An empty prefix stays empty and
      // matches the whole bucket.
      const start = prefix ? `${prefix}/` : '';
      const caller = c.get('caller');
      // Comparing left(name, length) with the prefix, instead of using LIKE, keeps % and _ in a
      // folder name literal.
      const rows = await asCaller(
        ctx.db,
        caller.claims,
        async (q) =>
          (
            await q.query<ObjectRow>(
              `select ${OBJECT_COLS} from storage.objects
             where bucket_id = $1 and left(name, length($2)) = $2`,
              [bucket, start],
            )
          ).rows,
      );
      // Entries one level below the prefix; deeper names show as their folder, once.
      const files: Record<string, unknown>[] = [];
      const folders = new Set<string>();
      // With prefix 'u1', the names u1/a.jpg, u1/x/b.jpg and u1/x/c.jpg give the file a.jpg and a
      // single folder x. The search text is matched, ignoring case, against the start of what
      // follows the prefix.
      for (const r of rows) {
        const rest = r.name.slice(start.length);
        if (search && !rest.toLowerCase().startsWith(search.toLowerCase())) continue;
        const slash = rest.indexOf('/');
        if (slash >= 0) folders.add(rest.slice(0, slash));
        else files.push({ ...fileObject(r), name: rest });
      }
      // A folder has no row of its own, so its id and dates are null; the null id tells it from a
      // file.
      const entries = [
        ...[...folders].map((name) => ({
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        })),
        ...files,
      ] as Record<string, unknown>[];
      // Files and folders are sorted together. Null dates compare as '', so sorting by a date puts
      // folders first when ascending and last when descending.
      entries.sort((a, b) => {
        const x = String(a[column] ?? '');
        const y = String(b[column] ?? '');
        const d = x < y ? -1 : x > y ? 1 : 0;
        return desc ? -d : d;
      });
      // Paging happens after grouping because a folder counts as one entry however many objects it
      // holds; a limit in the SQL would count objects.
      return json(entries.slice(offset, offset + limit));
    }),
  );

  /** Per-user photo limits; concurrent uploads of one user count one after the other. */
  const checkQuota = async (q: Queryable, owner: string, bucket: string, name: string, size: number) => {
    // The lock is held until the transaction ends, so q must belong to the transaction that
    // inserts the row. Without it, two uploads at one below the limit could both count the old
    // total and both pass.
    await q.query(`select pg_advisory_xact_lock(hashtextextended('storage:' || $1, 0))`, [owner]);
    // The object being written is left out, so replacing it does not count twice. With a limit of
    // 10 and 10 photos stored, a replacement sees 9 + 1 and passes, while a new name sees 10 + 1
    // and is refused. Objects in all buckets count.
    const { rows } = await q.query<{ n: number; bytes: number }>(
      `select count(*)::int as n, coalesce(sum((metadata ->> 'size')::bigint), 0)::float8 as bytes
       from storage.objects where owner_id = $1 and not (bucket_id = $2 and name = $3)`,
      [owner, bucket, name],
    );
    const { photosPerUser, photoBytesPerUser } = ctx.limits;
    if (rows[0].n + 1 > photosPerUser) {
      throw new StorageError(403, 'QuotaExceeded', `At most ${photosPerUser} photos per account`);
    }
    if (rows[0].bytes + size > photoBytesPerUser) {
      throw new StorageError(
        413,
        'Payload too large',
        `The photos of an account may take at most ${photoBytesPerUser} bytes`,
      );
    }
  };

  // POST overwrites only when x-upsert is 'true', PUT does so regardless. The bytes go to a
  // temporary file first, then row and final file are put in place inside one transaction.
  const upload = (upsert: 'header' | 'always') => (c: Context<CallerEnv>) =>
    guard(c, async () => {
      const { bucket: bucketId, name } = bucketAndName(rawTail(c, '/object/'));
      const bucket = await bucketOf(ctx, bucketId);
      const up = await readUpload(c);
      checkUpload(bucket, up);
      const overwrite = upsert === 'always' || c.req.header('x-upsert') === 'true';
      const caller = c.get('caller');
      // Callers in other roles have no owner, and checkQuota is skipped for them. The insert casts
      // the value to uuid, so a sub of another form ends as a 400 through guard.
      const owner = caller.role === 'authenticated' ? String(caller.claims.sub) : null;
      // The quotes are stored as part of the tag, so serveObject can compare it with if-none-match
      // unchanged.
      const etag = `"${createHash('md5').update(up.bytes).digest('hex')}"`;
      const now = new Date().toISOString();
      // Other code depends on these keys: checkQuota sums size, serveObject reads eTag and
      // mimetype, and infoOf reports cacheControl as well.
      const metadata = {
        eTag: etag,
        size: up.bytes.length,
        mimetype: up.mimetype,
        cacheControl: up.cacheControl,
        lastModified: now,
        contentLength: up.bytes.length,
        httpStatusCode: 200,
      };
      await mkdir(join(root, bucketId), { recursive: true });
      // The temporary file sits in the target directory so that rename stays within one file
      // system, where it replaces the target in one step. The random name keeps parallel uploads
      // apart.
      const tmp = join(root, bucketId, `.upload-${randomUUID()}`);
      await writeFile(tmp, up.bytes);
      let placed: string | null = null;
      try {
        const id = await asCaller(ctx.db, caller.claims, async (q) => {
          if (owner) await checkQuota(q, owner, bucketId, name, up.bytes.length);
          // Without this clause a taken name raises 23505 and ends as a 409. With it the existing
          // row keeps its id, so the new bytes land on the same path as the old ones.
          const conflict = overwrite
            ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now(),
                 last_accessed_at = now(), owner = excluded.owner, owner_id = excluded.owner_id,
                 user_metadata = excluded.user_metadata, version = excluded.version`
            : '';
          const { rows } = await q.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3::uuid, $4, $5::jsonb, $6::jsonb, $7) ${conflict} returning id`,
            [
              bucketId,
              name,
              owner,
              owner,
              JSON.stringify(metadata),
              up.userMetadata ? JSON.stringify(up.userMetadata) : null,
              randomUUID(),
            ],
          );
          const objectId = rows[0].id;
          // Known only now, since the database supplies the id. It is set before the rename so
          // that the catch below can find the file whichever step fails.
          placed = fileOf(bucketId, objectId);
          // Done before the transaction ends: a failed rename undoes the row, and other readers
          // see the row only once its file is in place.
          await rename(tmp, placed);
          return objectId;
        });
        return json({ Id: id, Key: `${bucketId}/${name}` });
      } catch (e) {
        // force ignores a missing file, which is the case when the rename has already moved it.
        await rm(tmp, { force: true });
        // The row was rolled back; a file already moved into place must go with it unless an
        // overwrite put it over an older file, which is then gone either way.
        if (placed && !overwrite) await rm(placed, { force: true });
        throw e;
      }
    });
  // Signed URLs: only for an object the caller may read, each token naming exactly one object.
  const expiryOf = (body: Record<string, unknown>) => {
    const tf = body.transform;
    // An empty transform object asks for nothing and is let through.
    if (tf && typeof tf === 'object' && Object.keys(tf).length > 0) {
      throw new StorageError(501, 'not_supported', 'Image transformation is not supported by this server');
    }
    const e = body.expiresIn;
    // A whole number is required: 3600 passes, while '3600', 0 and 1.5 are refused.
    if (typeof e !== 'number' || !Number.isInteger(e) || e < 1) {
      throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
    }
    return e;
  };
  // Checks no access itself, so the callers must first have found the object as the caller. The
  // claim holds the decoded name, the form signedRead compares with, and the returned path is
  // relative to the mount point of these routes.
  const signedUrl = async (bucket: string, name: string, expiresIn: number) => {
    const token = await signJwt({ url: `${bucket}/${name}` }, ctx.secrets.jwtSecret, expiresIn);
    return `/object/sign/${bucket}/${name}?token=${token}`;
  };
  app.post('/object/sign/:bucket', (c) =>
    guard(c, async () => {
      const bucket = c.req.param('bucket');
      await bucketOf(ctx, bucket);
      const body = await jsonBody(c);
      const expiresIn = expiryOf(body);
      const paths = body.paths;
      if (
        !Array.isArray(paths) ||
        paths.length === 0 ||
        paths.length > 1000 ||
        !paths.every((p) => typeof p === 'string')
      ) {
        throw new StorageError(400, 'InvalidRequest', 'paths must be a list of object names');
      }
      // Same order as paths, so names[i] belongs to paths[i] and each reply can repeat the path
      // exactly as it was sent.
      const names = paths.map((p) => cleanName(p as string));
      // One query run as the caller decides for the whole list; names the policies hide are simply
      // absent from the set.
      const found = await asCaller(ctx.db, c.get('caller').claims, async (q) => {
        const { rows } = await q.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucket, names],
        );
        return new Set(rows.map((r) => r.name));
      });
      // A name that was not found gets its own error entry and does not fail the others.
      // Promise.all keeps the order of the request.
      return json(
        await Promise.all(
          names.map(async (name, i) =>
            found.has(name)
              ? { error: null, path: paths[i], signedURL: await signedUrl(bucket, name, expiresIn) }
              : {
                  error: 'Either the object does not exist or you do not have access to it',
                  path: paths[i],
                  signedURL: null,
                },
          ),
        ),
      );
    }),
  );
  app.post('/object/sign/*', (c) =>
    guard(c, async () => {
      // callerRow is declared further down, which works because handlers run only after
      // storageRoutes has finished.
      const { bucket, row } = await callerRow(c, '/object/sign/');
      const expiresIn = expiryOf(await jsonBody(c));
      return json({ signedURL: await signedUrl(bucket, row.name, expiresIn) });
    }),
  );

  // Registered after the list and sign routes, since this wildcard matches their paths too.
  app.post('/object/*', upload('header'));
  app.put('/object/*', upload('always'));

  // Download and info for an authorised caller (the client's download(), info(), exists()); reading
  // needs a select grant, so a caller sees only what the bucket policies let them list.
  const callerRow = async (c: Context<CallerEnv>, prefix: string) => {
    const { bucket, name } = bucketAndName(rawTail(c, prefix));
    await bucketOf(ctx, bucket);
    // Passing q makes the lookup run under the caller's policies; a hidden object is then a 404,
    // just like a missing one.
    const row = await asCaller(ctx.db, c.get('caller').claims, (q) => objectRow(bucket, name, q));
    if (!row) throw notFound();
    return { bucket, row };
  };
  const authRead = (prefix: string) => (c: Context<CallerEnv>) =>
    guard(c, async () => {
      const { bucket, row } = await callerRow(c, prefix);
      return serveObject(c, bucket, row, 'private, no-cache');
    });
  const info = (prefix: string) => (c: Context<CallerEnv>) =>
    guard(c, async () => json(infoOf((await callerRow(c, prefix)).row)));
  for (const prefix of ['/object/info/authenticated/', '/object/info/']) {
    app.get(`${prefix}*`, info(prefix));
  }
  for (const prefix of ['/object/authenticated/', '/object/']) {
    app.get(`${prefix}*`, authRead(prefix));
    app.on('HEAD', `${prefix}*`, authRead(prefix));
  }

  app.delete('/object/:bucket', (c) =>
    guard(c, async () => {
      const bucket = c.req.param('bucket');
      await bucketOf(ctx, bucket);
      let body: { prefixes?: unknown };
      try {
        body = (await c.req.json()) as { prefixes?: unknown };
      } catch {
        throw new StorageError(400, 'InvalidRequest', 'The body is not valid JSON');
      }
      // The body may be valid JSON null, hence the optional access, which sends it to the check
      // below.
      const prefixes = body?.prefixes;
      if (
        !Array.isArray(prefixes) ||
        prefixes.length === 0 ||
        !prefixes.every((p) => typeof p === 'string')
      ) {
        throw new StorageError(400, 'InvalidRequest', 'prefixes must be a non-empty list of object names');
      }
      if (prefixes.length > 1000)
        throw new StorageError(400, 'InvalidRequest', 'At most 1000 objects per call');
      // Despite the field's name these are full object names: 'a' does not remove 'a/b.jpg'.
      const names = prefixes.map((p) => cleanName(p as string));
      const caller = c.get('caller');
      // returning lists just the rows that were deleted. Names that are missing or protected by
      // policy are left out without an error, so the reply may be an empty list.
      const rows = await asCaller(
        ctx.db,
        caller.claims,
        async (q) =>
          (
            await q.query<ObjectRow>(
              `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLS}`,
              [bucket, names],
            )
          ).rows,
      );
      // Files go only after the rows are deleted, so a failed delete leaves the bytes in place. A
      // file already gone is no error.
      await Promise.all(rows.map((r) => rm(fileOf(bucket, r.id), { force: true })));
      return json(rows.map(fileObject));
    }),
  );

  // One object by its path (what the hosted service offers besides the removal by list).
  app.delete('/object/*', (c) =>
    guard(c, async () => {
      const { bucket, name } = bucketAndName(rawTail(c, '/object/'));
      await bucketOf(ctx, bucket);
      const rows = await asCaller(
        ctx.db,
        c.get('caller').claims,
        async (q) =>
          (
            await q.query<{ id: string }>(
              'delete from storage.objects where bucket_id = $1 and name = $2 returning id',
              [bucket, name],
            )
          ).rows,
      );
      // Unlike removal by list, a delete that touches no row is reported as a 404.
      if (!rows[0]) throw notFound();
      await rm(fileOf(bucket, rows[0].id), { force: true });
      return json({ message: 'Successfully deleted' });
    }),
  );

  // Last in order, so it catches what no route above answered, in the same JSON error form. It
  // also lies behind requireCaller, which can refuse a request first.
  app.all('*', () => storageError(404, 'not_found', 'Not found'));
  return app;
}
