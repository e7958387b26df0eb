-- The documents table: every record of a user (pieces, outfits, occasions, trips, the profile) is one
-- row keyed by the user and the record's id, its record kept whole as JSON.
create table if not exists public.wevora_docs (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null check (length(id) between 1 and 200),
  kind text not null check (kind in ('item', 'outfit', 'event', 'trip', 'profile')),
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  updated_at timestamptz not null default now(),
  primary key (user_id, id)
);

comment on table public.wevora_docs is 'Wevora records, one row per record of a user; data is the record as JSON.';

alter table public.wevora_docs enable row level security;

-- A signed-in user sees and changes only their own rows, and cannot write a row for anyone else.
-- Dropped first so the file can be applied again by hand.
drop policy if exists wevora_docs_select_own on public.wevora_docs;
drop policy if exists wevora_docs_insert_own on public.wevora_docs;
drop policy if exists wevora_docs_update_own on public.wevora_docs;
drop policy if exists wevora_docs_delete_own on public.wevora_docs;
create policy wevora_docs_select_own on public.wevora_docs
  for select to authenticated using ((select auth.uid()) = user_id);
create policy wevora_docs_insert_own on public.wevora_docs
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy wevora_docs_update_own on public.wevora_docs
  for update to authenticated using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy wevora_docs_delete_own on public.wevora_docs
  for delete to authenticated using ((select auth.uid()) = user_id);

-- The hosted project grants every API role everything on new public tables; anonymous callers get nothing.
revoke all on public.wevora_docs from anon, public;
grant select, insert, update, delete on public.wevora_docs to authenticated;
grant all on public.wevora_docs to service_role;
