-- Local stand-ins for what a hosted Supabase project provides before any migration runs, with the
-- hosted owners, memberships, role attributes and guards, so that a migration that would fail on
-- the first `supabase db push` fails here too: the platform's roles, the extensions schema,
-- auth.users with the auth.* claim helpers, the storage tables, helpers and delete guard, the
-- realtime publication, the default grants, and the narrow rule that lets `postgres` manage
-- policies on the few platform tables it does not own. Runs as the platform's superuser
-- (supabase_admin) whenever this file has changed since it last ran on the database, so every
-- statement is idempotent. The logins' passwords are set by the stack on every start.

-- roles ---------------------------------------------------------------------------------------

do $$
declare
  _login text;
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_admin') then
    create role supabase_admin superuser createdb createrole replication bypassrls;
  end if;
  foreach _login in array array['postgres', 'anon', 'authenticated', 'service_role',
    'authenticator', 'supabase_auth_admin', 'supabase_storage_admin', 'supabase_realtime_admin']
  loop
    if not exists (select 1 from pg_roles where rolname = _login) then
      execute format('create role %I', _login);
    end if;
  end loop;
end
$$;

-- The project's own login, as hosted: no superuser, but it creates databases and roles, and it
-- bypasses row-level security. It is not a member of the platform's admin roles, so it cannot
-- alter the auth and storage tables or create objects in their schemas.
alter role postgres login nosuperuser createdb createrole replication bypassrls inherit;
alter role anon nologin inherit nobypassrls;
alter role authenticated nologin inherit nobypassrls;
alter role service_role nologin inherit bypassrls;
alter role authenticator login noinherit nocreaterole nobypassrls;
alter role supabase_auth_admin login noinherit nocreaterole noreplication;
alter role supabase_storage_admin login noinherit createrole noreplication;
alter role supabase_realtime_admin login noinherit createrole replication;

do $$
declare
  _admin text;
begin
  foreach _admin in array array['supabase_admin', 'supabase_auth_admin', 'supabase_storage_admin',
    'supabase_realtime_admin'] loop
    if pg_has_role('postgres', _admin, 'member') then
      execute format('revoke %I from postgres', _admin);
    end if;
  end loop;
end
$$;

-- The REST login switches to the caller's role per request, as do storage and realtime for the
-- checks they make on the caller's behalf; postgres may hand the API roles on.
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to supabase_storage_admin;
grant anon, authenticated, service_role to supabase_realtime_admin;
grant anon, authenticated, service_role to postgres with admin option;

-- Short timeouts keep one slow request from holding a connection of the shared pool.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role authenticator set statement_timeout = '8s';
alter role authenticator set lock_timeout = '8s';
alter role postgres set search_path = "$user", public, extensions;
alter role supabase_auth_admin set search_path = auth;
alter role supabase_storage_admin set search_path = storage;
alter role supabase_realtime_admin set search_path = public, extensions, realtime;

do $$
begin
  execute format('grant all on database %I to postgres', current_database());
  execute format('grant create on database %I to supabase_storage_admin, supabase_realtime_admin',
    current_database());
end
$$;

-- extensions ----------------------------------------------------------------------------------

create schema if not exists extensions authorization supabase_admin;
grant usage on schema extensions to postgres, anon, authenticated, service_role,
  supabase_realtime_admin;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;

-- public --------------------------------------------------------------------------------------

-- Tables, functions and sequences that migrations create in public are reachable by the API
-- roles, as on the hosted platform; row-level security and explicit revokes narrow that down.
grant all on schema public to postgres;
grant usage on schema public to anon, authenticated, service_role;
grant create, usage on schema public to supabase_realtime_admin;
alter default privileges for role postgres in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public
  grant all on sequences to anon, authenticated, service_role;
alter default privileges for role supabase_admin in schema public
  grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges for role supabase_admin in schema public
  grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges for role supabase_admin in schema public
  grant all on sequences to postgres, anon, authenticated, service_role;

-- auth ----------------------------------------------------------------------------------------

create schema if not exists auth authorization supabase_admin;
grant usage on schema auth to postgres, anon, authenticated, service_role, supabase_realtime_admin;
grant all on schema auth to supabase_auth_admin;
-- The auth service's own later tables (sessions, refresh tokens) are open to postgres too.
alter default privileges for role supabase_auth_admin in schema auth
  grant all on tables to postgres;
alter default privileges for role supabase_auth_admin in schema auth
  grant all on sequences to postgres;

-- No default on id: the auth service always supplies it.
create table if not exists auth.users (
  instance_id uuid,
  id uuid not null primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0
    check (email_change_confirm_status >= 0 and email_change_confirm_status <= 2),
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
alter table auth.users alter column id drop default;
create unique index if not exists users_email_partial_key on auth.users (email)
  where (is_sso_user = false);
create index if not exists users_instance_id_idx on auth.users (instance_id);
create index if not exists users_is_anonymous_idx on auth.users (is_anonymous);
alter table auth.users owner to supabase_auth_admin;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
grant all on all tables in schema auth to postgres;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to postgres, anon, authenticated, service_role, supabase_realtime_admin;

-- storage -------------------------------------------------------------------------------------

create schema if not exists storage authorization supabase_admin;
grant all on schema storage to supabase_storage_admin with grant option;
grant usage on schema storage to postgres with grant option;
grant usage on schema storage to anon, authenticated, service_role;
alter default privileges for role supabase_storage_admin in schema storage
  grant all on tables to postgres, anon, authenticated, service_role;
alter default privileges for role supabase_storage_admin in schema storage
  grant all on functions to postgres, anon, authenticated, service_role;
alter default privileges for role supabase_storage_admin in schema storage
  grant all on sequences to postgres, anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text not null primary key,
  name text not null,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[]
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid not null primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
grant all on storage.buckets, storage.objects to postgres, anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

-- Rows deleted in SQL would leave their files behind: only the storage service, which sets
-- storage.allow_delete_query for its own transaction, may delete them.
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') != 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.',
            errcode = '42501';
  end if;
  return null;
end
$$;
create or replace trigger protect_buckets_delete
  before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create or replace trigger protect_objects_delete
  before delete on storage.objects
  for each statement execute function storage.protect_delete();

alter function storage.foldername(text) owner to supabase_storage_admin;
alter function storage.filename(text) owner to supabase_storage_admin;
alter function storage.extension(text) owner to supabase_storage_admin;
alter function storage.protect_delete() owner to supabase_storage_admin;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to postgres, anon, authenticated, service_role;

-- realtime ------------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
-- Migrations add their tables to it.
alter publication supabase_realtime owner to postgres;

-- policies on platform tables -----------------------------------------------------------------

-- Hosted, postgres may create, alter and drop policies on a few platform tables it does not own
-- (storage.objects, storage.buckets, realtime.messages) and on no others. PostgreSQL checks
-- ownership inside the command, so the local rule works around the command: before a policy
-- command of a postgres session, postgres becomes a member (inherit, no set) of those tables'
-- owners; after it, the membership is revoked and a policy that landed on any other table of
-- those owners is refused as PostgreSQL would refuse it. A failing command rolls the membership
-- back with itself, and nothing but the one policy command runs in between.
create schema if not exists _platform authorization supabase_admin;
revoke all on schema _platform from public;

create or replace function _platform.policy_grant_tables() returns text[]
language sql immutable
as $$
  select array['storage.objects', 'storage.buckets', 'realtime.messages']
$$;

create or replace function _platform.policy_grant_begin() returns event_trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  _owner text;
  _granted text[] := '{}';
begin
  if session_user <> 'postgres' then
    return;
  end if;
  for _owner in
    select distinct c.relowner::regrole::text
    from unnest(_platform.policy_grant_tables()) as t(name)
    join pg_class c on c.oid = to_regclass(t.name)
    where not pg_has_role('postgres', c.relowner, 'usage')
  loop
    execute format('grant %I to postgres with inherit true, set false', _owner);
    _granted := _granted || _owner;
  end loop;
  perform set_config('leashlight.policy_grant_owners', array_to_string(_granted, ','), true);
end
$$;

-- Refuses a policy on `_table` that only the temporary membership let through.
create or replace function _platform.policy_grant_check(_table regclass, _granted text[])
returns void
language plpgsql set search_path = pg_catalog, pg_temp
as $$
declare
  _owner text;
  _name text;
begin
  select c.relowner::regrole::text, c.relname into _owner, _name
  from pg_class c where c.oid = _table;
  if _owner = any(_granted) and not _table = any(
    select to_regclass(t.name) from unnest(_platform.policy_grant_tables()) as t(name)
    where to_regclass(t.name) is not null
  ) then
    raise exception 'must be owner of table %', _name using errcode = '42501';
  end if;
end
$$;

create or replace function _platform.policy_grant_dropped() returns event_trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  _granted text[] :=
    string_to_array(nullif(current_setting('leashlight.policy_grant_owners', true), ''), ',');
  _names text[];
begin
  if _granted is null then
    return;
  end if;
  for _names in
    select d.address_names from pg_event_trigger_dropped_objects() d
    where d.object_type = 'policy'
  loop
    perform _platform.policy_grant_check(format('%I.%I', _names[1], _names[2])::regclass, _granted);
  end loop;
end
$$;

create or replace function _platform.policy_grant_end() returns event_trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  _granted text[] :=
    string_to_array(nullif(current_setting('leashlight.policy_grant_owners', true), ''), ',');
  _owner text;
  _table regclass;
begin
  if _granted is null then
    return;
  end if;
  perform set_config('leashlight.policy_grant_owners', '', true);
  foreach _owner in array _granted loop
    execute format('revoke %I from postgres', _owner);
  end loop;
  for _table in
    select p.polrelid::regclass from pg_event_trigger_ddl_commands() c
    join pg_policy p on p.oid = c.objid
    where c.classid = 'pg_policy'::regclass
  loop
    perform _platform.policy_grant_check(_table, _granted);
  end loop;
end
$$;

revoke all on function _platform.policy_grant_tables(), _platform.policy_grant_begin(),
  _platform.policy_grant_check(regclass, text[]), _platform.policy_grant_dropped(),
  _platform.policy_grant_end() from public;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'platform_policy_grant_begin') then
    create event trigger platform_policy_grant_begin on ddl_command_start
      when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
      execute function _platform.policy_grant_begin();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'platform_policy_grant_dropped') then
    create event trigger platform_policy_grant_dropped on sql_drop
      when tag in ('DROP POLICY')
      execute function _platform.policy_grant_dropped();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'platform_policy_grant_end') then
    create event trigger platform_policy_grant_end on ddl_command_end
      when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
      execute function _platform.policy_grant_end();
  end if;
end
$$;
