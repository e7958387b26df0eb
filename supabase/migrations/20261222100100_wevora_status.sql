-- Server status for the app: whether it is the Ramadan season (Ramadan and the Eid al-Fitr days).
-- The dates come from wevora_seasons (filled by scripts/seasons.ts from the Umm al-Qura calendar);
-- wevora_settings.ramadan_override forces the answer when set (true or false), null follows the dates.

create table if not exists public.wevora_seasons (
  kind text not null check (kind in ('ramadan', 'eid_al_fitr')),
  hijri_year integer not null,
  starts date not null,
  ends date not null,
  primary key (kind, hijri_year),
  check (ends >= starts)
);
comment on table public.wevora_seasons is 'Season date ranges (first and last day, inclusive) by the Umm al-Qura calendar.';

create table if not exists public.wevora_settings (
  id boolean primary key default true check (id),
  ramadan_override boolean,
  season_time_zone text not null default 'Africa/Cairo'
);
comment on table public.wevora_settings is 'One row of server settings for Wevora.';
comment on column public.wevora_settings.ramadan_override is 'null: by wevora_seasons; true or false: forced answer of wevora_status().';
comment on column public.wevora_settings.season_time_zone is 'Time zone whose calendar day is compared with the season dates.';
insert into public.wevora_settings default values on conflict (id) do nothing;

-- Reached only through wevora_status(); nobody reads or writes them through the API.
alter table public.wevora_seasons enable row level security;
alter table public.wevora_settings enable row level security;
revoke all on public.wevora_seasons, public.wevora_settings from anon, authenticated, public;
grant all on public.wevora_seasons, public.wevora_settings to service_role;

create or replace function public.wevora_status()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with s as (
    select ramadan_override, season_time_zone from public.wevora_settings where id
  ),
  today as (
    select (now() at time zone coalesce((select season_time_zone from s), 'Africa/Cairo'))::date as d
  )
  select jsonb_build_object(
    'promo', jsonb_build_object(
      'ramadan', coalesce(
        (select ramadan_override from s),
        exists (
          select 1 from public.wevora_seasons w, today
          where today.d between w.starts and w.ends
        )
      )
    )
  )
$$;

revoke execute on function public.wevora_status() from public;
grant execute on function public.wevora_status() to anon, authenticated, service_role;
