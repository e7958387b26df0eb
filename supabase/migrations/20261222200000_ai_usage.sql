-- Daily tagging calls per user (UTC day), for the limit of the wevora-ai function. Only the functions
-- touch it, through wevora_ai_bump with the service role: no policy opens the table to the API roles.
create table if not exists public.wevora_ai_usage (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  calls integer not null check (calls > 0),
  primary key (user_id, day)
);

alter table public.wevora_ai_usage enable row level security;
revoke all on table public.wevora_ai_usage from public, anon, authenticated;

-- Counts one call and gives the day's count including it; one statement, so concurrent calls of the
-- same user each get their own number. Null when the user no longer exists (a deleted account whose
-- token has not expired yet).
create or replace function public.wevora_ai_bump(p_user uuid, p_day date)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  n integer;
begin
  begin
    insert into public.wevora_ai_usage as u (user_id, day, calls)
    values (p_user, p_day, 1)
    on conflict (user_id, day) do update set calls = u.calls + 1
    returning u.calls into n;
  exception when foreign_key_violation then
    return null;
  end;
  -- Only the current day matters; older rows of this user go.
  delete from public.wevora_ai_usage where user_id = p_user and day < p_day - 1;
  return n;
end;
$$;

revoke all on function public.wevora_ai_bump(uuid, date) from public, anon, authenticated;
grant execute on function public.wevora_ai_bump(uuid, date) to service_role;
