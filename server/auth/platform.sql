-- Tables of the local auth service: identities, sessions, refresh tokens, e-mail link tokens, PKCE
-- flows and rate-limit counters. Part of the platform layer (applied after server/platform.sql, which
-- defines auth.users) and idempotent like it. Bearer secrets (refresh tokens, link tokens, auth codes,
-- OAuth state) are stored only as SHA-256 digests. Everything hangs off auth.users, so deleting a
-- login removes it all.

create table if not exists auth.identities (
  id uuid primary key,
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  -- [{method, timestamp}] as the access token's amr claim carries it.
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- One chain per session: each refresh revokes the token used and issues its child.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Links sent by e-mail. A PKCE request's challenge is kept with its link, so the code that link
-- produces can only be exchanged by the client that asked for that very e-mail.
create table if not exists auth.one_time_tokens (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery')),
  token_hash text not null unique,
  relates_to text not null,
  redirect_to text,
  code_challenge text,
  code_challenge_method text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

-- A PKCE flow waiting for its code exchange, or a provider sign-in waiting for its callback.
create table if not exists auth.flow_state (
  id uuid primary key,
  user_id uuid references auth.users (id) on delete cascade,
  authentication_method text not null,
  provider_type text not null default 'email',
  code_challenge text,
  code_challenge_method text,
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  state_hash text unique,
  nonce text,
  provider_verifier text,
  redirect_to text,
  created_at timestamptz not null default now()
);

-- Fixed-window counters; window_start is in Unix seconds.
create table if not exists auth.rate_limits (
  key text not null,
  window_start bigint not null,
  count integer not null default 0,
  primary key (key, window_start)
);

-- The made-up login a sign-up of an already confirmed address is shown, made on its first sign-up
-- so that later ones show the same, just as an unconfirmed login's would. Keyed by the digest of the
-- address.
create table if not exists auth.signup_decoys (
  email_digest text primary key,
  id uuid not null,
  identity_id uuid not null,
  created_at timestamptz not null default now()
);

-- None of this is for the API roles: only the server itself reads and writes it.
revoke all on auth.identities, auth.sessions, auth.refresh_tokens, auth.one_time_tokens, auth.flow_state,
  auth.rate_limits, auth.signup_decoys from anon, authenticated;

-- Every ended session and every deleted or banned login is announced, so the server's memory of
-- which sessions stand (server/auth/live.ts) never outlives one, whoever made the change: the auth
-- service, a procedure that deletes the account, or an operator at the database.
create or replace function auth.announce_session_end() returns trigger
language plpgsql
as $$
begin
  -- 's:' names an ended session, 'u:' a login whose sessions all end or are locked.
  perform pg_notify('auth_sessions', (case when tg_table_name = 'sessions' then 's:' else 'u:' end) || old.id::text);
  return null;
end
$$;
drop trigger if exists sessions_announce_end on auth.sessions;
create trigger sessions_announce_end after delete on auth.sessions
  for each row execute function auth.announce_session_end();
drop trigger if exists users_announce_delete on auth.users;
create trigger users_announce_delete after delete on auth.users
  for each row execute function auth.announce_session_end();
drop trigger if exists users_announce_lock on auth.users;
create trigger users_announce_lock after update of deleted_at, banned_until on auth.users
  for each row
  when (old.deleted_at is distinct from new.deleted_at or old.banned_until is distinct from new.banned_until)
  execute function auth.announce_session_end();
