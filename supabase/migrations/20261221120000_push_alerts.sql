-- Walk alerts that reach a phone with the app closed. Each owner registers the devices that
-- should ring (a browser's Web Push subscription or the Android app's FCM token) in
-- push_devices. When a walk starts or ends, a trigger writes one push_alerts row per owner
-- device, keyed by walk, event and device so that no device is told twice, and calls the `push`
-- Edge Function through pg_net. The function sends what is due and records each outcome; rows
-- the push service could not take yet (function down, 5xx, 429) are tried again with backoff,
-- woken by a pg_cron job, and a device the push service calls gone is forgotten.
--
-- Calling the function needs no key: it verifies no JWT, reads nothing but the table, and
-- sends with its own service credentials. The database only needs its own API URL, in the Vault
-- secret `project_url` (hosted: `select vault.create_secret('https://<ref>.supabase.co',
-- 'project_url')` once; the local stack writes it on every start).

-- Hosted, these two are enabled here (or in the dashboard); the local stack has stand-ins.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net with schema extensions;
  end if;
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron with schema pg_catalog;
  end if;
end
$$;

-- devices ---------------------------------------------------------------------------------------

create table public.push_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  channel text not null check (channel in ('web', 'fcm')),
  -- Web Push: the subscription's endpoint URL. FCM: the registration token.
  address text not null check (length(address) between 1 and 4096),
  -- Web Push only: the subscription's keys (base64url), which encrypt each message.
  p256dh text check (length(p256dh) between 1 and 200),
  auth_secret text check (length(auth_secret) between 1 and 100),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (channel, address),
  check ((channel = 'web') = (p256dh is not null and auth_secret is not null)),
  -- Push services speak HTTPS; plain HTTP only to this machine, for a local test endpoint.
  check (channel <> 'web'
    or address ~ '^https://'
    or address ~ '^http://(127\.0\.0\.1|localhost)(:[0-9]+)?/')
);
create index push_devices_user_id_idx on public.push_devices (user_id);
comment on table public.push_devices is
  'One row per owner device and channel that gets walk alerts by push; each user sees only theirs.';

alter table public.push_devices enable row level security;

create policy "Users see their own push devices" on public.push_devices
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users add their own push devices" on public.push_devices
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users change their own push devices" on public.push_devices
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "Users remove their own push devices" on public.push_devices
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.push_devices from anon;

-- A device belongs to whoever registered it last: a browser whose owner signs out and another
-- signs in must ring for the second one only, and the first one's row is not theirs to change.
create function public.register_push_device(
  p_channel text,
  p_address text,
  p_p256dh text default null,
  p_auth_secret text default null
) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  _user uuid := (select auth.uid());
  _id uuid;
begin
  if _user is null then
    raise exception 'Sign in to get alerts on this device.' using errcode = '42501';
  end if;
  delete from public.push_devices
  where channel = p_channel and address = p_address and user_id <> _user;
  insert into public.push_devices (user_id, channel, address, p256dh, auth_secret)
  values (_user, p_channel, p_address, p_p256dh, p_auth_secret)
  on conflict (channel, address) do update
    set p256dh = excluded.p256dh, auth_secret = excluded.auth_secret, updated_at = now()
  returning id into _id;
  return _id;
end
$$;
revoke all on function public.register_push_device(text, text, text, text) from public, anon;
grant execute on function public.register_push_device(text, text, text, text) to authenticated;

-- alerts ----------------------------------------------------------------------------------------

create table public.push_alerts (
  id bigint generated always as identity primary key,
  walk_id uuid not null references public.walks (id) on delete cascade,
  dog_id uuid not null references public.dogs (id) on delete cascade,
  event text not null check (event in ('left', 'back')),
  device_id uuid not null references public.push_devices (id) on delete cascade,
  created_at timestamptz not null default now(),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  -- Set while one run of the function sends the alert, so no other run sends it too.
  claimed_until timestamptz,
  sent_at timestamptz,
  failed_at timestamptz,
  last_error text,
  unique (walk_id, event, device_id)
);
create index push_alerts_due_idx on public.push_alerts (next_attempt_at)
  where sent_at is null and failed_at is null;
create index push_alerts_device_id_idx on public.push_alerts (device_id);
create index push_alerts_dog_id_idx on public.push_alerts (dog_id);
comment on table public.push_alerts is
  'The durable outbox of walk alerts: one row per walk event and device, until it is sent.';

-- Only the push function (service role) reads and writes it.
alter table public.push_alerts enable row level security;
revoke all on public.push_alerts from anon, authenticated;

-- Calls an Edge Function of this project by name, after commit (pg_net queues the request).
-- Never fails the caller's statement: the work it is asked to do waits in a table, and each
-- caller's retry job calls again.
create function private.call_edge_function(p_name text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _url text;
begin
  select decrypted_secret into _url from vault.decrypted_secrets where name = 'project_url';
  if _url is null then
    raise warning '%: no project_url secret in Vault, so its work waits', p_name;
    return;
  end if;
  perform net.http_post(
    url := rtrim(_url, '/') || '/functions/v1/' || p_name,
    body := '{}'::jsonb,
    timeout_milliseconds := 30000
  );
exception when others then
  raise warning '%: could not call the function: %', p_name, sqlerrm;
end
$$;
revoke all on function private.call_edge_function(text) from public, anon, authenticated;

-- Calls the push function, which sends whatever is due.
create function public.push_wake() returns void
language sql security definer set search_path = ''
as $$
  select private.call_edge_function('push')
$$;
revoke all on function public.push_wake() from public, anon, authenticated;

create function public.push_wake_if_due() returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (
    select 1 from public.push_alerts
    where sent_at is null and failed_at is null and next_attempt_at <= now()
      and (claimed_until is null or claimed_until < now())
  ) then
    perform public.push_wake();
  end if;
end
$$;
revoke all on function public.push_wake_if_due() from public, anon, authenticated;

-- A started walk tells every owner device of the dog that it left; its first end, that it is
-- back. The back-home alert replaces a left-home one not yet sent (as a push service's topic
-- would), so a phone never ends on "left home" for a walk that is over; a walk that arrives
-- already ended (a collar that was offline) gives the back-home alert alone.
create function public.push_queue_walk_alerts() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _events text[];
begin
  if tg_op = 'INSERT' then
    _events := case when new.ended_at is null then array['left'] else array['back'] end;
  elsif old.ended_at is null and new.ended_at is not null then
    _events := array['back'];
  else
    return null;
  end if;
  insert into public.push_alerts (walk_id, dog_id, event, device_id)
  select new.id, new.dog_id, e.event, d.id
  from unnest(_events) as e(event)
  cross join public.dog_members m
  join public.push_devices d on d.user_id = m.user_id
  where m.dog_id = new.dog_id and m.role = 'owner'
  on conflict (walk_id, event, device_id) do nothing;
  if found then
    if 'back' = any(_events) then
      update public.push_alerts set failed_at = now(),
        last_error = 'Replaced by the back-home alert before it was sent'
      where walk_id = new.id and event = 'left' and sent_at is null and failed_at is null
        and (claimed_until is null or claimed_until < now());
    end if;
    perform public.push_wake();
  end if;
  return null;
end
$$;
revoke all on function public.push_queue_walk_alerts() from public, anon, authenticated;

create trigger walks_push_started
  after insert on public.walks
  for each row execute function public.push_queue_walk_alerts();
create trigger walks_push_ended
  after update of ended_at on public.walks
  for each row when (old.ended_at is null and new.ended_at is not null)
  execute function public.push_queue_walk_alerts();

-- An owner who leaves a dog gets none of its alerts still waiting.
create function public.push_forget_member_alerts() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.push_alerts a
  using public.push_devices d
  where a.device_id = d.id and d.user_id = old.user_id and a.dog_id = old.dog_id
    and a.sent_at is null;
  return null;
end
$$;
revoke all on function public.push_forget_member_alerts() from public, anon, authenticated;

create trigger dog_members_push_forget
  after delete on public.dog_members
  for each row execute function public.push_forget_member_alerts();

-- sending ---------------------------------------------------------------------------------------

-- Hands up to p_limit due alerts to one run of the push function, each with what its message
-- needs, and holds them for p_lease_s seconds: a run that dies lets them come due again.
create function public.claim_push_alerts(p_limit integer default 100, p_lease_s integer default 60)
returns table (
  id bigint,
  event text,
  walk_id uuid,
  dog_id uuid,
  dog_name text,
  started_at timestamptz,
  ended_at timestamptz,
  distance_m double precision,
  device_id uuid,
  channel text,
  address text,
  p256dh text,
  auth_secret text,
  attempts integer
)
language sql security definer set search_path = ''
as $$
  -- A left-home alert of a walk that is over by now is replaced by its back-home alert.
  with replaced as (
    update public.push_alerts a
    set failed_at = now(), last_error = 'Replaced by the back-home alert before it was sent'
    from public.walks w
    where w.id = a.walk_id and w.ended_at is not null and a.event = 'left'
      and a.sent_at is null and a.failed_at is null
      and (a.claimed_until is null or a.claimed_until < now())
    returning a.id
  ), due as (
    select a.id from public.push_alerts a
    where a.sent_at is null and a.failed_at is null and a.next_attempt_at <= now()
      and (a.claimed_until is null or a.claimed_until < now())
      and not (a.event = 'left' and exists (
        select 1 from public.walks w where w.id = a.walk_id and w.ended_at is not null))
    order by a.next_attempt_at, a.id
    limit least(greatest(p_limit, 1), 500)
    for update skip locked
  ), claimed as (
    update public.push_alerts a
    set claimed_until = now() + make_interval(secs => least(greatest(p_lease_s, 5), 600))
    from due where a.id = due.id
    returning a.id, a.event, a.walk_id, a.dog_id, a.device_id, a.attempts
  )
  select c.id, c.event, c.walk_id, c.dog_id, g.name, w.started_at, w.ended_at, w.distance_m,
    c.device_id, d.channel, d.address, d.p256dh, d.auth_secret, c.attempts
  from claimed c
  join public.push_devices d on d.id = c.device_id
  join public.walks w on w.id = c.walk_id
  join public.dogs g on g.id = c.dog_id
  order by c.id
$$;
revoke all on function public.claim_push_alerts(integer, integer) from public, anon, authenticated;
grant execute on function public.claim_push_alerts(integer, integer) to service_role;

-- Records what the push services answered, one entry per claimed alert:
-- {"id": 1, "outcome": "sent" | "retry" | "gone" | "failed", "retry_after_s": 30, "error": "…"}.
-- A retry waits p_base_s * 2^attempts seconds (at most 15 minutes, or what the push service asked
-- for), with a fifth of jitter; after p_max_attempts tries the alert is given up. A gone device
-- is forgotten, with its alerts.
create function public.finish_push_alerts(
  p_results jsonb,
  p_base_s double precision default 5,
  p_max_attempts integer default 15
) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  with results as (
    select (r ->> 'id')::bigint as id, r ->> 'outcome' as outcome,
      nullif(r ->> 'retry_after_s', '')::double precision as retry_after_s,
      left(r ->> 'error', 500) as error
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) as r
  )
  update public.push_alerts a set
    attempts = a.attempts + 1,
    claimed_until = null,
    sent_at = case when r.outcome = 'sent' then now() end,
    failed_at = case
      when r.outcome = 'failed' then now()
      when r.outcome = 'retry' and a.attempts + 1 >= p_max_attempts then now()
    end,
    next_attempt_at = case when r.outcome = 'retry' then now() + make_interval(secs =>
      coalesce(r.retry_after_s,
        least(p_base_s * power(2, a.attempts), 900) * (0.9 + random() * 0.2)))
      else a.next_attempt_at end,
    last_error = case when r.outcome = 'sent' then null else r.error end
  from results r
  where a.id = r.id and r.outcome in ('sent', 'retry', 'failed');

  delete from public.push_devices d
  using public.push_alerts a,
    (select (r ->> 'id')::bigint as id from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) r
     where r ->> 'outcome' = 'gone') g
  where a.id = g.id and d.id = a.device_id;
end
$$;
revoke all on function public.finish_push_alerts(jsonb, double precision, integer)
  from public, anon, authenticated;
grant execute on function public.finish_push_alerts(jsonb, double precision, integer)
  to service_role;

-- Alerts that could not be handed over wait for this job, which calls the function again while
-- any are due.
select cron.schedule('push-alerts-retry', '10 seconds', $$select public.push_wake_if_due()$$);
