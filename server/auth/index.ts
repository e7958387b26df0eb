// The auth service (/auth/v1): the hosted service's protocol for e-mail and password logins, e-mail
// links, PKCE, refresh rotation and Google sign-in, over the auth tables of the local database.
import { randomUUID } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context';
import { jsonDepth, MAX_JSON_DEPTH } from '../json';
import { verifyJwt } from '../jwt';
import { mailerFor } from '../mail';
import { checkPkce, digest, hashPassword, pkceChallenge, verifyPassword } from './crypto';
import { composeMail, type MailKind } from './emails';
import {
  API_VERSION,
  AuthError,
  badJson,
  invalidCredentials,
  otpExpired,
  sendError,
  validation,
  weakPassword,
} from './errors';
import { hashPool } from './hasher';
import { confirmEmail, consumeLink, issueLink, type LinkRow, type LinkType, type Pkce } from './links';
import { exchangeProviderCode, newProviderSecrets, ProviderError, providerAuthUrl, takeFlow } from './oidc';
import { check, hit } from './ratelimit';
import { checkedRedirect, withParams } from './redirect';
import { type Issuer, refreshSession, sessionOf, startSession } from './sessions';
import { type AuthSettings, readAuthSettings } from './settings';
import {
  addIdentity,
  createUser,
  type DecoyRow,
  decoyUser,
  normEmail,
  toUser,
  type UserRow,
  userByEmail,
  userById,
  validEmail,
} from './users';

/**
 * Builds the HTTP interface of the auth service: middleware sets reply headers, clears old rows
 * and checks the API key and body size before a handler runs. Sign-ins by password, mailed link or
 * Google end in `startSession`, or, with PKCE, in an `auth.flow_state` row whose one-time code is
 * redeemed at `/token`. Handlers refuse by throwing `AuthError`, which `onError` turns into the
 * reply, while routes opened by a browser mostly redirect with the error as parameters. Lasting
 * state is in the database; whoever deletes session rows must also tell `ctx.sessions`, which is
 * informed separately.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Far above any real password and cheap to refuse: the KDF never sees megabytes. */
const PASSWORD_MAX = 1024;

type Body = Record<string, unknown>;

/**
 * An empty body counts as an empty form, so each handler reports its own missing fields. Arrays,
 * `null` and bare values are refused, which lets callers read properties without further checks.
 */
async function readBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  // Measured on the raw text, so a deeply nested body is refused before `JSON.parse` has to build
  // it.
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw validation('The JSON body is nested too deeply');
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw badJson();
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw badJson();
  // The database cannot store a NUL in text, and no field of these forms needs one.
  if (text.includes('\\u0000')) {
    throw validation('The request must not contain NUL characters');
  }
  return v as Body;
}

/** Throws 400 when user metadata would take more than the allowed bytes as JSON. */
function checkUserMeta(s: AuthSettings, data: Body): void {
  // Counts UTF-8 bytes of the JSON text, including quotes and braces: `{"a":"é"}` has 9 characters
  // but takes 10 bytes.
  if (Buffer.byteLength(JSON.stringify(data)) > s.userMetaMaxBytes) {
    throw validation(`User metadata must not exceed ${s.userMetaMaxBytes} bytes`);
  }
}

/**
 * Values of another type become the empty string, so one emptiness check covers both missing and
 * mistyped fields.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Returns null only when both fields are absent. One without the other is an error, so a client
 * that meant to use PKCE does not silently fall back to the implicit flow.
 */
function pkceOf(b: Body): Pkce | null {
  const challenge = b.code_challenge;
  const method = b.code_challenge_method;
  if (challenge == null && method == null) return null;
  // Clients send `S256` or `s256`; the lower-case form is the one kept and stored.
  const m = str(method).toLowerCase();
  if (typeof challenge !== 'string' || !challenge || (m !== 's256' && m !== 'plain')) {
    throw validation('PKCE flow requires code_challenge and code_challenge_method (s256 or plain)');
  }
  // A SHA-256 digest is 32 bytes, which makes 43 base64url characters without padding, so an S256
  // challenge just meets the lower bound.
  if (challenge.length < 43 || challenge.length > 128) throw validation('Invalid code_challenge');
  return { challenge, method: m };
}

function checkPassword(s: AuthSettings, pw: string): void {
  // Spreading counts code points, so an emoji made of one surrogate pair counts as one character
  // here but as two in the upper bound below.
  if ([...pw].length < s.passwordMinLength) throw weakPassword(s.passwordMinLength, ['length']);
  if (pw.length > PASSWORD_MAX) throw validation(`Password should be at most ${PASSWORD_MAX} characters.`);
}

export function authRoutes(ctx: ServerContext): Hono {
  const settings = readAuthSettings(ctx.config);
  // Must run before anything hashes, because the first call fixes the size and queue bound of the
  // process's one pool; later calls get that same pool.
  hashPool(settings.hashWorkers, settings.hashQueue);
  const db = ctx.db;
  const app = new Hono();

  const clientIp = (c: Context): string => {
    // The forwarded header is read only when the settings say a proxy stands in front; otherwise
    // the address of the connection counts.
    if (settings.trustProxy) {
      const xf = c.req.header('x-forwarded-for');
      if (xf) return xf.split(',')[0].trim();
    }
    // Requests without a readable connection address share the name `unknown`, and therefore one
    // set of per-address counters.
    try {
      return getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      return 'unknown';
    }
  };
  const meta = (c: Context) => ({ ip: clientIp(c), ua: c.req.header('user-agent') ?? '' });
  // Feeds both the token issuer and the Google callback address. `/authorize` and `/callback` must
  // arrive at the same value, since the provider compares the two redirect addresses.
  const apiBase = (c: Context) => settings.externalUrl ?? new URL(c.req.url).origin;
  const issuer = (c: Context): Issuer => ({
    q: db,
    settings,
    secrets: ctx.secrets,
    issuer: `${apiBase(c)}/auth/v1`,
    sessions: ctx.sessions,
  });
  // Every redirect target taken from a request or from a stored row passes through here before it
  // is used.
  const redirectOf = (requested: string | null | undefined) =>
    checkedRedirect(requested, settings.siteUrl, settings.redirectUrls);

  // Registered first and acting after `next()`, so the headers also reach replies produced by
  // `onError`.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Supabase-Api-Version', API_VERSION);
    c.res.headers.set('Cache-Control', 'no-store');
  });
  // Expired links, flows and counters are of no use; they are cleared now and then, not on every call.
  const longestWindow = Math.max(86400, ...Object.values(settings.limits).map((l) => (l ? l.windowSec : 0)));
  // Zero makes the first request after a start trigger a cleanup.
  let lastSweep = 0;
  app.use('*', async (_c, next) => {
    if (Date.now() - lastSweep > 10 * 60_000) {
      // Set before the cleanup starts, so requests arriving meanwhile do not start another. After
      // a failure the next try is ten minutes away.
      lastSweep = Date.now();
      // Not awaited, so the request does not wait for it; the `catch` keeps a failed cleanup from
      // becoming an unhandled rejection.
      sweep().catch((e) => console.error('[auth] cleanup failed:', e instanceof Error ? e.message : e));
    }
    return next();
  });
  async function sweep() {
    await db.query('delete from auth.one_time_tokens where expires_at < now()');
    await db.query('delete from auth.flow_state where created_at < now() - make_interval(secs => $1)', [
      settings.flowTtlSec,
    ]);
    // Window starts are stored in seconds. The longest window is at least 86400, so a counter
    // stays for at least 172800 seconds, two days, and is gone only when its window is long over.
    await db.query('delete from auth.rate_limits where window_start < $1', [
      Math.floor(Date.now() / 1000) - 2 * longestWindow,
    ]);
  }

  // As behind the hosted gateway: every call carries the project's key, except the addresses a
  // browser opens from an e-mail or a provider page.
  const OPEN = /^\/auth\/v1\/(verify|authorize|callback|health)$/;
  app.use('*', async (c, next) => {
    // Only GET is exempt: `POST /verify` comes from the client library and needs the key like the
    // rest.
    if (c.req.method === 'GET' && OPEN.test(c.req.path)) return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
    if (key !== ctx.secrets.anonKey && key !== ctx.secrets.serviceKey) {
      throw new AuthError(401, 'bad_api_key', 'Invalid API key');
    }
    return next();
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: settings.bodyLimitBytes,
      onError: (c) => sendError(c, new AuthError(413, 'request_too_large', 'Request body is too large')),
    }),
  );
  app.onError((err, c) => {
    if (err instanceof AuthError) return sendError(c, err);
    // The cause goes to the log only; the caller gets a fixed text, so database messages do not
    // leak into replies.
    console.error('[auth] unexpected failure:', err instanceof Error ? err.message : String(err));
    return sendError(c, new AuthError(500, 'unexpected_failure', 'Internal server error'));
  });

  // ---- e-mail ---------------------------------------------------------------------------------

  /** Counts one e-mail towards every sending limit; throws 429 (before anything is sent or stored). */
  async function emailAllowance(c: Context, address: string): Promise<void> {
    // Normalised first, so different spellings of one address share their counters.
    const a = normEmail(address);
    // The order matters when a limit is reached: the first `hit` that throws leaves the later
    // counters untouched.
    await hit(db, `email:ip:${clientIp(c)}`, settings.limits.email, 'email');
    await hit(db, `email:min:${a}`, settings.limits.emailInterval, 'email');
    await hit(db, `email:hour:${a}`, settings.limits.emailPerAddress, 'email');
  }

  /** `background`: do not wait for a mail server (the outbox is written at once either way). */
  async function sendLink(
    user: UserRow,
    kind: MailKind,
    redirectTo: string,
    pkce: Pkce | null,
    background = false,
  ): Promise<void> {
    // The stored token type differs from the kind named in the link; `LINK_TYPES` translates it
    // back on use, for instance `signup` to `confirmation`.
    const type: LinkType = kind === 'signup' ? 'confirmation' : 'recovery';
    const ttl = kind === 'signup' ? settings.confirmTtlSec : settings.recoveryTtlSec;
    const address = user.email ?? '';
    // The token is issued before the mail goes out, so the link already works when it arrives.
    const token = await issueLink(db, user.id, address, type, redirectTo, pkce, ttl);
    // Straight to the app, which verifies the token itself; the verify endpoint takes the same token.
    const link = withParams(redirectTo, { token_hash: token, type: kind }, 'query');
    const mail = composeMail(kind, address, link, user.raw_user_meta_data?.locale, ttl);
    const mailer = await mailerFor(ctx.config);
    const sent = mailer.send(mail);
    // Only SMTP sending is left running, and its failures are merely logged. With any other mailer
    // the promise is awaited, so errors reach the caller.
    if (background && mailer.kind === 'smtp') {
      sent.catch((e) =>
        console.error('[auth] could not send an e-mail:', e instanceof Error ? e.message : e),
      );
    } else await sent;
  }

  // ---- sign-up --------------------------------------------------------------------------------

  app.post('/signup', async (c) => {
    const b = await readBody(c);
    const email = str(b.email).trim();
    const password = str(b.password);
    // Shares its counter with password sign-ins and counts before validation, so malformed
    // requests use up the allowance too.
    await hit(db, `signin:ip:${clientIp(c)}`, settings.limits.signin);
    // A request with no address, password or phone is how the client library asks for an anonymous
    // login, hence the separate error.
    if (!email && !password && !b.phone) {
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    if (b.phone && !email) throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    if (!validEmail(email)) throw validation('Unable to validate email address: invalid format');
    checkPassword(settings, password);
    const data = b.data ?? {};
    if (typeof data !== 'object' || Array.isArray(data)) throw validation('data must be an object');
    checkUserMeta(settings, data as Body);
    // Parsed before any limit is counted or mail sent, so a bad challenge costs the address
    // nothing.
    const pkce = pkceOf(b);
    const redirectTo = redirectOf(c.req.query('redirect_to'));

    // Known or not, every address costs the same: the same limits, a password hash, one reply shape.
    if (!settings.autoconfirm) await emailAllowance(c, email);
    // Hashed before the lookup, so the slowest step is the same for known and unknown addresses.
    // `hashed` marks where the paths begin to differ.
    const passwordHash = await hashPassword(password);
    const hashed = performance.now();
    const existing = await userByEmail(db, email);
    if (existing) {
      // With auto-confirm a new address is signed in at once, so a known one cannot pass for new.
      if (settings.autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
      // Every reply shows the metadata of its own request, never what an earlier sign-up stored.
      if (existing.email_confirmed_at) {
        // No mail is sent here; the reply is built from the decoy row, whose ids stay the same
        // over repeated sign-ups.
        const reply = decoyUser(email, await decoyFor(email), data as Body);
        await lastAsLong(hashed);
        return c.json(reply);
      }
      // Unconfirmed: send the confirmation again, but change nothing, since nobody has proved the
      // address yet (whoever signs up second must not take over the first one's login).
      await sendLink(existing, 'signup', redirectTo, pkce, true);
      // Read again after the link was issued, then overlaid with the metadata of this request.
      const reply = { ...(await toUser(db, (await userById(db, existing.id))!)), user_metadata: data };
      await lastAsLong(hashed);
      return c.json(reply);
    }

    let user: UserRow;
    try {
      // Login and identity are written together, so a failure of the second leaves no login
      // without an identity.
      user = await db.tx(async (q) => {
        const u = await createUser(q, {
          email,
          passwordHash,
          confirmed: settings.autoconfirm,
          userMeta: data as Body,
          provider: 'email',
        });
        // An e-mail identity has no outside provider id, so the login's own id takes that place.
        await addIdentity(q, u.id, 'email', u.id, {
          sub: u.id,
          email: u.email,
          email_verified: settings.autoconfirm,
          phone_verified: false,
        });
        return u;
      });
    } catch (e) {
      // 23505 is PostgreSQL's unique violation. Two sign-ups for one address can both find nothing
      // in the lookup above; the slower insert ends here.
      if ((e as { code?: string }).code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      throw e;
    }
    if (settings.autoconfirm) return c.json(await startSession(issuer(c), user.id, 'password', meta(c)));
    // The login is already committed. If this fails, it stays unconfirmed, and signing up again
    // sends a new link through the branch for existing logins.
    try {
      // A slow mail server must not make new addresses answer later than known ones.
      await sendLink(user, 'signup', redirectTo, pkce, true);
    } catch (e) {
      console.error('[auth] could not send the confirmation e-mail:', e instanceof Error ? e.message : e);
      throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email');
    }
    const reply = await toUser(db, (await userById(db, user.id))!);
    // A moving average that goes a fifth of the way to each new sample: at 10 ms, a sign-up taking
    // 20 ms moves it to 12.
    newLoginMs += (performance.now() - hashed - newLoginMs) / 5;
    return c.json(reply);
  });

  // Making a login takes a few queries more than answering for a known address, and under load they
  // add up; replies for known addresses wait as long as making a login typically takes just now.
  let newLoginMs = 0;
  // Waits only for the remainder: with an average of 12 ms and 5 ms already spent it sleeps 7, and
  // once the average has passed it returns at once.
  const lastAsLong = async (since: number) => {
    const wait = newLoginMs - (performance.now() - since);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  };

  /** The made-up login shown for a confirmed address: made on its first sign-up, the same after. */
  async function decoyFor(email: string): Promise<DecoyRow> {
    // The update writes the digest onto itself because `do nothing` would return no row on a
    // conflict. The fresh ids are used only by the first insert; later calls get the stored ones.
    const { rows } = await db.query<DecoyRow>(
      `insert into auth.signup_decoys (email_digest, id, identity_id) values ($1, $2, $3)
       on conflict (email_digest) do update set email_digest = excluded.email_digest
       returning id, identity_id, created_at`,
      [digest(`signup:${normEmail(email)}`), randomUUID(), randomUUID()],
    );
    return rows[0];
  }

  // ---- tokens ---------------------------------------------------------------------------------

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const b = await readBody(c);
    if (grant === 'password') return c.json(await passwordGrant(c, b));
    if (grant === 'refresh_token') {
      // Counted here, while the password and PKCE grants count inside their own functions, each
      // under a different key.
      await hit(db, `refresh:ip:${clientIp(c)}`, settings.limits.refresh);
      const rt = str(b.refresh_token);
      if (!rt) throw validation('refresh_token required');
      return c.json(await refreshSession(issuer(c), rt));
    }
    if (grant === 'pkce') return c.json(await pkceGrant(c, b));
    throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  async function passwordGrant(c: Context, b: Body) {
    await hit(db, `signin:ip:${clientIp(c)}`, settings.limits.signin);
    const email = str(b.email).trim();
    const password = str(b.password);
    if (!email) throw validation('missing email or phone');
    if (!password) throw validation('missing password');
    // Keyed by address and not by caller, so failures from many places add up. `hit` runs on this
    // key only after a failed attempt.
    const failKey = `signin:fail:${normEmail(email)}`;
    await check(db, failKey, settings.limits.signinFailed);
    // A malformed address skips the query but goes on to the same password step and the same
    // error.
    const user = validEmail(email) ? await userByEmail(db, email) : null;
    // The check also runs for an unknown address, with no stored hash, so its reply does not come
    // back early; `!user` below refuses whatever the result. Overlong passwords skip the KDF
    // altogether.
    const ok = password.length <= PASSWORD_MAX && (await verifyPassword(password, user?.encrypted_password));
    if (!user || !ok) {
      // An error while counting is dropped, so this attempt still gets the plain credentials
      // error.
      await hit(db, failKey, settings.limits.signinFailed).catch(() => {});
      throw invalidCredentials();
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // address is unconfirmed.
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return startSession(issuer(c), user.id, 'password', meta(c));
  }

  async function pkceGrant(c: Context, b: Body) {
    await hit(db, `verify:ip:${clientIp(c)}`, settings.limits.verify);
    const code = str(b.auth_code);
    const verifier = str(b.code_verifier);
    if (!code || !verifier)
      throw validation('invalid request: both auth code and code verifier should be non-empty');
    // Deleting and reading in one statement makes the code single-use: of two simultaneous
    // requests one gets the row. A stale code or wrong verifier uses it up as well.
    const { rows } = await db.query<{
      user_id: string | null;
      code_challenge: string | null;
      code_challenge_method: string | null;
      authentication_method: string;
      fresh: boolean;
    }>(
      `delete from auth.flow_state where auth_code_hash = $1
       returning user_id, code_challenge, code_challenge_method, authentication_method,
         auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
      [digest(code), settings.flowTtlSec],
    );
    const f = rows[0];
    if (!f?.user_id)
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (!f.fresh)
      throw new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    // A row without a challenge is refused too, so a code cannot be redeemed without proof of the
    // verifier.
    if (!f.code_challenge || !checkPkce(verifier, f.code_challenge, f.code_challenge_method ?? '')) {
      throw new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // The method was stored with the code (`oauth`, `recovery` or `otp`), so the session records
    // how the user really signed in.
    return startSession(issuer(c), f.user_id, f.authentication_method, meta(c));
  }

  // ---- e-mail links ---------------------------------------------------------------------------

  const LINK_TYPES: Record<string, LinkType[]> = {
    signup: ['confirmation'],
    invite: ['confirmation'],
    recovery: ['recovery'],
    magiclink: ['recovery'],
    email: ['confirmation', 'recovery'],
  };

  /** Uses up a link and confirms the address it went to. */
  async function useLink(token: string, type: string): Promise<LinkRow> {
    // The type names a set of token types: `magiclink` accepts recovery tokens, and `email`
    // accepts both kinds.
    const types = LINK_TYPES[type];
    if (!types) throw validation('Unsupported verification type');
    const row = await consumeLink(db, token, types);
    if (!row) throw otpExpired();
    // Recovery links confirm as well, since opening one proves that the mail was received.
    await confirmEmail(db, row.user_id);
    return row;
  }
  const linkMethod = (row: LinkRow) => (row.token_type === 'recovery' ? 'recovery' : 'otp');

  app.post('/verify', async (c) => {
    const b = await readBody(c);
    await hit(db, `verify:ip:${clientIp(c)}`, settings.limits.verify);
    const type = str(b.type);
    const tokenHash = str(b.token_hash);
    if (!type) throw validation('Verify requires a verification type');
    if (!tokenHash) {
      // Tells a client that sent a plain `token` apart from one that sent nothing.
      if (b.token) throw validation('Only token_hash verification is supported');
      throw validation('Verify requires a token_hash');
    }
    const row = await useLink(tokenHash, type);
    return c.json(await startSession(issuer(c), row.user_id, linkMethod(row), meta(c)));
  });

  // The link form of the hosted service's default e-mails: back to the app with a code (PKCE) or
  // with the tokens in the fragment (implicit), or with the error.
  app.get('/verify', async (c) => {
    const token = c.req.query('token') ?? c.req.query('token_hash') ?? '';
    const type = c.req.query('type') ?? '';
    const requested = c.req.query('redirect_to');
    let row: LinkRow;
    try {
      // Inside the `try`, so reaching the limit also sends the browser back to the app instead of
      // showing JSON.
      await hit(db, `verify:ip:${clientIp(c)}`, settings.limits.verify);
      row = await useLink(token, type);
    } catch (e) {
      // Unexpected errors are left to `onError`; only known refusals become a redirect.
      if (!(e instanceof AuthError)) throw e;
      return c.redirect(
        withParams(
          redirectOf(requested),
          { error: 'access_denied', error_code: e.code, error_description: e.message },
          'fragment',
        ),
        303,
      );
    }
    // An address in the link wins over the one stored when it was issued, and either one is
    // checked again here.
    const to = redirectOf(requested ?? row.redirect_to);
    // A link requested with PKCE yields a code instead of tokens, so opening it is not enough: the
    // client holding the verifier must finish the sign-in.
    if (row.code_challenge && row.code_challenge_method) {
      const code = randomUUID();
      // Only the digest is stored; `pkceGrant` hashes the code it receives and looks it up by
      // that. The issue time starts the code's lifetime.
      await db.query(
        `insert into auth.flow_state (id, user_id, authentication_method, code_challenge, code_challenge_method,
           auth_code_hash, auth_code_issued_at)
         values ($1, $2, $3, $4, $5, $6, now())`,
        [
          randomUUID(),
          row.user_id,
          linkMethod(row),
          row.code_challenge,
          row.code_challenge_method,
          digest(code),
        ],
      );
      return c.redirect(withParams(to, { code }, 'query'), 303);
    }
    // Without PKCE the session starts right here, and the tokens go into the fragment, which
    // browsers do not send to servers.
    const s = await startSession(issuer(c), row.user_id, linkMethod(row), meta(c));
    return c.redirect(
      withParams(
        to,
        {
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type,
        },
        'fragment',
      ),
      303,
    );
  });

  app.post('/resend', async (c) => {
    const b = await readBody(c);
    const type = str(b.type);
    const email = str(b.email).trim();
    if (type !== 'signup') throw validation('Only the signup confirmation can be resent');
    if (!validEmail(email)) throw validation('Unable to validate email address: invalid format');
    const pkce = pkceOf(b);
    await emailAllowance(c, email);
    const user = await userByEmail(db, email);
    // Same reply whether or not there is such a login waiting for confirmation.
    if (user && !user.email_confirmed_at) {
      // Failures of a background SMTP send do not reach the caller, so the reply below stays the
      // same.
      await sendLink(user, 'signup', redirectOf(c.req.query('redirect_to')), pkce, true);
    }
    return c.json({});
  });

  app.post('/recover', async (c) => {
    const b = await readBody(c);
    const email = str(b.email).trim();
    if (!validEmail(email)) throw validation('Unable to validate email address: invalid format');
    // Stored with the link, so that `GET /verify` can later answer with a code bound to the
    // requester's verifier.
    const pkce = pkceOf(b);
    const redirectTo = redirectOf(c.req.query('redirect_to'));
    // Limits count the address whether or not it has a login, so replies never differ.
    await emailAllowance(c, email);
    const user = await userByEmail(db, email);
    // A slow mail server must not make replies for real logins take longer than the others.
    if (user) await sendLink(user, 'recovery', redirectTo, pkce, true);
    return c.json({});
  });

  // ---- the signed-in user ---------------------------------------------------------------------

  async function caller(c: Context) {
    const m = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
    if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const claims = await verifyJwt(m[1], ctx.secrets.jwtSecret);
    if (!claims) {
      throw new AuthError(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, or token is expired',
      );
    }
    const sub = str(claims.sub);
    const sid = str(claims.session_id);
    // Tokens with another role get the same reply as those without a subject. The UUID test keeps
    // malformed ids from reaching a query.
    if (claims.role !== 'authenticated' || !UUID.test(sub))
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (!UUID.test(sid)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing session_id claim');
    const user = await userById(db, sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // A valid signature is not enough: the session row must still exist, so logging out ends
    // access here even before the token expires.
    const session = await sessionOf(db, sid, sub);
    if (!session)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, session };
  }

  app.get('/user', async (c) => {
    const { user } = await caller(c);
    return c.json(await toUser(db, user));
  });

  app.put('/user', async (c) => {
    const { user, session } = await caller(c);
    const b = await readBody(c);
    // Sending the unchanged address is accepted, in any spelling that normalises to the same one.
    // A login without an address compares as the empty string.
    if (b.email !== undefined && normEmail(str(b.email)) !== (user.email ?? '')) {
      throw validation('Changing the e-mail address is not supported by this server');
    }
    if (b.phone) throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
    // `typeof null` is `object`, so null needs its own test.
    if (b.data !== undefined && (b.data === null || typeof b.data !== 'object' || Array.isArray(b.data))) {
      throw validation('data must be an object');
    }
    if (b.password !== undefined) {
      const pw = str(b.password);
      checkPassword(settings, pw);
      // A login made through Google has no password; it skips this comparison and can set its
      // first one.
      if (user.encrypted_password && (await verifyPassword(pw, user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      // Hashed before the transaction opens, so the slow KDF does not hold it open.
      const hash = await hashPassword(pw);
      // The new password, the ended sessions and the removed links take effect together or not at
      // all. The caller's own session is kept.
      const ended = await db.tx(async (q) => {
        await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          user.id,
          hash,
        ]);
        // Whoever else held a session or a reset link under the old password loses it.
        const { rows } = await q.query<{ id: string }>(
          'delete from auth.sessions where user_id = $1 and id <> $2 returning id',
          [user.id, session.id],
        );
        // Removes the login's pending links of every type, confirmations included.
        await q.query('delete from auth.one_time_tokens where user_id = $1', [user.id]);
        return rows;
      });
      // Done after the commit, so a rolled-back change does not make the server forget sessions
      // that still exist.
      for (const r of ended) ctx.sessions.forgetSession(r.id);
    }
    if (b.data) {
      const data = b.data as Body;
      // A null value means the key is to be removed: `{a:1,b:2}` updated with `{b:null,c:3}`
      // becomes `{a:1,c:3}`.
      const remove = Object.keys(data).filter((k) => data[k] === null);
      const merged: Body = { ...(user.raw_user_meta_data ?? {}), ...data };
      for (const k of remove) delete merged[k];
      // The limit applies to the merged result, so many small updates cannot grow past it one by
      // one.
      checkUserMeta(settings, merged);
      // The merge is repeated in SQL on the current row, so keys written since `user` was read are
      // kept; `merged` serves only the size check. The final `-` takes out the keys whose nulls
      // were just merged in.
      await db.query(
        `update auth.users set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb) - $3::text[],
           updated_at = now() where id = $1`,
        [user.id, JSON.stringify(data), remove],
      );
    }
    return c.json(await toUser(db, (await userById(db, user.id))!));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw validation('Unsupported logout scope');
    // Resolved before the delete, so the caller's session must still exist; a second logout with
    // the same token is refused.
    const { user, session } = await caller(c);
    const { rows } =
      scope === 'local'
        ? await db.query<{ id: string }>('delete from auth.sessions where id = $1 returning id', [session.id])
        : scope === 'others'
          ? await db.query<{ id: string }>(
              'delete from auth.sessions where user_id = $1 and id <> $2 returning id',
              [user.id, session.id],
            )
          : await db.query<{ id: string }>('delete from auth.sessions where user_id = $1 returning id', [
              user.id,
            ]);
    // The ids come from the delete itself, so exactly the sessions that were removed are
    // forgotten.
    for (const r of rows) ctx.sessions.forgetSession(r.id);
    return c.body(null, 204);
  });

  // ---- Google ---------------------------------------------------------------------------------

  app.get('/authorize', async (c) => {
    const provider = c.req.query('provider') ?? '';
    const redirectTo = redirectOf(c.req.query('redirect_to'));
    const challenge = c.req.query('code_challenge');
    const method = c.req.query('code_challenge_method');
    // Decides where the answer goes, errors included: PKCE clients read the query, implicit ones
    // the fragment.
    const isPkce = Boolean(challenge);
    // The browser navigated here itself, so errors go back to the app as a redirect rather than as
    // JSON.
    const fail = (code: string, description: string) =>
      c.redirect(
        withParams(
          redirectTo,
          {
            error: code === 'provider_disabled' ? 'invalid_request' : 'server_error',
            error_code: code,
            error_description: description,
          },
          isPkce ? 'query' : 'fragment',
        ),
        302,
      );
    const g = settings.google;
    if (provider !== 'google' || !g) {
      return fail(
        'provider_disabled',
        `Sign-in with ${provider || 'this provider'} is not enabled on this server`,
      );
    }
    let pkce: Pkce | null;
    try {
      // Catches a method without a challenge, or a challenge of the wrong length, before the
      // browser is sent to the provider.
      pkce = pkceOf({ code_challenge: challenge, code_challenge_method: method });
    } catch (e) {
      return fail('validation_failed', (e as Error).message);
    }
    // A second set of secrets, between this server and the provider. The app's own challenge is
    // stored beside them and matters only when the app redeems its code.
    const sec = newProviderSecrets();
    // The state is stored as a digest because the callback brings it back. The nonce and verifier
    // are kept as they are, since the callback needs their values for the exchange.
    await db.query(
      `insert into auth.flow_state (id, authentication_method, provider_type, code_challenge, code_challenge_method,
         state_hash, nonce, provider_verifier, redirect_to)
       values ($1, 'oauth', 'google', $2, $3, $4, $5, $6, $7)`,
      [
        randomUUID(),
        pkce?.challenge ?? null,
        pkce?.method ?? null,
        digest(sec.state),
        sec.nonce,
        sec.verifier,
        redirectTo,
      ],
    );
    return c.redirect(
      providerAuthUrl(g, {
        redirectUri: `${apiBase(c)}/auth/v1/callback`,
        state: sec.state,
        nonce: sec.nonce,
        challenge: pkceChallenge(sec.verifier),
        scopes: c.req.query('scopes') ?? '',
      }),
      302,
    );
  });

  app.get('/callback', async (c) => {
    const g = settings.google;
    const state = c.req.query('state') ?? '';
    // Taking the flow uses up the state, so a second visit to the same callback finds nothing.
    const flow = state ? await takeFlow(db, digest(state), settings.flowTtlSec) : null;
    // With no flow the app's address and flow type are unknown, so the answer goes to the site URL
    // in the fragment.
    if (!flow || !g) {
      return c.redirect(
        withParams(
          settings.siteUrl,
          {
            error: 'invalid_request',
            error_code: 'bad_oauth_state',
            error_description: 'OAuth state is missing or has expired',
          },
          'fragment',
        ),
        302,
      );
    }
    const isPkce = Boolean(flow.code_challenge);
    // The stored address is checked again on the way back, against the settings in force now.
    const back = (params: Record<string, string>) =>
      c.redirect(withParams(redirectOf(flow.redirect_to), params, isPkce ? 'query' : 'fragment'), 302);
    const fail = (error: string, code: string, description: string) =>
      back({ error, error_code: code, error_description: description });
    // Tested after the flow was found, so an expired one still returns to the page it started
    // from.
    if (!flow.fresh) return fail('invalid_request', 'bad_oauth_state', 'OAuth state has expired');
    const perr = c.req.query('error');
    if (perr) {
      // Only `access_denied` passes through under its own name; other provider errors become
      // `server_error`, with the provider's code as the text when it gave no description.
      return fail(
        perr === 'access_denied' ? 'access_denied' : 'server_error',
        'bad_oauth_callback',
        str(c.req.query('error_description')) || perr,
      );
    }
    const code = c.req.query('code');
    if (!code)
      return fail('invalid_request', 'bad_oauth_callback', 'OAuth callback with missing authorization code');
    let profile: Awaited<ReturnType<typeof exchangeProviderCode>>;
    try {
      // The redirect address must be the one `/authorize` sent, and the nonce ties the ID token to
      // this flow.
      profile = await exchangeProviderCode(g, {
        code,
        redirectUri: `${apiBase(c)}/auth/v1/callback`,
        verifier: flow.provider_verifier,
        nonce: flow.nonce,
      });
    } catch (e) {
      // Failures of the exchange go back to the app; anything else is unexpected and ends in
      // `onError`.
      if (!(e instanceof ProviderError)) throw e;
      return fail('server_error', 'unexpected_failure', e.message);
    }
    // Must come before `googleLogin`, which joins logins by address and confirms them on the
    // strength of this check.
    if (!profile.email || !profile.emailVerified) {
      return fail(
        'access_denied',
        'provider_email_needs_verification',
        'The Google account has no verified email address',
      );
    }
    const userId = await googleLogin(profile);
    // The flow row was used up above, so a new row carries the app's challenge over to the code
    // that `pkceGrant` will redeem.
    if (isPkce) {
      const authCode = randomUUID();
      await db.query(
        `insert into auth.flow_state (id, user_id, authentication_method, provider_type, code_challenge,
           code_challenge_method, auth_code_hash, auth_code_issued_at)
         values ($1, $2, 'oauth', 'google', $3, $4, $5, now())`,
        [randomUUID(), userId, flow.code_challenge, flow.code_challenge_method, digest(authCode)],
      );
      return back({ code: authCode });
    }
    const s = await startSession(issuer(c), userId, 'oauth', meta(c));
    return back({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
    });
  });

  /** The login of a verified Google identity: found by identity, else by address, else created. */
  async function googleLogin(p: Awaited<ReturnType<typeof exchangeProviderCode>>): Promise<string> {
    const identityData = {
      iss: p.claims.iss,
      sub: p.sub,
      provider_id: p.sub,
      email: p.email,
      email_verified: true,
      full_name: p.name,
      name: p.name,
      avatar_url: p.picture,
      picture: p.picture,
    };
    const profileMeta: Body = {};
    // Absent claims are left out, so a profile without a picture does not overwrite one stored
    // earlier.
    for (const [k, v] of Object.entries(identityData)) if (v !== undefined) profileMeta[k] = v;
    // Lookup, joining or creating, and the metadata update share one transaction, so a failure
    // leaves no half-joined login.
    return db.tx(async (q) => {
      const { rows } = await q.query<{ user_id: string }>(
        `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
        [p.sub],
      );
      // The subject is tried before the address, so a known Google identity finds its login even
      // after its e-mail address has changed.
      let userId = rows[0]?.user_id;
      if (!userId) {
        const existing = await userByEmail(q, p.email);
        if (existing) {
          userId = existing.id;
          if (!existing.email_confirmed_at) {
            // The address was never proved by whoever set this password; Google has now proved it
            // for someone else, so the unproved password must not open this login any more.
            await q.query(
              'update auth.users set encrypted_password = null, email_confirmed_at = now() where id = $1',
              [userId],
            );
          }
        } else {
          // Created without a password and already confirmed; the update below fills in the
          // metadata.
          userId = (
            await createUser(q, {
              email: p.email,
              passwordHash: null,
              confirmed: true,
              userMeta: {},
              provider: 'google',
            })
          ).id;
        }
      }
      // Reached on every Google sign-in, also when the identity was already found above.
      await addIdentity(q, userId, 'google', p.sub, profileMeta);
      // Google's values replace keys of the same name and leave the others alone. The provider
      // list is rebuilt as a distinct union, so `["email"]` becomes `["email","google"]` and
      // another sign-in changes nothing.
      await q.query(
        `update auth.users set
           raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
           raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'::jsonb), '{providers}',
             (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from (
                select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb)) as p
                union select 'google') x)),
           updated_at = now()
         where id = $1`,
        [userId, JSON.stringify(profileMeta)],
      );
      return userId;
    });
  }

  // ---- service information --------------------------------------------------------------------

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, google: Boolean(settings.google), anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
  app.get('/health', (c) =>
    c.json({ name: 'GoTrue', version: 'wevora-local', description: 'Wevora local auth service' }),
  );
  // HS256 tokens have no public keys; the client then checks tokens through /user.
  app.get('/.well-known/jwks.json', (c) => c.json({ keys: [] }));
  // Mounted under the app, a sub-app's notFound is never asked; this catch-all keeps errors in shape.
  app.all('*', () => {
    throw new AuthError(404, 'not_found', 'Not found');
  });

  return app;
}
