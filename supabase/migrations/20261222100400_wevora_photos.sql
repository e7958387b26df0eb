-- The public photo bucket. Anyone may read a photo by its public address; a signed-in user uploads,
-- lists and removes only inside the folder named by their id. There is no update policy, so an
-- upload can never overwrite a stored photo (the content behind an address never changes).
--
-- The storage tables belong to the storage service's own role. Whether the role running the
-- migrations may add their bucket row and policies depends on the platform: a member of that role,
-- or a role the platform allows to manage storage policies, may; another is refused. So the set-up
-- is one procedure, run here when allowed and otherwise left, with a warning, for the owner of
-- storage.objects to run once: select public.wevora_storage_setup();
create or replace function public.wevora_storage_setup()
returns void
language plpgsql
security invoker
set search_path = ''
as $$
begin
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('wevora-photos', 'wevora-photos', true, 10485760, array['image/jpeg'])
  on conflict (id) do update
    set public = excluded.public,
        file_size_limit = excluded.file_size_limit,
        allowed_mime_types = excluded.allowed_mime_types;

  drop policy if exists "wevora-photos upload into own folder" on storage.objects;
  create policy "wevora-photos upload into own folder" on storage.objects
    for insert to authenticated
    with check (bucket_id = 'wevora-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

  drop policy if exists "wevora-photos list own folder" on storage.objects;
  create policy "wevora-photos list own folder" on storage.objects
    for select to authenticated
    using (bucket_id = 'wevora-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

  drop policy if exists "wevora-photos remove from own folder" on storage.objects;
  create policy "wevora-photos remove from own folder" on storage.objects
    for delete to authenticated
    using (bucket_id = 'wevora-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
end
$$;

-- Not for the API: only an administrator runs it.
revoke all on function public.wevora_storage_setup() from public, anon, authenticated, service_role;

do $$
declare
  v_owner text := (select pg_get_userbyid(relowner) from pg_class where oid = 'storage.objects'::regclass);
begin
  perform public.wevora_storage_setup();
exception when insufficient_privilege then
  execute format('grant execute on function public.wevora_storage_setup() to %I', v_owner);
  raise warning 'The photo bucket and its policies are not set up (%). As % (the owner of storage.objects) run once: select public.wevora_storage_setup();',
    sqlerrm, v_owner;
end $$;
