-- Procedures the app calls: the batch save of new pieces and the deletion of an account.

-- Stores each piece record of p_items as an item document of the caller, in one step. Refuses the
-- whole call when a record lacks a text id or a known category. Safe to repeat: a retried batch
-- whose first reply was lost finds its ids stored and replaces those rows with the new records.
create or replace function public.wevora_add_items(p_items jsonb)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_item jsonb;
  v_n integer := 0;
  v_taken text;
begin
  if v_uid is null then
    raise exception 'Sign in to save pieces' using errcode = '42501';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    raise exception 'p_items must be a list of piece records' using errcode = '22023';
  end if;

  for v_item in select value from jsonb_array_elements(p_items) loop
    v_n := v_n + 1;
    if jsonb_typeof(v_item) <> 'object' then
      raise exception 'Piece % is not a record', v_n using errcode = '22023';
    end if;
    if jsonb_typeof(v_item -> 'id') is distinct from 'string'
       or length(v_item ->> 'id') not between 1 and 200 then
      raise exception 'Piece % has no text id', v_n using errcode = '22023';
    end if;
    if jsonb_typeof(v_item -> 'cat') is distinct from 'string'
       or (v_item ->> 'cat') not in ('top', 'bottom', 'onepiece', 'outer', 'scarf', 'shoes', 'bag', 'accessory') then
      raise exception 'Piece % has no known category', v_n using errcode = '22023';
    end if;
  end loop;

  if (select count(distinct e ->> 'id') from jsonb_array_elements(p_items) e) <> v_n then
    raise exception 'The same piece id appears twice in one batch' using errcode = '22023';
  end if;

  -- An id already used by another kind of record is never overwritten by a piece.
  select d.id into v_taken
  from public.wevora_docs d
  join jsonb_array_elements(p_items) e on d.id = e ->> 'id'
  where d.user_id = v_uid and d.kind <> 'item'
  limit 1;
  if v_taken is not null then
    raise exception 'The id % already belongs to another record', v_taken using errcode = '23505';
  end if;

  insert into public.wevora_docs (user_id, id, kind, data, updated_at)
  select v_uid, e ->> 'id', 'item', e, now()
  from jsonb_array_elements(p_items) e
  on conflict (user_id, id) do update
    set data = excluded.data, updated_at = excluded.updated_at;
end
$$;

revoke execute on function public.wevora_add_items(jsonb) from public, anon;
grant execute on function public.wevora_add_items(jsonb) to authenticated, service_role;

-- Deletes the caller's documents and, unless another product of ours also uses it, their login.
-- A login counts as also used when its app metadata (written only by servers) lists in "products"
-- any product other than 'wevora', or when its user metadata's "app" (set by the product whose
-- sign-up created the login; ours sends 'wevora') names another product such as 'zelko-folio'.
-- A kept login no longer lists 'wevora' among its products. Photos are cleared by the app first,
-- through the storage API, which also removes the files.
create or replace function public.wevora_delete_account()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_app jsonb;
  v_user jsonb;
  v_shared boolean;
begin
  if v_uid is null then
    raise exception 'Sign in to delete the account' using errcode = '42501';
  end if;

  delete from public.wevora_docs where user_id = v_uid;

  select raw_app_meta_data, raw_user_meta_data into v_app, v_user
  from auth.users where id = v_uid for update;
  if not found then
    return jsonb_build_object('account_deleted', true);
  end if;

  v_shared :=
    (jsonb_typeof(v_app -> 'products') = 'array'
      and exists (
        select 1 from jsonb_array_elements_text(v_app -> 'products') p(v)
        where lower(p.v) <> 'wevora'
      ))
    or (jsonb_typeof(v_user -> 'app') = 'string'
      and lower(v_user ->> 'app') not in ('', 'wevora'));

  if v_shared then
    if jsonb_typeof(v_app -> 'products') = 'array' then
      update auth.users
      set raw_app_meta_data = raw_app_meta_data || jsonb_build_object(
            'products',
            coalesce(
              (select jsonb_agg(p.v) from jsonb_array_elements_text(v_app -> 'products') p(v)
               where lower(p.v) <> 'wevora'),
              '[]'::jsonb
            )
          ),
          updated_at = now()
      where id = v_uid;
    end if;
    return jsonb_build_object('account_deleted', false);
  end if;

  delete from auth.users where id = v_uid;
  return jsonb_build_object('account_deleted', true);
end
$$;

revoke execute on function public.wevora_delete_account() from public, anon;
grant execute on function public.wevora_delete_account() to authenticated;
