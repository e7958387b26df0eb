-- Per-user limits on documents, enforced by the table itself so that every way of writing one (the
-- REST API, any procedure, invoker or definer) is held to them. The server passes its settings for
-- the transaction in wevora.docs_per_user and wevora.doc_bytes; without them the defaults below
-- apply (a database may also set them with `alter database … set`). A refusal carries the HTTP
-- status in its SQLSTATE (PT403, PT413), as the hosted REST service reads it.

create or replace function public.wevora_docs_size_limit()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_max bigint := coalesce(nullif(current_setting('wevora.doc_bytes', true), '')::bigint, 1048576);
  v_size bigint := octet_length(new.data::text);
begin
  if v_size > v_max then
    raise exception 'The record % is too large (% bytes, at most % allowed)', new.id, v_size, v_max
      using errcode = 'PT413', hint = 'Split the record or remove what it does not need';
  end if;
  return new;
end
$$;

drop trigger if exists wevora_docs_size_limit on public.wevora_docs;
create trigger wevora_docs_size_limit
  before insert or update of data on public.wevora_docs
  for each row execute function public.wevora_docs_size_limit();

-- Counted once per statement, after it, for each user it added rows for. The per-user lock makes
-- concurrent writers of one user count one after the other, so together they cannot pass the limit.
create or replace function public.wevora_docs_count_limit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_max bigint := coalesce(nullif(current_setting('wevora.docs_per_user', true), '')::bigint, 20000);
  v_user uuid;
  v_count bigint;
begin
  for v_user in select distinct user_id from added loop
    perform pg_advisory_xact_lock(hashtextextended('wevora_docs:' || v_user::text, 0));
    select count(*) into v_count from public.wevora_docs where user_id = v_user;
    if v_count > v_max then
      raise exception 'Too many records (at most % per account)', v_max
        using errcode = 'PT403', hint = 'Delete records that are no longer needed';
    end if;
  end loop;
  return null;
end
$$;

revoke execute on function public.wevora_docs_count_limit() from public, anon, authenticated;

drop trigger if exists wevora_docs_count_limit on public.wevora_docs;
create trigger wevora_docs_count_limit
  after insert on public.wevora_docs
  referencing new table as added
  for each statement execute function public.wevora_docs_count_limit();
