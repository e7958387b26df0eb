-- Platform layer of the local server: the pieces a hosted Supabase project already has and that our
-- migrations rely on (API roles, auth.users with auth.uid()/jwt()/role(), storage buckets and objects).
-- It is never part of supabase/migrations/. Every statement is idempotent: the runner re-applies this
-- file whenever its text changes.

-- API roles. Roles belong to the whole cluster, not to one database: several databases of a cluster
-- may set them up at the same moment, and the server may connect as a role that is no superuser. So
-- nothing is changed that is already right, a change that collides with another database's is
-- retried once that one has committed, and what this role may not do itself stops the start with
-- one line saying what an administrator has to create.
do $$
declare
  r text;
  me text := current_user;
  su boolean := (select rolsuper from pg_roles where rolname = current_user);
  can_create boolean := (select rolsuper or rolcreaterole from pg_roles where rolname = current_user);
  tries integer;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      if not can_create then
        raise exception 'The database role % may not create roles and role % is missing: as an administrator run  create role % nologin noinherit%; grant % to %;',
          me, r, r, case when r = 'service_role' then ' bypassrls' else '' end, r, me
          using errcode = '42501';
      end if;
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
    -- The server acts as each API role (set role), so it must be a member of them.
    if not su and not pg_has_role(me, r, 'member') then
      begin
        execute format('grant %I to %I', r, me);
      exception
        when unique_violation then null; -- granted at the same moment from another database
        when insufficient_privilege then
        raise exception 'The database role % cannot act as role %: as an administrator run  grant % to %;', me, r, r, me
          using errcode = '42501';
      end;
    end if;
  end loop;

  tries := 0;
  while not (select rolbypassrls from pg_roles where rolname = 'service_role') loop
    if not su then
      raise exception 'Role service_role must bypass row-level security and only a superuser can set that: as an administrator run  alter role service_role bypassrls;'
        using errcode = '42501';
    end if;
    begin
      alter role service_role bypassrls;
    exception when others then
      -- "tuple concurrently updated": another database changed the role first; look again.
      tries := tries + 1;
      if tries > 50 then raise; end if;
      perform pg_sleep(0.05);
    end;
  end loop;
end $$;

-- Usage of schema public comes from PUBLIC on a default database; grant it only where it is missing,
-- which needs the schema's owner.
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not has_schema_privilege(r, 'public', 'usage') then
      execute format('grant usage on schema public to %I', r);
    end if;
  end loop;
end $$;
-- As on the hosted project, new objects in public are granted to every API role; migrations revoke
-- what a role must not have.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
-- On PostgreSQL 15+ public no longer grants create to everyone; the hosted project is the same. Older
-- servers still do, and there the schema's owner takes it back.
do $$
begin
  if has_schema_privilege('public', 'public', 'create') then
    revoke create on schema public from public;
  end if;
end $$;

-- auth ----------------------------------------------------------------------------------------
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  email_change text,
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false
);
-- One login per address, compared without case (as the hosted service does for e-mail sign-in).
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;

-- The caller as the API gateway announces it: claims of the verified JWT in request.jwt.claims.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(current_setting('request.jwt.claim.sub', true), (auth.jwt() ->> 'sub')),
    ''
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(
    coalesce(current_setting('request.jwt.claim.role', true), (auth.jwt() ->> 'role')),
    ''
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(
    coalesce(current_setting('request.jwt.claim.email', true), (auth.jwt() ->> 'email')),
    ''
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

-- storage -------------------------------------------------------------------------------------
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  avif_autodetection boolean default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb,
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;

-- Buckets are readable by the API roles (the storage service looks them up as the caller).
drop policy if exists buckets_read on storage.buckets;
create policy buckets_read on storage.buckets for select to anon, authenticated using (true);

grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated;
grant all on storage.objects to service_role;

-- The folders of an object name: 'a/b/c.jpg' -> {a,b}.
create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
