-- Members' rights and plausible values.
--
-- A collar phone is easy to lose, so it must not be able to make itself an owner: only owners
-- read the invite code (through dog_invite_code; the column is no longer selectable by clients),
-- join_dog refuses the owner role to anonymous users, and the last owner cannot leave or be
-- removed while the dog exists, so a tracked dog always has someone who can see and delete it.
-- An anonymous account may try five wrong codes in its life, so that guessing from one address
-- is bound by the auth service's limit on anonymous sign-ins.
--
-- Values no phone can produce are refused with check_violation (23514, HTTP 400): NaN or
-- infinite accuracies, times outside 2000-01-01 .. one hour from now, walks that end before they
-- start. The new checks are "not valid" so that pushing this onto a database with old rows does
-- not fail; they hold for every row written from now on. collar_status.updated_at is taken from
-- the server's clock: a phone with a wrong clock (or a forged row) could otherwise keep its dog
-- "Online" for ever.

-- Invite codes ---------------------------------------------------------------------------------

-- Column privileges: every column but invite_code. A column added to dogs later needs its own
-- grant here, which keeps new columns private until someone decides otherwise.
revoke select on public.dogs from authenticated;
grant select (id, name, breed, home_lat, home_lng, home_radius_m, photo_path, created_at)
  on public.dogs to authenticated;

create function public.dog_invite_code(p_dog uuid) returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  _code text;
begin
  select d.invite_code into _code from public.dogs d
  where d.id = p_dog and d.id in (select private.owner_dog_ids());
  if _code is null then
    raise exception 'Only an owner of the dog can read its invite code.' using errcode = '42501';
  end if;
  return _code;
end
$$;
comment on function public.dog_invite_code(uuid) is
  'The dog''s invite code, for its owners only.';
revoke all on function public.dog_invite_code(uuid) from public, anon;
grant execute on function public.dog_invite_code(uuid) to authenticated, service_role;

-- Joining --------------------------------------------------------------------------------------

-- Anonymous accounts cost an attacker nothing but a sign-in, and a per-user window renews for
-- each of them every ten minutes. A collar makes a fresh anonymous account for every set-up
-- attempt, so an anonymous account never needs more than a few wrong codes in its life; capping
-- that total ties guessing to the auth service's per-address limit on anonymous sign-ins.
create table private.anonymous_join_failures (
  user_id uuid primary key references auth.users (id) on delete cascade,
  failures integer not null
);
comment on table private.anonymous_join_failures is
  'Wrong invite codes tried by each anonymous user, ever; join_dog refuses every call after five.';

create or replace function public.join_dog(p_code text, p_role text, p_display_name text)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _code text := upper(regexp_replace(coalesce(p_code, ''), '^\s+|\s+$', '', 'g'));
  _anonymous boolean := coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false);
  _dog_id uuid;
begin
  if _user is null then
    raise exception 'Sign in to join a dog.' using errcode = '42501';
  end if;
  if p_role is null or p_role not in ('owner', 'collar') then
    raise exception 'p_role must be "owner" or "collar".' using errcode = '22023';
  end if;
  -- Collar phones are anonymous; an owner can delete the dog and remove everyone else, so that
  -- takes an account that a lost phone cannot make for itself.
  if p_role = 'owner' and _anonymous then
    raise exception 'Sign in with an account to join as an owner.' using errcode = '42501';
  end if;

  -- One user's calls take turns, so parallel guesses cannot all slip under the limit.
  perform pg_advisory_xact_lock(hashtextextended('join_dog:' || _user::text, 0));
  if (
    select count(*) from private.join_failures f
    where f.user_id = _user and f.failed_at > now() - interval '10 minutes'
  ) >= 10 or (_anonymous and (
    select a.failures from private.anonymous_join_failures a where a.user_id = _user
  ) >= 5) then
    raise exception 'Too many wrong codes. Try again in a few minutes.' using errcode = 'P0001';
  end if;

  select d.id into _dog_id from public.dogs d where d.invite_code = _code;
  if _dog_id is null then
    delete from private.join_failures f where f.failed_at <= now() - interval '10 minutes';
    insert into private.join_failures (user_id) values (_user);
    if _anonymous then
      insert into private.anonymous_join_failures as a (user_id, failures) values (_user, 1)
      on conflict (user_id) do update set failures = a.failures + 1;
    end if;
    -- Returned, not raised, so that the failure above stays on record.
    perform set_config('response.status', '404', true);
    return json_build_object(
      'code', 'P0002',
      'message', 'No dog has that code.',
      'details', null,
      'hint', null
    );
  end if;

  -- Joining again keeps the existing membership as it is.
  insert into public.dog_members (dog_id, user_id, role, display_name)
  values (_dog_id, _user, p_role, coalesce(p_display_name, ''))
  on conflict (dog_id, user_id) do nothing;
  return to_json(_dog_id::text);
end
$$;

-- The last owner -------------------------------------------------------------------------------

create function private.keep_an_owner() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if old.role <> 'owner' then
    return old;
  end if;
  -- Owners of one dog leaving at the same moment take turns, so two cannot both be "not last".
  -- Deleting the dog itself cascades here after the dog row is gone; that may remove everyone.
  perform 1 from public.dogs d where d.id = old.dog_id for no key update;
  if found and not exists (
    select 1 from public.dog_members m
    where m.dog_id = old.dog_id and m.role = 'owner' and m.user_id <> old.user_id
  ) then
    raise exception 'The last owner cannot leave the dog. Delete the dog instead.'
      using errcode = '42501';
  end if;
  return old;
end
$$;
revoke all on function private.keep_an_owner() from public;

create trigger dog_members_keep_an_owner
  before delete on public.dog_members
  for each row execute function private.keep_an_owner();

-- Plausible values -----------------------------------------------------------------------------

-- NaN compares greater than every number in PostgreSQL, so "< infinity" also refuses NaN.
alter table public.positions
  add constraint positions_accuracy_m_finite check (accuracy_m < 'infinity') not valid;
alter table public.collar_status
  add constraint collar_status_accuracy_m_finite check (accuracy_m < 'infinity') not valid;
alter table public.walks
  add constraint walks_ends_after_start check (ended_at >= started_at) not valid;
alter table public.voice_messages
  add constraint voice_messages_played_at_sane
  check (played_at >= '2000-01-01T00:00:00Z' and played_at < 'infinity') not valid;

-- Times the phones send. The upper bound moves with the clock, so it is a trigger, not a check;
-- one hour of slack keeps a collar whose clock runs somewhat fast uploading.
create function private.refuse_implausible_time(p_value timestamptz, p_column text)
returns void
language plpgsql stable set search_path = ''
as $$
begin
  if p_value is not null
     and (p_value < '2000-01-01T00:00:00Z' or p_value > now() + interval '1 hour') then
    raise exception '% must lie between 2000-01-01 and one hour from now', p_column
      using errcode = '23514';
  end if;
end
$$;

-- Security definer: the trigger runs for any writer, and only its owner may use schema private.
create function private.check_position_time() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.refuse_implausible_time(new.recorded_at, 'recorded_at');
  return new;
end
$$;

create function private.check_walk_times() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.refuse_implausible_time(new.started_at, 'started_at');
  perform private.refuse_implausible_time(new.ended_at, 'ended_at');
  return new;
end
$$;

create function private.stamp_collar_status() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke all on function private.refuse_implausible_time(timestamptz, text),
  private.check_position_time(), private.check_walk_times(), private.stamp_collar_status()
  from public;

create trigger positions_plausible_time
  before insert or update of recorded_at on public.positions
  for each row execute function private.check_position_time();

create trigger walks_plausible_times
  before insert or update of started_at, ended_at on public.walks
  for each row execute function private.check_walk_times();

create trigger collar_status_server_time
  before insert or update on public.collar_status
  for each row execute function private.stamp_collar_status();
