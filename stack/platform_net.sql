-- Local stand-ins for three things a hosted project has for calling its Edge Functions from the
-- database: Vault (vault.secrets, vault.decrypted_secrets, vault.create_secret), pg_net
-- (net.http_post and net.http_get queue a request that a worker performs after the commit,
-- writing the answer to net._http_response) and pg_cron (cron.schedule, cron.unschedule,
-- cron.job). The same names, signatures and grants as there, so that migrations written for
-- hosted run here unchanged; the stack's own workers (stack/net_worker.ts, stack/cron.ts) do what
-- the extensions' background workers do. Vault here keeps its secrets unencrypted: this database
-- only ever listens on loopback. Runs as supabase_admin whenever this file changes, so every
-- statement is idempotent.

-- vault ---------------------------------------------------------------------------------------

create schema if not exists vault authorization supabase_admin;

create table if not exists vault.secrets (
  id uuid primary key default gen_random_uuid(),
  name text,
  description text not null default '',
  secret text not null,
  key_id uuid,
  nonce bytea,
  created_at timestamptz not null default current_timestamp,
  updated_at timestamptz not null default current_timestamp
);
create unique index if not exists secrets_name_idx on vault.secrets (name) where name is not null;
comment on table vault.secrets is 'Secrets the database may read, by name.';

create or replace view vault.decrypted_secrets as
  select id, name, description, secret, secret as decrypted_secret, key_id, nonce, created_at,
    updated_at
  from vault.secrets;

create or replace function vault.create_secret(
  new_secret text,
  new_name text default null,
  new_description text default '',
  new_key_id uuid default null
) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  _id uuid;
begin
  insert into vault.secrets (secret, name, description, key_id)
  values (new_secret, new_name, new_description, new_key_id)
  returning id into _id;
  return _id;
end
$$;

create or replace function vault.update_secret(
  secret_id uuid,
  new_secret text default null,
  new_name text default null,
  new_description text default null,
  new_key_id uuid default null
) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  update vault.secrets set
    secret = coalesce(new_secret, secret),
    name = coalesce(new_name, name),
    description = coalesce(new_description, description),
    key_id = coalesce(new_key_id, key_id),
    updated_at = now()
  where id = secret_id;
end
$$;

revoke all on schema vault from public;
revoke all on all tables in schema vault from public;
revoke all on function vault.create_secret(text, text, text, uuid),
  vault.update_secret(uuid, text, text, text, uuid) from public;
grant usage on schema vault to postgres, service_role;
grant select, delete on vault.secrets, vault.decrypted_secrets to postgres, service_role;
grant execute on function vault.create_secret(text, text, text, uuid),
  vault.update_secret(uuid, text, text, text, uuid) to postgres, service_role;

-- pg_net --------------------------------------------------------------------------------------

create schema if not exists net authorization supabase_admin;

do $$
begin
  if not exists (select 1 from pg_type where typname = 'http_method'
                 and typnamespace = 'net'::regnamespace) then
    create domain net.http_method as text
      check (value ilike 'get' or value ilike 'post' or value ilike 'delete');
  end if;
end
$$;

create unlogged table if not exists net.http_request_queue (
  id bigserial,
  method net.http_method not null,
  url text not null,
  headers jsonb not null,
  body bytea,
  timeout_milliseconds integer not null
);
comment on table net.http_request_queue is 'Requests waiting for the worker, taken off as sent.';

create unlogged table if not exists net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);
create index if not exists _http_response_created_idx on net._http_response (created);
comment on table net._http_response is 'Answers to sent requests, kept for six hours.';

-- The worker sleeps until a request is committed.
create or replace function net._wake_worker() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('leashlight_net', '');
  return null;
end
$$;
create or replace trigger wake_worker
  after insert on net.http_request_queue
  for each statement execute function net._wake_worker();

create or replace function net._encode_url(url text, params jsonb) returns text
language sql immutable
as $$
  select case when params is null or params = '{}'::jsonb then url
    else url || case when position('?' in url) > 0 then '&' else '?' end || (
      select string_agg(
        regexp_replace(
          replace(replace(replace(key, '%', '%25'), '&', '%26'), '=', '%3D'), ' ', '%20', 'g')
        || '=' ||
        regexp_replace(
          replace(replace(replace(value, '%', '%25'), '&', '%26'), '=', '%3D'), ' ', '%20', 'g'),
        '&')
      from jsonb_each_text(params))
  end
$$;

create or replace function net.http_get(
  url text,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql volatile security definer set search_path = net
as $$
declare
  _id bigint;
begin
  insert into net.http_request_queue (method, url, headers, timeout_milliseconds)
  values ('GET', net._encode_url(url, params), coalesce(headers, '{}'::jsonb),
    timeout_milliseconds)
  returning id into _id;
  return _id;
end
$$;

create or replace function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql volatile security definer set search_path = net
as $$
declare
  _id bigint;
  _content_type text;
begin
  select value into _content_type from jsonb_each_text(coalesce(headers, '{}'::jsonb))
  where lower(key) = 'content-type' limit 1;
  if _content_type is null then
    headers := coalesce(headers, '{}'::jsonb) || '{"Content-Type": "application/json"}'::jsonb;
  elsif _content_type <> 'application/json' then
    raise exception 'Content-Type header must be "application/json"';
  end if;
  if body is null then
    raise exception 'body must not be null';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values ('POST', net._encode_url(url, params), headers, convert_to(body::text, 'UTF8'),
    timeout_milliseconds)
  returning id into _id;
  return _id;
end
$$;

revoke all on function net.http_get(text, jsonb, jsonb, integer),
  net.http_post(text, jsonb, jsonb, jsonb, integer) from public;
grant usage on schema net to postgres, anon, authenticated, service_role;
grant execute on function net.http_get(text, jsonb, jsonb, integer),
  net.http_post(text, jsonb, jsonb, jsonb, integer)
  to postgres, anon, authenticated, service_role;
grant select on net._http_response to postgres, service_role;
grant select on net.http_request_queue to postgres;

-- pg_cron -------------------------------------------------------------------------------------

create schema if not exists cron authorization supabase_admin;

create table if not exists cron.job (
  jobid bigserial primary key,
  schedule text not null,
  command text not null,
  nodename text not null default 'localhost',
  nodeport integer not null default 5432,
  database text not null default current_database(),
  username text not null default current_user,
  active boolean not null default true,
  jobname text,
  unique (jobname, username)
);
comment on table cron.job is 'Jobs that the stack runs on their schedules.';

create table if not exists cron.job_run_details (
  jobid bigint,
  runid bigserial primary key,
  job_pid integer,
  database text,
  username text,
  command text,
  status text,
  return_message text,
  start_time timestamptz,
  end_time timestamptz
);
comment on table cron.job_run_details is 'One row per run of a job, kept for a day.';

-- Five cron fields (minute hour day month weekday: numbers, ranges, lists, steps, *), or
-- "N seconds" for 1 to 59 seconds, as pg_cron takes them.
create or replace function cron._valid_schedule(schedule text) returns boolean
language sql immutable
as $$
  select schedule ~ '^\s*([1-9]|[1-5][0-9])\s+seconds?\s*$'
    or schedule ~ '^\s*(@(yearly|annually|monthly|weekly|daily|hourly)|(([0-9*,/-]+)\s+){4}[0-9*,/-]+)\s*$'
$$;

create or replace function cron.schedule(job_name text, schedule text, command text)
returns bigint
language plpgsql security definer set search_path = ''
as $$
declare
  _id bigint;
begin
  if not cron._valid_schedule(schedule) then
    raise exception 'invalid schedule: %', schedule;
  end if;
  insert into cron.job (jobname, schedule, command, username)
  values (job_name, schedule, command, session_user)
  on conflict (jobname, username) do update
    set schedule = excluded.schedule, command = excluded.command, active = true
  returning jobid into _id;
  return _id;
end
$$;

create or replace function cron.schedule(schedule text, command text) returns bigint
language plpgsql security definer set search_path = ''
as $$
declare
  _id bigint;
begin
  if not cron._valid_schedule(schedule) then
    raise exception 'invalid schedule: %', schedule;
  end if;
  insert into cron.job (schedule, command, username)
  values (schedule, command, session_user)
  returning jobid into _id;
  return _id;
end
$$;

create or replace function cron.unschedule(job_name text) returns boolean
language plpgsql security definer set search_path = ''
as $$
begin
  delete from cron.job where jobname = job_name and username = session_user;
  if not found then
    raise exception 'could not find valid entry for job ''%''', job_name;
  end if;
  return true;
end
$$;

create or replace function cron.unschedule(job_id bigint) returns boolean
language plpgsql security definer set search_path = ''
as $$
begin
  delete from cron.job where jobid = job_id and username = session_user;
  if not found then
    raise exception 'could not find valid entry for job %', job_id;
  end if;
  return true;
end
$$;

revoke all on function cron.schedule(text, text, text), cron.schedule(text, text),
  cron.unschedule(text), cron.unschedule(bigint) from public;
grant usage on schema cron to postgres;
grant select on cron.job, cron.job_run_details to postgres;
grant execute on function cron.schedule(text, text, text), cron.schedule(text, text),
  cron.unschedule(text), cron.unschedule(bigint) to postgres;
