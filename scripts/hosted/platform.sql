-- What a hosted project's database has before our migrations run, for the hosted stand-in suite
-- (supabase/hosted.test.ts). Run by a superuser in an empty database; the migrations then run as
-- project_admin, a privileged role that is no superuser, as on the hosted platform. Roles are shared
-- by the cluster, so each is made only when missing.
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'authenticator',
                           'supabase_auth_admin', 'supabase_storage_admin', 'project_admin'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end $$;
-- Only what differs from a plain role, and only when it differs; a change that collides with another
-- database of the cluster doing the same is tried again.
do $$
declare tries integer := 0;
begin
  loop
    begin
      if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
        alter role service_role bypassrls;
      end if;
      if not (select rolcanlogin and rolcreaterole and rolinherit from pg_roles where rolname = 'project_admin') then
        alter role project_admin login createrole inherit;
      end if;
      if not (select rolcanlogin from pg_roles where rolname = 'authenticator') then
        alter role authenticator login;
      end if;
      exit;
    exception when others then
      tries := tries + 1;
      if tries > 50 then raise; end if;
      perform pg_sleep(0.05);
    end;
  end loop;
end $$;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to project_admin;

-- The project's database belongs to the project's role, as public does.
do $$ begin execute format('alter database %I owner to project_admin', current_database()); end $$;
alter schema public owner to project_admin;
alter default privileges for role project_admin in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role project_admin in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role project_admin in schema public grant all on sequences to anon, authenticated, service_role;

-- auth: the auth service's schema and role.
create schema auth authorization supabase_auth_admin;
create table auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  created_at timestamptz,
  updated_at timestamptz,
  is_anonymous boolean not null default false
);
alter table auth.users owner to supabase_auth_admin;

create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;
create function auth.uid() returns uuid language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;
create function auth.role() returns text language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;
alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
grant usage on schema auth to anon, authenticated, service_role, project_admin, supabase_storage_admin;
grant all on auth.users to project_admin, service_role;
grant execute on all functions in schema auth to public;

-- storage: the storage service's schema and role; row-level security on, as the service expects.
create schema storage authorization supabase_storage_admin;
create table storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  public boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  metadata jsonb,
  unique (bucket_id, name)
);
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
create function storage.foldername(name text) returns text[] language plpgsql immutable as $$
declare _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;
alter function storage.foldername(text) owner to supabase_storage_admin;
grant usage on schema storage to anon, authenticated, service_role, project_admin;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role, project_admin;
grant execute on function storage.foldername(text) to public;
