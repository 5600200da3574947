-- The three remote procedures: create_dog, join_dog and regenerate_invite_code. They are the only
-- way to create dogs and memberships and to change invite codes, so they run as the table owner
-- and check the caller themselves.
--
-- Invite codes are 8 characters from an alphabet without look-alikes (no 0/O, 1/I/L), stored in
-- upper case and matched case-insensitively after trimming. Guessing is throttled: a user with
-- more than 10 wrong codes in 10 minutes is refused until the window passes.

create function private.new_invite_code() returns text
language plpgsql volatile set search_path = ''
as $$
declare
  _alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  _code text := '';
  _bytes bytea;
  _byte integer;
begin
  -- gen_random_uuid draws from the server's strong random source; random() is predictable.
  while length(_code) < 8 loop
    _bytes := uuid_send(gen_random_uuid());
    for _i in 0..15 loop
      -- Bytes 6 and 8 carry the UUID's fixed version and variant bits.
      continue when _i in (6, 8);
      _byte := get_byte(_bytes, _i);
      -- 248 = 8 * 31: dropping the rest keeps every character equally likely.
      continue when _byte >= 248;
      _code := _code || substr(_alphabet, _byte % 31 + 1, 1);
      exit when length(_code) = 8;
    end loop;
  end loop;
  return _code;
end
$$;

-- Dogs are few, codes are drawn from 31^8: a collision is rare, so drawing again is enough.
create function private.unused_invite_code() returns text
language plpgsql volatile set search_path = ''
as $$
declare
  _code text;
begin
  for _attempt in 1..20 loop
    _code := private.new_invite_code();
    if not exists (select 1 from public.dogs d where d.invite_code = _code) then
      return _code;
    end if;
  end loop;
  raise exception 'Could not find a free invite code.' using errcode = 'P0001';
end
$$;

create table private.join_failures (
  user_id uuid not null,
  failed_at timestamptz not null default now()
);
create index join_failures_user_id_failed_at_idx on private.join_failures (user_id, failed_at);
create index join_failures_failed_at_idx on private.join_failures (failed_at);
comment on table private.join_failures is
  'Wrong invite codes tried by each user in the last 10 minutes, for throttling join_dog.';

create function public.create_dog(p_name text, p_display_name text) returns public.dogs
language plpgsql security definer set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _name text := btrim(coalesce(p_name, ''));
  _dog public.dogs;
begin
  if _user is null then
    raise exception 'Sign in to add a dog.' using errcode = '42501';
  end if;
  if _name = '' then
    raise exception 'The dog needs a name.' using errcode = '22023';
  end if;
  insert into public.dogs (name, invite_code)
  values (_name, private.unused_invite_code())
  returning * into _dog;
  insert into public.dog_members (dog_id, user_id, role, display_name)
  values (_dog.id, _user, 'owner', coalesce(p_display_name, ''));
  return _dog;
end
$$;
comment on function public.create_dog(text, text) is
  'Creates a dog with a fresh invite code and makes the caller its owner; returns the dog row.';

-- An unknown code must answer with error P0002 and still leave its failure on record, but raising
-- an exception would roll the record back with everything else. So the unknown-code answer is
-- returned instead of raised: the REST layer sends it as the error body with the status given in
-- response.status, and the transaction, with its record, commits.
create function public.join_dog(p_code text, p_role text, p_display_name text) returns json
language plpgsql security definer set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _code text := upper(regexp_replace(coalesce(p_code, ''), '^\s+|\s+$', '', 'g'));
  _dog_id uuid;
begin
  if _user is null then
    raise exception 'Sign in to join a dog.' using errcode = '42501';
  end if;
  if p_role is null or p_role not in ('owner', 'collar') then
    raise exception 'p_role must be "owner" or "collar".' using errcode = '22023';
  end if;

  -- One user's calls take turns, so parallel guesses cannot all slip under the limit.
  perform pg_advisory_xact_lock(hashtextextended('join_dog:' || _user::text, 0));
  if (
    select count(*) from private.join_failures f
    where f.user_id = _user and f.failed_at > now() - interval '10 minutes'
  ) >= 10 then
    raise exception 'Too many wrong codes. Try again in a few minutes.' using errcode = 'P0001';
  end if;

  select d.id into _dog_id from public.dogs d where d.invite_code = _code;
  if _dog_id is null then
    delete from private.join_failures f where f.failed_at <= now() - interval '10 minutes';
    insert into private.join_failures (user_id) values (_user);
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
comment on function public.join_dog(text, text, text) is
  'Joins the caller to the dog with invite code p_code; returns the dog id, or the P0002 error '
  'body with response.status 404 for an unknown code.';

create function public.regenerate_invite_code(p_dog uuid) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  _code text;
begin
  if not exists (
    select 1 from public.dog_members m
    where m.dog_id = p_dog and m.user_id = (select auth.uid()) and m.role = 'owner'
  ) then
    raise exception 'Only an owner of the dog can change its invite code.' using errcode = '42501';
  end if;
  update public.dogs d set invite_code = private.unused_invite_code()
  where d.id = p_dog
  returning d.invite_code into _code;
  return _code;
end
$$;
comment on function public.regenerate_invite_code(uuid) is
  'Gives the dog a new invite code (owners only); the old code stops working at once.';

revoke all on function public.create_dog(text, text), public.join_dog(text, text, text),
  public.regenerate_invite_code(uuid) from public, anon;
grant execute on function public.create_dog(text, text), public.join_dog(text, text, text),
  public.regenerate_invite_code(uuid) to authenticated, service_role;
revoke all on function private.new_invite_code(), private.unused_invite_code() from public;
