-- Local stand-ins for the hosted realtime service's own schema: the realtime.messages table whose
-- row-level security decides who may join, send on and receive from a private channel, and
-- realtime.topic(), which policies read to learn the channel being authorised. Owned by the
-- realtime admin role as on the hosted platform, where the database owner is a member of that
-- role and so may add policies to the table. Runs on every start, so every statement is
-- idempotent.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_realtime_admin') then
    create role supabase_realtime_admin nologin noinherit;
  end if;
end
$$;

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

-- The topic of the channel being authorised (without the "realtime:" prefix), set per check.
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Handing the objects to the admin role needs membership in it (or a superuser).
do $$
begin
  if pg_has_role(current_user, 'supabase_realtime_admin', 'MEMBER') then
    alter schema realtime owner to supabase_realtime_admin;
    alter table realtime.messages owner to supabase_realtime_admin;
    alter function realtime.topic() owner to supabase_realtime_admin;
  end if;
end
$$;
