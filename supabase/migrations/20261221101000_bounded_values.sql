-- Bounds on values that no phone produces, which were still stored.
--
-- - Accuracies: a fix's accuracy radius is metres to a few kilometres; 100 km is far past any
--   phone's coarsest fix, and 1e308 is not a measurement.
-- - A position lies within its walk's time, with ten minutes of slack either side for a phone
--   clock that is corrected during the walk: a fix "from 2000" on a walk begun an hour ago is not
--   a point of that walk.
-- - An ended walk stays ended: ended_at, once set, does not go back to none. The collar only
--   ever ends open walks and never reopens one.
-- - played_at lies between 2000 and one hour from now, as the other phone-sent times do.
-- - Dog names, breeds and members' display names are at most 100 characters, which the screens
--   can show; user metadata (copied into every access token) at most 8 KB, with a display name
--   of at most 100 characters. A 15 KB display name made tokens too large for the request-header
--   limits, so every later call of that person failed. The hosted auth service stores whatever
--   metadata it is sent, so the bound is a trigger on its users table: a sign-up or metadata
--   change past it fails there (the auth service answers 500) and nothing is stored.
--
-- Refusals are check_violation (23514, HTTP 400). The new checks are "not valid": they hold for
-- every row written from now on without failing on older rows.

alter table public.positions
  add constraint positions_accuracy_m_plausible check (accuracy_m <= 100000) not valid;
alter table public.collar_status
  add constraint collar_status_accuracy_m_plausible check (accuracy_m <= 100000) not valid;
alter table public.dogs
  add constraint dogs_name_length check (char_length(name) <= 100) not valid,
  add constraint dogs_breed_length check (char_length(breed) <= 100) not valid;
alter table public.dog_members
  add constraint dog_members_display_name_length check (char_length(display_name) <= 100)
  not valid;

-- Security definer, as the other checks: the trigger runs for any writer, and only its owner may
-- use schema private.
create function private.check_position_in_walk() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _walk record;
begin
  select w.started_at, w.ended_at into _walk from public.walks w where w.id = new.walk_id;
  if found and (
    new.recorded_at < _walk.started_at - interval '10 minutes'
    or new.recorded_at > _walk.ended_at + interval '10 minutes'
  ) then
    raise exception 'recorded_at must lie within the walk''s time' using errcode = '23514';
  end if;
  return new;
end
$$;

create function private.keep_walk_ended() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.ended_at is not null and new.ended_at is null then
    raise exception 'An ended walk stays ended' using errcode = '23514';
  end if;
  return new;
end
$$;

create function private.check_played_at() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.refuse_implausible_time(new.played_at, 'played_at');
  return new;
end
$$;

create function private.check_user_metadata() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- 8 KB keeps a token near 11 KB, inside the 16 KB of request headers that servers commonly
  -- allow.
  if octet_length(coalesce(new.raw_user_meta_data, '{}'::jsonb)::text) > 8192 then
    raise exception 'User metadata must be at most 8192 bytes' using errcode = '23514';
  end if;
  if jsonb_typeof(new.raw_user_meta_data -> 'display_name') = 'string'
     and char_length(new.raw_user_meta_data ->> 'display_name') > 100 then
    raise exception 'display_name must be at most 100 characters' using errcode = '23514';
  end if;
  return new;
end
$$;

revoke all on function private.check_position_in_walk(), private.keep_walk_ended(),
  private.check_played_at(), private.check_user_metadata() from public;

create trigger positions_within_walk
  before insert or update of recorded_at, walk_id on public.positions
  for each row execute function private.check_position_in_walk();

create trigger walks_stay_ended
  before update of ended_at on public.walks
  for each row execute function private.keep_walk_ended();

create trigger voice_messages_plausible_played_at
  before insert or update of played_at on public.voice_messages
  for each row execute function private.check_played_at();

create trigger users_bounded_metadata
  before insert or update of raw_user_meta_data on auth.users
  for each row execute function private.check_user_metadata();
