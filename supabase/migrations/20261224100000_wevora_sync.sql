-- Sending queued changes in batches, merged with what other devices wrote meanwhile.
--
-- Every document carries a revision, raised by each write whatever its path, and the edit time of each
-- of its fields (when the user made the change on the device, in ms since the epoch, with the revision
-- that stored it). A device sends, per changed record, the whole record, the times of the fields it
-- changed and the revision its change was based on; wevora_sync keeps, field by field, the later edit,
-- and reports what it merged so the device can tell the user. Deleted ids are remembered, so a save
-- from a device that has not heard of the deletion never brings a record back. Every statement is
-- re-runnable.

alter table public.wevora_docs add column if not exists rev bigint not null default 1;
alter table public.wevora_docs add column if not exists edits jsonb not null default '{}'::jsonb;

create or replace function public.wevora_docs_rev()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.rev := old.rev + 1;
  else
    new.rev := 1;
  end if;
  return new;
end
$$;

drop trigger if exists wevora_docs_rev on public.wevora_docs;
create trigger wevora_docs_rev
  before insert or update on public.wevora_docs
  for each row execute function public.wevora_docs_rev();

-- Ids of deleted records. Ids are never reused, so a remembered id only ever turns away late saves.
create table if not exists public.wevora_gone (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null check (length(id) between 1 and 200),
  deleted_at timestamptz not null default now(),
  primary key (user_id, id)
);

alter table public.wevora_gone enable row level security;
drop policy if exists wevora_gone_select_own on public.wevora_gone;
create policy wevora_gone_select_own on public.wevora_gone
  for select to authenticated using ((select auth.uid()) = user_id);
drop policy if exists wevora_gone_insert_own on public.wevora_gone;
create policy wevora_gone_insert_own on public.wevora_gone
  for insert to authenticated with check ((select auth.uid()) = user_id);
revoke all on public.wevora_gone from anon, public;
grant select, insert on public.wevora_gone to authenticated;
grant all on public.wevora_gone to service_role;

-- Applies a list of changes of the caller, each one on its own: a refused change does not stop the
-- others. A change is {id, del: true} or {id, kind, obj, ft?, base?, at}: ft maps each field the
-- device changed to the time of that edit (absent: every field, at the time at), base is the revision
-- the change was based on (absent: unknown, e.g. a record made on the device). Gives one result per
-- change, in order: {id, st, rev?, data?, lost?, over?} where st is
--   ok       stored (or deleted);
--   merged   stored, and the record had changed elsewhere since base: data is the merged record;
--   gone     not stored: the record was deleted (pieces are created only by wevora_add_items);
--   refused  not stored: the change is malformed or not allowed (code and message say why).
-- lost lists the fields where a later edit made elsewhere won over the device's, over the fields
-- where the device's edit won over another one made elsewhere since base; data comes with either.
create or replace function public.wevora_sync(p_ops jsonb)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_res jsonb;
  v_out jsonb[] := '{}';
  -- The batch's records as they stand after each change, by id: {kind, data, edits, rev, rev0, new,
  -- dirty} for a record, {gone, del} for one deleted now or before. Written back at the end. (Arrays,
  -- which change in place, where a record would be copied whole at every change.)
  v_ids text[];
  v_rows jsonb[];
  v_i integer;
  v_op jsonb;
  v_id text;
  v_kind text;
  v_obj jsonb;
  v_ft jsonb;
  v_base bigint;
  v_at double precision;
  v_row jsonb;
  v_data jsonb;
  v_edits jsonb;
  v_rev bigint;
  v_key text;
  v_lt double precision;
  v_st double precision;
  v_sr bigint;
  v_lost jsonb;
  v_over jsonb;
  v_merged boolean;
  v_flag boolean;
  v_err text;
  v_code text;
  v_want integer;
  v_got integer;
begin
  if v_uid is null then
    raise exception 'Sign in to save changes' using errcode = '42501';
  end if;
  if p_ops is null or jsonb_typeof(p_ops) <> 'array' then
    raise exception 'p_ops must be a list of changes' using errcode = '22023';
  end if;

  -- Every record the batch names, locked until the end, and the ids deleted before: two statements
  -- for the whole batch, so nothing another request writes can come between reading and writing.
  select coalesce(array_agg(d.id), '{}'), coalesce(array_agg(jsonb_build_object(
           'kind', d.kind, 'data', d.data, 'edits', d.edits, 'rev', d.rev, 'rev0', d.rev)), '{}')
    into v_ids, v_rows
  from (
    select x.id, x.kind, x.data, x.edits, x.rev
    from public.wevora_docs x
    where x.user_id = v_uid
      and x.id in (select e ->> 'id' from jsonb_array_elements(p_ops) e where jsonb_typeof(e -> 'id') = 'string')
    for update
  ) d;
  select v_ids || coalesce(array_agg(g.id), '{}'), v_rows || coalesce(array_agg('{"gone": true}'::jsonb), '{}')
    into v_ids, v_rows
  from public.wevora_gone g
  where g.user_id = v_uid
    and g.id in (select e ->> 'id' from jsonb_array_elements(p_ops) e where jsonb_typeof(e -> 'id') = 'string');

  for v_op in select value from jsonb_array_elements(p_ops) loop
    v_id := case when jsonb_typeof(v_op -> 'id') = 'string' then v_op ->> 'id' end;
    v_err := null;
    v_code := '22023';
    v_res := null;
    v_i := array_position(v_ids, v_id);
    v_row := case when v_i is null then null else v_rows[v_i] end;
    if jsonb_typeof(v_op) <> 'object' or v_id is null or length(v_id) not between 1 and 200 then
      v_err := 'A change without a text id';
    elsif (v_op -> 'del') = 'true'::jsonb then
      v_row := '{"gone": true, "del": true}'::jsonb;
      v_res := jsonb_build_object('id', v_id, 'st', 'ok');
    else
      v_kind := v_op ->> 'kind';
      v_obj := v_op -> 'obj';
      v_ft := v_op -> 'ft';
      v_base := case when jsonb_typeof(v_op -> 'base') = 'number' then (v_op ->> 'base')::bigint end;
      v_at := case when jsonb_typeof(v_op -> 'at') = 'number' then (v_op ->> 'at')::double precision
                   else extract(epoch from clock_timestamp()) * 1000 end;
      if v_kind is null or v_kind not in ('item', 'outfit', 'event', 'trip', 'profile') then
        v_err := format('Change %s has no known kind', v_id);
      elsif jsonb_typeof(v_obj) is distinct from 'object' or (v_obj ? 'id' and v_obj -> 'id' <> to_jsonb(v_id)) then
        v_err := format('Change %s carries no record of that id', v_id);
      elsif v_ft is not null and (jsonb_typeof(v_ft) <> 'object' or exists (
              select 1 from jsonb_each(v_ft) e where jsonb_typeof(e.value) <> 'number')) then
        v_err := format('Change %s has malformed edit times', v_id);
      elsif (v_row -> 'gone') = 'true'::jsonb then
        v_res := jsonb_build_object('id', v_id, 'st', 'gone');
      elsif v_row is null then
        -- A record the device knew from the server, or a piece, that is no longer there was
        -- deleted; anything else is new.
        if v_kind = 'item' or v_base is not null then
          v_res := jsonb_build_object('id', v_id, 'st', 'gone');
        else
          select coalesce(jsonb_object_agg(e.key, jsonb_build_object(
                   't', coalesce(v_ft -> e.key, to_jsonb(v_at)), 'r', 1)), '{}'::jsonb)
            into v_edits from jsonb_each(v_obj) e;
          v_row := jsonb_build_object('kind', v_kind, 'data', v_obj, 'edits', v_edits, 'rev', 1, 'rev0', 0, 'new', true);
          v_res := jsonb_build_object('id', v_id, 'st', 'ok', 'rev', 1);
        end if;
      elsif v_row ->> 'kind' <> v_kind then
        v_err := format('The id %s already belongs to another record', v_id);
        v_code := '23505';
      else
        -- Without field times every field counts as edited at the time of the change.
        if v_ft is null then
          select coalesce(jsonb_object_agg(k, v_at), '{}'::jsonb) into v_ft from jsonb_object_keys(v_obj) k;
        end if;
        v_data := v_row -> 'data';
        v_edits := v_row -> 'edits';
        -- One write per record and batch: every change of it in the batch lands in the same revision.
        v_rev := case when (v_row -> 'new') = 'true'::jsonb then 1 else (v_row ->> 'rev0')::bigint + 1 end;
        v_lost := '[]'::jsonb;
        v_over := '[]'::jsonb;
        for v_key in select jsonb_object_keys(v_ft) loop
          v_lt := (v_ft ->> v_key)::double precision;
          v_st := (v_edits -> v_key ->> 't')::double precision;
          v_sr := (v_edits -> v_key ->> 'r')::bigint;
          if v_st is not null and v_st > v_lt and (v_base is null or v_sr > v_base) then
            -- A later edit of this field, made where this device could not see it, stays.
            if (v_data -> v_key) is distinct from (v_obj -> v_key) then
              v_lost := v_lost || to_jsonb(v_key);
            end if;
          else
            -- x marks an edit that replaced another one made elsewhere, so that a repeat of it
            -- (its first reply lost) still says so.
            v_flag := false;
            if v_st is not null and v_st <> v_lt and (v_base is null or v_sr > v_base)
               and (v_data -> v_key) is distinct from (v_obj -> v_key) then
              v_flag := true;
            elsif v_st = v_lt and (v_edits -> v_key -> 'x') = 'true'::jsonb
               and (v_base is null or v_sr > v_base) then
              v_flag := true;
            end if;
            if v_flag then
              v_over := v_over || to_jsonb(v_key);
            end if;
            if v_obj ? v_key then
              v_data := jsonb_set(v_data, array[v_key], v_obj -> v_key);
            else
              v_data := v_data - v_key;
            end if;
            v_edits := jsonb_set(v_edits, array[v_key],
              jsonb_build_object('t', v_lt, 'r', v_rev) || case when v_flag then '{"x": true}'::jsonb else '{}'::jsonb end);
          end if;
        end loop;

        -- Changed elsewhere since base: some field was stored after base by another edit than ours.
        v_merged := v_base is not null and exists (
          select 1 from jsonb_each(v_row -> 'edits') e
          where (e.value ->> 'r')::bigint > v_base
            and not (v_ft ? e.key and (v_ft ->> e.key)::double precision = (e.value ->> 't')::double precision)
        );
        v_row := v_row || jsonb_build_object('data', v_data, 'edits', v_edits, 'rev', v_rev, 'dirty', true);
        v_res := jsonb_build_object('id', v_id, 'st', case when v_merged then 'merged' else 'ok' end, 'rev', v_rev);
        if v_merged or jsonb_array_length(v_lost) > 0 or jsonb_array_length(v_over) > 0 then
          v_res := v_res || jsonb_build_object('data', v_data, 'lost', v_lost, 'over', v_over);
        end if;
      end if;
    end if;
    if v_err is not null then
      v_res := jsonb_build_object('id', v_id, 'st', 'refused', 'code', v_code, 'message', v_err);
    elsif v_row is not null then
      if v_i is null then
        v_ids := v_ids || v_id;
        v_rows := v_rows || v_row;
      else
        v_rows[v_i] := v_row;
      end if;
    end if;
    v_out := v_out || v_res;
  end loop;

  -- Written back in one statement each. A refusal here (a limit, say) refuses the whole batch.
  delete from public.wevora_docs d
  using unnest(v_ids, v_rows) e(key, value)
  where d.user_id = v_uid and d.id = e.key and (e.value -> 'del') = 'true'::jsonb;
  insert into public.wevora_gone (user_id, id)
  select v_uid, e.key from unnest(v_ids, v_rows) e(key, value) where (e.value -> 'del') = 'true'::jsonb
  on conflict do nothing;
  update public.wevora_docs d
  set data = e.value -> 'data', edits = e.value -> 'edits', updated_at = now()
  from unnest(v_ids, v_rows) e(key, value)
  where d.user_id = v_uid and d.id = e.key and (e.value -> 'dirty') = 'true'::jsonb
    and (e.value -> 'new') is null and (e.value -> 'gone') is null;
  select count(*) into v_want from unnest(v_ids, v_rows) e(key, value)
  where (e.value -> 'new') = 'true'::jsonb and (e.value -> 'gone') is null;
  if v_want > 0 then
    with ins as (
      insert into public.wevora_docs (user_id, id, kind, data, edits, updated_at)
      select v_uid, e.key, e.value ->> 'kind', e.value -> 'data', e.value -> 'edits', now()
      from unnest(v_ids, v_rows) e(key, value)
      where (e.value -> 'new') = 'true'::jsonb and (e.value -> 'gone') is null
      on conflict (user_id, id) do nothing
      returning 1
    )
    select count(*) into v_got from ins;
    -- Another request created one of them in the meantime: the device sends again and merges.
    if v_got < v_want then
      raise exception 'A record was created meanwhile; send again' using errcode = '40001';
    end if;
  end if;
  return to_jsonb(v_out);
end
$$;

revoke execute on function public.wevora_sync(jsonb) from public, anon;
grant execute on function public.wevora_sync(jsonb) to authenticated, service_role;
