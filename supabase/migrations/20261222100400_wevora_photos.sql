-- The public photo bucket. Anyone may read a photo by its public address; a signed-in user uploads,
-- lists and removes only inside the folder named by their id. There is no update policy, so an
-- upload can never overwrite a stored photo (the content behind an address never changes).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('wevora-photos', 'wevora-photos', true, 10485760, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "wevora-photos upload into own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'wevora-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "wevora-photos list own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'wevora-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "wevora-photos remove from own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'wevora-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
