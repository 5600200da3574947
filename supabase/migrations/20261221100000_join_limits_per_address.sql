-- Wrong invite codes are also counted per client address, and a throttled join answers 429.
--
-- Per-account limits alone let one address try as many codes as it can make accounts: e-mail
-- accounts are signed in at once and each brought 10 wrong codes every 10 minutes. Now every
-- address may try at most 30 wrong codes in any 24 hours, whatever accounts it uses. With
-- 100,000 dogs among 31^8 codes a guess hits with odds of 1 in 8.5 million, so one address needs
-- about 780 years on average and 100 addresses together about 7.8 years. The per-account limits
-- stay as they were. A right code is never counted, so the first try of a collar or an owner
-- that typed the code correctly goes through unless its address has itself spent the day's
-- budget on wrong ones.
--
-- The address comes from the request headers PostgREST hands to the transaction. On the hosted
-- platform the edge sets cf-connecting-ip to the connecting address, replacing whatever a client
-- sent (x-forwarded-for there keeps the client's own value and proves nothing); the local stack
-- sets the same header from the socket, or behind a proxy it trusts, from that proxy's entry.
-- IPv6 addresses count by their /64 network, which one customer line usually gets whole. A call
-- without the header (none through the API) shares one budget named "unknown".
--
-- Throttled calls raise SQLSTATE PT429, which PostgREST answers with HTTP status 429.

create table private.join_address_failures (
  address text not null,
  failed_at timestamptz not null default now()
);
create index join_address_failures_address_failed_at_idx
  on private.join_address_failures (address, failed_at);
create index join_address_failures_failed_at_idx on private.join_address_failures (failed_at);
comment on table private.join_address_failures is
  'Wrong invite codes tried from each client address in the last 24 hours, for throttling join_dog.';
alter table private.join_address_failures enable row level security;
revoke all on private.join_address_failures from public, anon, authenticated;

create function private.request_address() returns text
language plpgsql stable set search_path = ''
as $$
declare
  _text text;
  _address inet;
begin
  begin
    _text := btrim((nullif(current_setting('request.headers', true), '')::json)
      ->> 'cf-connecting-ip');
  exception when invalid_text_representation then
    _text := null;
  end;
  if _text is null or _text = '' then
    return 'unknown';
  end if;
  begin
    _address := _text::inet;
  exception when invalid_text_representation then
    return left(_text, 100);
  end;
  if family(_address) = 6 then
    return network(set_masklen(_address, 64))::text;
  end if;
  return host(_address);
end
$$;
comment on function private.request_address() is
  'The calling client''s address from the request headers (cf-connecting-ip), IPv6 as its /64.';
revoke all on function private.request_address() from public;

create or replace function public.join_dog(p_code text, p_role text, p_display_name text)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _code text := upper(regexp_replace(coalesce(p_code, ''), '^\s+|\s+$', '', 'g'));
  _anonymous boolean := coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false);
  _address text := private.request_address();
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

  -- One address's calls take turns, and so do one user's, so parallel guesses cannot all slip
  -- under a limit. Always address first, then user, so that two calls never wait on each other.
  perform pg_advisory_xact_lock(hashtextextended('join_dog address:' || _address, 0));
  perform pg_advisory_xact_lock(hashtextextended('join_dog:' || _user::text, 0));
  if (
    select count(*) from private.join_address_failures f
    where f.address = _address and f.failed_at > now() - interval '24 hours'
  ) >= 30 then
    raise exception 'Too many wrong codes from this network. Try again tomorrow.'
      using errcode = 'PT429';
  end if;
  if (
    select count(*) from private.join_failures f
    where f.user_id = _user and f.failed_at > now() - interval '10 minutes'
  ) >= 10 or (_anonymous and (
    select a.failures from private.anonymous_join_failures a where a.user_id = _user
  ) >= 5) then
    raise exception 'Too many wrong codes. Try again in a few minutes.' using errcode = 'PT429';
  end if;

  select d.id into _dog_id from public.dogs d where d.invite_code = _code;
  if _dog_id is null then
    delete from private.join_failures f where f.failed_at <= now() - interval '10 minutes';
    insert into private.join_failures (user_id) values (_user);
    delete from private.join_address_failures f where f.failed_at <= now() - interval '24 hours';
    insert into private.join_address_failures (address) values (_address);
    if _anonymous then
      insert into private.anonymous_join_failures as a (user_id, failures) values (_user, 1)
      on conflict (user_id) do update set failures = a.failures + 1;
    end if;
    -- Returned, not raised, so that the failures above stay on record.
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
