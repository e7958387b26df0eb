// /rest/v1: the PostgREST protocol for the tables and procedures of ./schema. Requests are parsed
// strictly (./query), every identifier is checked against ./schema, every value is a bound
// parameter, and each request runs in one transaction as the caller, so row-level security decides.
import { type Context, Hono } from 'hono';
import { type CallerEnv, requireCaller } from '../caller';
import type { ServerContext } from '../context';
import { asCaller, type Db, type Queryable } from '../db';
import { jsonDepth, MAX_JSON_DEPTH } from '../json';
import { pgErrorOf, statusOfPgCode } from '../pgerror';
import {
  checkColumn,
  type Output,
  Params,
  parseCondition,
  parseError,
  parseOrder,
  parseSelect,
  parseTree,
  RestError,
  type Table,
} from './query';
import { FUNCTIONS, type FunctionDef, hasOwn, ident, SCHEMA, TABLES } from './schema';

export { RestError } from './query';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Builds the JSON error body with all four keys present; details and hint appear as null when not
 * given. The extra headers are spread last, so a caller can add to the content type or replace it.
 */
function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify({ code, message, details, hint }), {
    status,
    headers: { 'content-type': JSON_TYPE, ...headers },
  });
}

// ---- Prefer -------------------------------------------------------------------------------

export interface Prefer {
  /**
   * Stays null when the client states nothing, and the handlers read that differently: table
   * writes send a body only for 'representation', while a procedure call sends its result unless
   * this is 'minimal'.
   */
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  missing: 'default' | 'null' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
  tx: 'commit' | 'rollback' | null;
  timezone: string | null;
  /** Preferences as they are echoed in Preference-Applied. */
  applied: string[];
  /** Preferences that were not understood (refused under handling=strict). */
  invalid: string[];
}

/**
 * Each key must also be the name of a field of Prefer, because parsePrefer stores the value under
 * the key itself. Preferences with free-form values, max-affected and timezone, are matched
 * separately there.
 */
const PREF_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/** Reads the Prefer header(s); the first value of a repeated preference wins, as upstream. */
export function parsePrefer(header: string | null | undefined): Prefer {
  const p: Prefer = {
    return: null,
    resolution: null,
    count: null,
    missing: null,
    handling: null,
    maxAffected: null,
    tx: null,
    timezone: null,
    applied: [],
    invalid: [],
  };
  // Holds accepted preferences only. In `return=foo, return=minimal` the first goes to invalid
  // without claiming the name, so the second still takes effect; in `return=minimal,
  // return=representation` the second is dropped silently.
  const seen = new Set<string>();
  for (const raw of (header ?? '').split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    // Splits at the first equals sign. A bare word gets the empty value, which none of the
    // branches below accept, so it ends up in invalid.
    const eq = token.indexOf('=');
    const k = (eq < 0 ? token : token.slice(0, eq)).trim();
    const v = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (seen.has(k)) continue;
    // The own-property test keeps names inherited from Object.prototype, such as `constructor`,
    // from being looked up as preferences.
    if (hasOwn(PREF_VALUES, k) && PREF_VALUES[k].includes(v)) {
      (p as unknown as Record<string, string>)[k] = v;
    } else if (k === 'max-affected' && /^\d{1,9}$/.test(v)) {
      p.maxAffected = Number(v);
    } else if (k === 'timezone' && /^[A-Za-z0-9_+\-/]{1,64}$/.test(v)) {
      // Only the shape of the name is checked here; the transaction set up in restRoutes looks it
      // up in the database before applying it.
      p.timezone = v;
    } else {
      p.invalid.push(token);
      continue;
    }
    seen.add(k);
    p.applied.push(`${k}=${v}`);
  }
  return p;
}

/**
 * Runs after the whole header is parsed, so `handling=strict` counts wherever it stands among the
 * preferences. Under lenient handling, or none, the invalid entries are simply ignored.
 */
function checkStrict(prefer: Prefer): void {
  if (prefer.handling === 'strict' && prefer.invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
}

/** max-affected binds only together with handling=strict, as upstream. */
function checkMaxAffected(prefer: Prefer, n: number): void {
  // The limit is inclusive: with max-affected=5, five rows pass and six are refused. Table writes
  // call this after the statement has run, so it must throw inside the transaction for the change
  // to be undone.
  if (prefer.handling === 'strict' && prefer.maxAffected !== null && n > prefer.maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

// ---- media types --------------------------------------------------------------------------

type Media = { kind: 'array' | 'object' | 'csv'; stripNulls: boolean };

/** The reply format the Accept header asks for (the first one offered that is served here). */
function mediaOf(accept: string | undefined): Media {
  if (!accept || accept.trim() === '') return { kind: 'array', stripNulls: false };
  // The order in the header decides; q weights are not read. `text/html, text/csv,
  // application/json` gives CSV, because the first entry is skipped and the second matches.
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'].includes(type)) {
      // The nulls=stripped parameter counts only on the vendor types; on plain application/json or
      // a wildcard it has no effect.
      return { kind: 'array', stripNulls: stripNulls && type === 'application/vnd.pgrst.array+json' };
    }
    if (type === 'application/vnd.pgrst.object+json') return { kind: 'object', stripNulls };
    if (type === 'text/csv' || type === 'text/*') return { kind: 'csv', stripNulls: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * A missing or empty Content-Type is taken as JSON, and parameters such as charset are cut off
 * before the comparison.
 */
function checkBodyType(c: Context): void {
  const type = (c.req.header('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== '') {
    throw new RestError(415, 'PGRST107', `The request's Content-Type '${type}' is not supported`);
  }
}

function checkProfile(c: Context): void {
  // Reads name their schema in Accept-Profile and all other methods in Content-Profile, so a
  // profile sent in the header of the other kind is not looked at.
  const name = c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = c.req.header(name);
  if (profile !== undefined && profile !== SCHEMA) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${SCHEMA}`,
    );
  }
}

function tableOf(name: string): Table {
  // An own-property check, so a path such as `/constructor` is answered 404 instead of picking up
  // a member of Object.prototype.
  if (!hasOwn(TABLES, name)) {
    throw new RestError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
  }
  return { name, def: TABLES[name] };
}

/** A comma list of column names, each optionally double-quoted (`columns=` and `on_conflict=`). */
function parseColumnList(t: Table, text: string, code: string): string[] {
  const cols = text
    .split(',')
    .map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
    .filter((s) => s !== '');
  if (cols.length === 0) throw parseError('columns parameter', text);
  // Duplicates are dropped because PostgreSQL refuses a column named twice in an insert list or a
  // set clause: `a,"b",a` becomes a and b. The code argument is handed to checkColumn, as callers
  // report an unknown column under different codes.
  return [...new Set(cols.map((c) => checkColumn(t, c, code)))];
}

// ---- filters and ranges -------------------------------------------------------------------

const RESERVED = new Set(['select', 'on_conflict', 'columns', 'order', 'limit', 'offset', 'apikey']);

/** Every query key other than the reserved ones is a filter: a field, or an `or`/`and` tree. */
function parseWhere(t: Table, url: URL, p: Params): string {
  // A key repeated in the query string gives one condition per occurrence, all joined with `and`,
  // so `id=gt.3&id=lt.9` narrows to a span. Values go into p, so the returned text is valid only
  // in a statement sent with that same p.
  const parts: string[] = [];
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    const tree = /^(not\.)?(and|or)$/.exec(key);
    if (tree) {
      const sql = parseTree(t, tree[2] as 'and' | 'or', value, p);
      parts.push(tree[1] ? `not ${sql}` : sql);
    } else {
      parts.push(parseCondition(t, key, value, p, false));
    }
  }
  // With no filters the result is the literal `true`, so callers can always write `where` in front
  // of it. An update or delete without filters therefore covers all rows the caller's policies let
  // it change.
  return parts.length ? parts.join(' and ') : 'true';
}

interface Range {
  offset: number;
  /**
   * Null means no upper bound, which differs from 0, a page that holds no rows.
   */
  limit: number | null;
}

/** limit/offset, narrowed by a `Range: a-b` header on reads. */
function parseRange(c: Context, url: URL, read: boolean): Range {
  // Gives null for an absent parameter and throws for a malformed one, so `limit=-1` or
  // `limit=abc` is an error and not read as unlimited.
  const num = (k: string) => {
    const v = url.searchParams.get(k);
    if (v === null) return null;
    if (!/^\d{1,9}$/.test(v)) throw parseError(k, v);
    return Number(v);
  };
  let offset = num('offset') ?? 0;
  const limit = num('limit');
  // The last wanted row, inclusive and counted from 0: offset 10 with limit 5 gives 14. With limit
  // 0 it lies one below the offset, which the return line turns back into 0.
  let upper = limit === null ? Number.POSITIVE_INFINITY : offset + limit - 1;
  const header = read ? c.req.header('range') : undefined;
  // A Range header in another unit, or one that does not fit the pattern below, is ignored and the
  // query parameters stand alone.
  if (header !== undefined && (c.req.header('range-unit') ?? 'items') === 'items') {
    const m = /^\s*(\d{1,9})-(\d{0,9})\s*$/.exec(header);
    if (m) {
      const a = Number(m[1]);
      const b = m[2] === '' ? Number.POSITIVE_INFINITY : Number(m[2]);
      if (b < a) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
        );
      }
      // The header and the parameters are intersected. `offset=5&limit=10` covers rows 5 to 14;
      // with `Range: 8-20` the offset becomes 8 and the end stays 14, so the limit is 7.
      offset = Math.max(offset, a);
      upper = Math.min(upper, b);
    }
  }
  // Ranges that do not overlap give a negative length, clamped to 0. `limit=5` with `Range: 10-20`
  // has offset 10 and end 4, hence -5 and then 0.
  return { offset, limit: upper === Number.POSITIVE_INFINITY ? null : Math.max(upper - offset + 1, 0) };
}

/**
 * Both numbers can stand in the SQL unbound because parseRange produces them as plain non-negative
 * integers. The limit is compared with null, not tested for truth, so that `limit 0` is still
 * written.
 */
function limitSql(r: Range): string {
  return `${r.limit === null ? '' : ` limit ${r.limit}`}${r.offset ? ` offset ${r.offset}` : ''}`;
}

/** `a-b/total` as upstream writes it (`*` for an empty page or an unknown total). */
function contentRange(lower: number, n: number, total: number | null): string {
  // The upper end is inclusive: lower 0 with 25 rows of 100 gives `0-24/100`. With no rows, upper
  // falls below lower and the range becomes `*`.
  const upper = lower + n - 1;
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${total ?? '*'}`;
}

// ---- replies ------------------------------------------------------------------------------

interface Outcome {
  /**
   * A null body means a reply without content; the content type is then left out as well.
   */
  status: number;
  body: string | null;
  headers?: Record<string, string>;
}

interface Page {
  body: string;
  n: number;
  /**
   * Present only if the statement was built with a total, which for reads depends on the count
   * preference.
   */
  total?: number;
}

/**
 * The statement that shapes rows of `from` (a relation aliased `t`) into the reply body: a JSON
 * array of objects keyed by bound names, or CSV.
 */
function pageSql(
  outputs: Output[],
  from: string,
  media: Media,
  p: Params,
  opts: { total?: string; write?: string; extra?: string } = {},
): string {
  // Columns are aliased by position, c0, c1 and so on, so names chosen by the client never become
  // SQL identifiers and two outputs with the same name do not clash. The real names are bound as
  // parameters below.
  const cols = outputs.map((o, i) => `${o.sql} as c${i}`).join(', ');
  let body: string;
  if (media.kind === 'csv') {
    const header = p.add(outputs.map((o) => o.name).join(','), 'text');
    // A row's text form is exactly a CSV line inside parentheses.
    body = `${header} || chr(10) || coalesce((select string_agg(substr(p::text, 2, length(p::text) - 2), chr(10)) from page p), '')`;
  } else {
    const obj = `json_build_object(${outputs.map((o, i) => `${p.add(o.name, 'text')}, p.c${i}`).join(', ')})`;
    // json_agg over no rows gives null, so coalesce supplies `[]`; readers of the body can rely on
    // an array even for an empty page.
    body = `(select coalesce(json_agg(${media.stripNulls ? `json_strip_nulls(${obj})` : obj}), '[]'::json)::text from page p)`;
  }
  const total = opts.total ? `, (${opts.total})::int as total` : '';
  // The write must come before `page` in the list of CTEs, since `page` selects from it. The extra
  // text is appended to the select list as it is and has to bring its own leading comma.
  const ctes = opts.write ? `${opts.write}, ` : '';
  return `with ${ctes}page as (select ${cols} from ${from}) select ${body} as body, (select count(*) from page)::int as n${total}${opts.extra ?? ''}`;
}

/** A row-set reply: the array (or CSV), or one object when the client asked for a single row. */
function shapeRows(status: number, page: Page, media: Media, headers: Record<string, string>): Outcome {
  if (media.kind === 'object') {
    // Exactly one row is required; none and several both fail. For a write this runs within the
    // transaction, so a reply that cannot be a single object also undoes the change.
    if (page.n !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${page.n} rows`,
      );
    }
    const rows = JSON.parse(page.body) as unknown[];
    return { status, body: JSON.stringify(rows[0]), headers };
  }
  return {
    status,
    body: page.body,
    headers: media.kind === 'csv' ? { 'content-type': 'text/csv; charset=utf-8', ...headers } : headers,
  };
}

/**
 * An empty body gives undefined, which stays distinct from the JSON literal null: an insert
 * refuses it, while a procedure call takes it as having no arguments.
 */
function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  // Depth is measured on the raw text, ahead of JSON.parse, so an overly nested body is refused
  // without being built.
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new RestError(400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Rows of one insert, and list arguments of a procedure, hold at most `max` records each. */
function checkBatch(body: unknown, max: number): void {
  // An array body is checked itself; for an object, each array directly under a key is checked on
  // its own and the lengths are not added up. With a maximum of 100, two lists of 80 pass and one
  // of 101 fails.
  const lists = Array.isArray(body)
    ? [body]
    : isRecord(body)
      ? Object.values(body).filter(Array.isArray)
      : [];
  if (lists.some((l) => l.length > max)) {
    throw new RestError(
      413,
      'PT413',
      `At most ${max} records per call`,
      null,
      'Send them in smaller batches',
    );
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * What one handler needs for one request. All SQL goes through q, which belongs to the open
 * transaction; db serves here only as the key of the defaults cache.
 */
interface Request {
  c: Context;
  t: Table;
  q: Queryable;
  url: URL;
  prefer: Prefer;
  media: Media;
  body: unknown;
  db: Db;
}

async function readTable({ c, t, q, url, prefer, media }: Request): Promise<Outcome> {
  const p = new Params();
  const outputs = parseSelect(t, url.searchParams.get('select'), p);
  const where = parseWhere(t, url, p);
  const order = url.searchParams.get('order');
  const orderSql = order ? ` order by ${parseOrder(t, order, p)}` : '';
  const range = parseRange(c, url, true);
  // The same text serves the page and the count, so both see identical filters and share the bound
  // values. Order and limit are added to the page alone, which leaves the total independent of
  // paging.
  const from = `${SCHEMA}.${ident(t.name)} t where ${where}`;
  const counted = prefer.count !== null;
  const { rows } = await q.query<Page>(
    pageSql(outputs, `${from}${orderSql}${limitSql(range)}`, media, p, {
      total: counted ? `select count(*) from ${from}` : undefined,
    }),
    p.list,
  );
  const page = rows[0];
  const total = counted ? (page.total as number) : null;
  const headers = { 'content-range': contentRange(range.offset, page.n, total) };
  if (total !== null && range.offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${range.offset} was requested, but there are only ${total} rows.`,
      null,
      { 'content-range': `*/${total}` },
    );
  }
  // Partial content is reported only when a total is known: 25 rows out of 100 give 206, while all
  // 100, or an uncounted page, give 200.
  const status = total !== null && page.n < total ? 206 : 200;
  return shapeRows(status, page, media, headers);
}

/** Column defaults as the catalog has them, for missing=default. */
const defaultsCache = new WeakMap<Db, Map<string, Record<string, string>>>();
async function columnDefaults(db: Db, q: Queryable, t: Table): Promise<Record<string, string>> {
  let perDb = defaultsCache.get(db);
  if (!perDb) {
    perDb = new Map();
    defaultsCache.set(db, perDb);
  }
  // An entry stays for as long as the Db object lives, so the catalog is read once per table and
  // later calls reuse the result.
  const cached = perDb.get(t.name);
  if (cached) return cached;
  // Read inside the request's transaction: PGlite has one connection, held by it.
  const { rows } = await q.query<{ col: string; expr: string }>(
    `select a.attname as col, pg_get_expr(d.adbin, d.adrelid) as expr
       from pg_attrdef d join pg_attribute a on a.attrelid = d.adrelid and a.attnum = d.adnum
      where d.adrelid = ($1 || '.' || $2)::regclass`,
    [SCHEMA, t.name],
  );
  const out: Record<string, string> = {};
  // Keeps only columns the schema definition lists. The expressions are SQL text from the catalog
  // and go into the statement as they are, not as bound values.
  for (const r of rows) if (hasOwn(t.def.columns, r.col)) out[r.col] = r.expr;
  perDb.set(t.name, out);
  return out;
}

/** The value of column `col` taken from the JSON object `row`, or its default when the key is absent. */
function valueOrDefault(
  t: Table,
  col: string,
  row: string,
  p: Params,
  defaults: Record<string, string> | null,
): string {
  const type = t.def.columns[col];
  const key = p.add(col, 'text');
  // `->` keeps a jsonb value as it is, while `->>` yields text that is then cast to the column's
  // type. An absent key gives NULL in both forms.
  const value = type === 'jsonb' ? `(${row} -> ${key})` : `(${row} ->> ${key})::${type}`;
  if (!defaults) return value;
  // The `?` operator tests whether the key exists, not whether its value is null, so an explicit
  // null in the request stays null and only an absent key takes the default. A column without a
  // default falls back to null.
  return `case when ${row} ? ${key} then ${value} else ${defaults[col] ?? 'null'} end`;
}

interface Written extends Page {
  total: number;
  /**
   * Filled only by inserts, which request it through the extra select item.
   */
  inserted?: number;
}

/** Runs a write given as a CTE `w` (returning the table's rows) and shapes the reply rows from it. */
async function runWrite(r: Request, p: Params, write: string, extra = ''): Promise<Written> {
  // Output columns are resolved against the alias `t`, here the rows returned by the write, so
  // `select=` works on a write as it does on a read. It adds to the same p, which is why the
  // parameter list is passed on only after the SQL is built.
  const outputs = parseSelect(r.t, r.url.searchParams.get('select'), p);
  const sql = pageSql(outputs, 'w t', r.media, p, {
    total: 'select count(*) from w',
    write: `w as (${write})`,
    extra,
  });
  const { rows } = await r.q.query<Written>(sql, p.list);
  // The outer select has no `from`, so it returns one row even when the write touched nothing; n
  // is then 0.
  return rows[0];
}

function representation(r: Request, status: number, page: Page, headers: Record<string, string>): Outcome {
  const applied: Record<string, string> = r.prefer.applied.length
    ? { 'preference-applied': r.prefer.applied.join(', ') }
    : {};
  const all = { ...headers, ...applied };
  if (r.prefer.return === 'representation') return shapeRows(status, page, r.media, all);
  // Without a body, a successful PATCH or DELETE turns 200 into 204. POST keeps its status, so an
  // insert stays 201 and an upsert that only updated stays 200.
  return { status: status === 200 && r.c.req.method !== 'POST' ? 204 : status, body: null, headers: all };
}

async function insertRows(r: Request): Promise<Outcome> {
  const { t, url, prefer, body } = r;
  if (body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  // A single object is treated as a batch of one, so everything below deals with an array.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  let cols: string[];
  const columnsParam = url.searchParams.get('columns');
  if (columnsParam !== null) {
    // With an explicit list, keys outside it are ignored and the rows may differ in their keys,
    // since only the listed columns are read from each one.
    cols = parseColumnList(t, columnsParam, 'PGRST204');
  } else {
    // Without `columns` every object must carry the same keys, as the hosted service demands.
    const first = Object.keys(rows[0] ?? {}).sort();
    for (const row of rows) {
      // Sorting makes the comparison independent of key order: {a, b} matches {b, a}, while {a}
      // next to {a, b} is refused.
      const keys = Object.keys(row).sort();
      if (keys.length !== first.length || keys.some((k, i) => k !== first[i])) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
    }
    cols = first.map((k) => checkColumn(t, k, 'PGRST204'));
  }
  // An empty array passes and writes nothing; a row such as `{}` names no column to insert and is
  // refused.
  if (rows.length > 0 && cols.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json');

  let conflict = '';
  const onConflict = url.searchParams.get('on_conflict');
  if (prefer.resolution) {
    const target = onConflict ? parseColumnList(t, onConflict, '42703') : t.def.primaryKey;
    // Equal length plus containment amounts to equal sets here, because the columns of a target
    // are distinct. The order in on_conflict is therefore irrelevant: `b,a` matches a key on (a,
    // b).
    const isKey = t.def.uniqueKeys.some(
      (k) => k.length === target.length && k.every((x) => target.includes(x)),
    );
    if (!isKey) {
      throw new RestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT target',
      );
    }
    const targetSql = target.map(ident).join(', ');
    // With only key columns given, the key is set to itself, so the existing row is still returned.
    const nonKey = cols.filter((k) => !target.includes(k));
    // For columns id and name with target id, only name is updated. Rows skipped by `do nothing`
    // are not returned by the statement, so they appear neither in the reply nor in its count.
    const sets = nonKey.length ? nonKey : cols;
    conflict =
      prefer.resolution === 'ignore-duplicates' || sets.length === 0
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${sets.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`;
  } else if (onConflict !== null) {
    // Without a resolution preference the target has no effect on the insert, but its columns are
    // still checked, so an unknown one is an error either way.
    parseColumnList(t, onConflict, '42703');
  }

  const p = new Params();
  const table = `${SCHEMA}.${ident(t.name)}`;
  let write: string;
  if (rows.length === 0) {
    // A statement that yields no rows is run all the same, so `select=` is still validated and the
    // reply is shaped as usual. It carries pgrst_inserted because the count below reads that
    // column.
    write = `select t.*, false as pgrst_inserted from ${table} t where false`;
  } else {
    // Keys absent from a row become NULL for that column, or its default with missing=default.
    const defaults = prefer.missing === 'default' ? await columnDefaults(r.db, r.q, t) : null;
    // The whole batch travels as one jsonb parameter, so the number of bound values does not grow
    // with the number of rows.
    const rowsParam = p.add(JSON.stringify(rows), 'jsonb');
    const values = cols.map((c) => valueOrDefault(t, c, 'x.value', p, defaults)).join(', ');
    // Ordinality keeps the rows in request order. In the returning list, xmax is 0 for a freshly
    // inserted row and non-zero for one that `do update` changed, which is how inserts are told
    // apart from updates.
    write = `insert into ${table} as t (${cols.map(ident).join(', ')})
      select ${values} from jsonb_array_elements(${rowsParam}) with ordinality as x order by x.ordinality${conflict}
      returning t.*, (t.xmax = 0) as pgrst_inserted`;
  }
  const out = await runWrite(
    r,
    p,
    write,
    ', (select count(*) from w where w.pgrst_inserted)::int as inserted',
  );
  // An upsert that only updated rows answers 200, as upstream.
  const status = prefer.resolution === 'merge-duplicates' && out.n > 0 && out.inserted === 0 ? 200 : 201;
  const headers: Record<string, string> = {
    'content-range': contentRange(0, 0, prefer.count ? out.total : null),
  };
  return representation(r, status, out, headers);
}

/** PATCH/DELETE may carry order and limit; the rows are then picked first, by their ctid. */
function pickedRows(r: Request, p: Params, where: string): string {
  // Passing false leaves the Range header out, so only the query parameters can narrow a write.
  const range = parseRange(r.c, r.url, false);
  const order = r.url.searchParams.get('order');
  if (range.limit === null && range.offset === 0) return where;
  const orderSql = order ? ` order by ${parseOrder(r.t, order, p)}` : '';
  // The inner `t` shadows the outer one, so the filter text fits unchanged in the subquery.
  // Picking and writing happen in a single statement, which matters because a row's ctid changes
  // when the row is updated.
  return `t.ctid = any(array(select t.ctid from ${SCHEMA}.${ident(r.t.name)} t where ${where}${orderSql}${limitSql(range)}))`;
}

async function updateRows(r: Request): Promise<Outcome> {
  const { t, url, prefer, body } = r;
  if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const columnsParam = url.searchParams.get('columns');
  const cols =
    columnsParam !== null
      ? parseColumnList(t, columnsParam, 'PGRST204')
      : Object.keys(body).map((k) => checkColumn(t, k, 'PGRST204'));
  const p = new Params();
  const table = `${SCHEMA}.${ident(t.name)}`;
  let write: string;
  if (cols.length === 0) {
    // Nothing to set: nothing changes, and nothing is reported as changed.
    parseWhere(t, url, p);
    write = `select t.* from ${table} t where false`;
  } else {
    const row = p.add(JSON.stringify(body), 'jsonb');
    const defaults = prefer.missing === 'default' ? await columnDefaults(r.db, r.q, t) : null;
    const sets = cols.map((c) => {
      // Reached for a column named in `columns` but absent from the body. The DEFAULT keyword
      // leaves the evaluation to PostgreSQL; without missing=default such a column is set to NULL
      // by the line below.
      if (defaults && !hasOwn(body, c)) return `${ident(c)} = default`;
      return `${ident(c)} = ${valueOrDefault(t, c, row, p, null)}`;
    });
    const where = pickedRows(r, p, parseWhere(t, url, p));
    write = `update ${table} as t set ${sets.join(', ')} where ${where} returning t.*`;
  }
  const out = await runWrite(r, p, write);
  // Must follow the write, as the number of rows is known only then; throwing here makes the
  // transaction roll the update back.
  checkMaxAffected(prefer, out.n);
  return representation(r, 200, out, {
    'content-range': contentRange(0, out.n, prefer.count ? out.total : null),
  });
}

async function deleteRows(r: Request): Promise<Outcome> {
  const p = new Params();
  const where = pickedRows(r, p, parseWhere(r.t, r.url, p));
  // The returning clause hands over the rows as they were before removal, so return=representation
  // can still show them.
  const out = await runWrite(
    r,
    p,
    `delete from ${SCHEMA}.${ident(r.t.name)} as t where ${where} returning t.*`,
  );
  checkMaxAffected(r.prefer, out.n);
  return representation(r, 200, out, {
    'content-range': contentRange(0, out.n, r.prefer.count ? out.total : null),
  });
}

// ---- procedures ---------------------------------------------------------------------------

function noFunction(name: string, given: string[], def: FunctionDef | null): RestError {
  const fn = `${SCHEMA}.${name}`;
  const list = given.join(', ');
  const msg = given.length ? `(${list})` : ' without parameters';
  const det = given.length ? ` with parameter${given.length > 1 ? 's' : ''} ${list}` : ' without parameters';
  const hint = def
    ? `Perhaps you meant to call the function ${fn}(${Object.keys(def.args).join(', ')})`
    : null;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${msg} in the schema cache`,
    `Searched for the function ${fn}${det}, but no matches were found in the schema cache.`,
    hint,
  );
}

async function callFunction(r: Omit<Request, 't'>, name: string): Promise<Outcome> {
  const { c, q, url, prefer, body } = r;
  const read = c.req.method === 'GET' || c.req.method === 'HEAD';
  let args: Record<string, unknown>;
  if (read) {
    // Arguments of a read call come as query parameters, as text.
    args = {};
    // Reserved keys are skipped, so an argument called `limit` or `order` cannot be passed in a
    // read call. When a key is repeated, the last value wins.
    for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = v;
  } else {
    const given = body === undefined ? {} : body;
    if (!isRecord(given)) throw noFunction(name, [], hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : null);
    args = given;
  }
  const given = Object.keys(args).sort();
  if (!hasOwn(FUNCTIONS, name)) throw noFunction(name, given, null);
  const def = FUNCTIONS[name];
  const wanted = Object.keys(def.args).sort();
  // The names must match exactly. A function with arguments a and b cannot be called with a alone,
  // even if b has a default in the database.
  if (given.length !== wanted.length || given.some((k, i) => k !== wanted[i]))
    throw noFunction(name, given, def);
  const p = new Params();
  const argSql = wanted
    .map((k) => {
      const v = args[k];
      // A jsonb argument of a POST is turned back into JSON text before binding; query parameters
      // already are text and would be quoted a second time.
      const value = read || def.args[k] !== 'jsonb' ? v : JSON.stringify(v);
      // Named notation ties each value to its argument, so the sorted order used here need not
      // match the declared one.
      return `${ident(k)} => ${p.add(value, def.args[k])}`;
    })
    .join(', ');
  // A read call runs read-only: a procedure that writes is refused, as upstream.
  if (read) await q.query('set transaction read only');
  const call = `${SCHEMA}.${ident(name)}(${argSql})`;
  const count = prefer.count ? { 'content-range': contentRange(0, 1, 1) } : { 'content-range': '0-0/*' };
  if (def.returns === 'void') {
    await q.query(`select ${call}`, p.list);
    checkMaxAffected(prefer, 1);
    return { status: 204, body: null, headers: count };
  }
  const { rows } = await q.query<{ r: string | null }>(`select (${call})::text as r`, p.list);
  checkMaxAffected(prefer, 1);
  if (prefer.return === 'minimal') return { status: 204, body: null, headers: count };
  // The result is PostgreSQL's own text form, passed on without parsing; a NULL result is sent as
  // the JSON literal `null`.
  return { status: 200, body: rows[0]?.r ?? 'null', headers: count };
}

// ---- routes -------------------------------------------------------------------------------

/** Thrown to end the transaction of a `tx=rollback` request while still answering its outcome. */
class Rollback extends Error {
  /**
   * Carries the finished outcome out through asCaller, which sees a failure and does not commit.
   */
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

export function restRoutes(ctx: ServerContext): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();
  app.use(
    '*',
    requireCaller(ctx, (_c, caller) =>
      restError(401, caller.code === 'jwt_expired' ? 'PGRST303' : 'PGRST301', caller.message),
    ),
  );

  // Checks that need no database come first, and the body is read in full before asCaller is
  // entered, so a slow upload does not keep a transaction open. Errors thrown at any stage are
  // turned into replies by the outer catch.
  const run = async (
    c: Context<CallerEnv>,
    work: (r: Omit<Request, 't'>) => Promise<Outcome>,
  ): Promise<Response> => {
    const caller = c.get('caller');
    const head = c.req.method === 'HEAD';
    try {
      checkProfile(c);
      const url = new URL(c.req.url);
      const prefer = parsePrefer(c.req.header('prefer'));
      checkStrict(prefer);
      const media = mediaOf(c.req.header('accept'));
      const reads = c.req.method === 'GET' || head;
      // DELETE is exempt from the content type check, though a body sent with it still has to
      // parse as JSON.
      if (!reads && c.req.method !== 'DELETE') checkBodyType(c);
      const body = reads ? undefined : parseJsonBody(await c.req.text());
      checkBatch(body, ctx.limits.rowsPerCall);
      let out: Outcome;
      try {
        out = await asCaller(ctx.db, caller.claims, async (q) => {
          if (prefer.timezone) {
            const { rows } = await q.query<{ ok: boolean }>(
              'select exists (select 1 from pg_timezone_names where name = $1) as ok',
              [prefer.timezone],
            );
            // An unknown zone is skipped without an error. The `true` argument makes the setting
            // local to the transaction, so it does not carry over to the next request on the same
            // connection.
            if (rows[0]?.ok) await q.query(`select set_config('timezone', $1, true)`, [prefer.timezone]);
          }
          const o = await work({ c, q, url, prefer, media, body, db: ctx.db });
          // Thrown only after the work is done, so the client receives the status and rows the
          // request would have produced, while the data stays unchanged.
          if (prefer.tx === 'rollback') throw new Rollback(o);
          return o;
        });
      } catch (e) {
        if (!(e instanceof Rollback)) throw e;
        out = e.outcome;
      }
      const headers: Record<string, string> = { ...(out.headers ?? {}) };
      if (out.body !== null && !headers['content-type']) headers['content-type'] = JSON_TYPE;
      // HEAD runs the same query as GET and returns the same status and headers, with the body
      // left out.
      return new Response(head ? null : out.body, { status: out.status, headers });
    } catch (e) {
      if (e instanceof RestError) return restError(e.status, e.code, e.message, e.details, e.hint, e.headers);
      const pg = pgErrorOf(e);
      if (pg) {
        const status = statusOfPgCode(pg.code, caller.role);
        // Below 500 the database's own message, detail and hint reach the client. From 500 up only
        // the code is logged and a general text is sent in place of the message.
        if (status < 500) return restError(status, pg.code, pg.message, pg.detail ?? null, pg.hint ?? null);
        console.error(`rest: database error ${pg.code}`);
        return restError(status, pg.code, status === 503 ? 'Service unavailable' : 'Internal server error');
      }
      // Errors that come from neither the request checks nor the database are passed on to Hono's
      // error handling.
      throw e;
    }
  };

  app.on(['GET', 'HEAD', 'POST'], '/rpc/:name', async (c) => {
    const res = await run(c, (r) => callFunction(r, c.req.param('name')));
    // A procedure may end sessions (deleting the account): none of them opens anything once it answers.
    if (res.ok) await ctx.sessions.caughtUp();
    return res;
  });
  // Handlers match in the order they are registered, so this one is reached only by methods the
  // route above does not take. The catch-all routes at the end depend on the same order.
  app.all('/rpc/:name', () =>
    restError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions'),
  );

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/:table', (c) =>
    run(c, async (base) => {
      // The table is looked up inside the callback, so the RestError for an unknown name is caught
      // by run and becomes a 404 reply.
      const r: Request = { ...base, t: tableOf(c.req.param('table')) };
      switch (c.req.method) {
        case 'GET':
        case 'HEAD':
          return readTable(r);
        case 'POST':
          return insertRows(r);
        case 'PATCH':
          return updateRows(r);
        // Only DELETE gets here, as the route admits no other method beyond those listed above.
        default:
          return deleteRows(r);
      }
    }),
  );
  app.all('/:table', () => restError(405, 'PGRST117', 'Unsupported HTTP method'));
  // Catches whatever no earlier route matched, such as the bare root or a path with too many
  // segments.
  app.all('*', () => restError(404, 'PGRST125', 'Invalid path specified in request URL'));
  return app;
}
