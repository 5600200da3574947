-- Local stand-ins for the hosted realtime service's own schema: the realtime.messages table whose
-- row-level security decides who may join, send on and receive from a private channel,
-- realtime.topic(), which policies read to learn the channel being authorised, and
-- realtime.send() / realtime.broadcast_changes(), with which the database broadcasts on a topic
-- by inserting into realtime.messages. Owned by the realtime admin role as on the hosted
-- platform. The database owner (postgres) is not a member of that role, as upstream no longer
-- grants it; it adds policies to realtime.messages through the platform's policy rule
-- (platform.sql) and may insert into the table, bypassing row-level security. Runs as the
-- platform's superuser on every change of this file, so every statement is idempotent.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_realtime_admin') then
    create role supabase_realtime_admin nologin noinherit;
  end if;
end
$$;

create schema if not exists realtime;
grant usage on schema realtime to postgres, anon, authenticated, service_role;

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
grant select, insert, update on realtime.messages to postgres, anon, authenticated, service_role;
grant delete, truncate, references, trigger on realtime.messages to postgres;

-- The topic of the channel being authorised (without the "realtime:" prefix), set per check.
create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Broadcasts `payload` as `event` on `topic` once the calling transaction commits. The payload
-- gains the message's id unless it has one. Runs as the caller, so the insert passes the
-- caller's insert policies on realtime.messages (or the caller bypasses them, as postgres and a
-- security definer trigger owned by it do); a refused or failed send only warns, and the
-- caller's own statement goes on.
create or replace function realtime.send(payload jsonb, event text, topic text,
  private boolean default true)
returns void
language plpgsql
as $$
declare
  generated_id uuid;
  final_payload jsonb;
begin
  begin
    generated_id := gen_random_uuid();
    if payload ? 'id' then
      final_payload := payload;
    else
      final_payload := jsonb_set(payload, '{id}', to_jsonb(generated_id));
    end if;
    execute format('set local realtime.topic to %L', topic);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (generated_id, final_payload, event, topic, private, 'broadcast');
  exception
    when others then
      raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end;
$$;

-- For a row trigger: broadcasts the row change on `topic_name` as `event_name`, privately, with
-- the payload {old_record, record, operation, table, schema}.
create or replace function realtime.broadcast_changes(topic_name text, event_name text,
  operation text, table_name text, table_schema text, new record, old record,
  level text default 'ROW')
returns void
language plpgsql
as $$
declare
  row_data jsonb := '{}'::jsonb;
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation = 'INSERT' or operation = 'UPDATE' or operation = 'DELETE' then
    row_data := jsonb_build_object('old_record', old, 'record', new, 'operation', operation,
      'table', table_name, 'schema', table_schema);
    perform realtime.send(row_data, event_name, topic_name);
  else
    raise exception 'Unexpected operation type: %', operation;
  end if;
exception
  when others then
    raise exception 'Failed to process the row: %', sqlerrm;
end;
$$;

-- Handing the objects to the admin role needs membership in it (or a superuser).
do $$
begin
  if pg_has_role(current_user, 'supabase_realtime_admin', 'MEMBER') then
    alter schema realtime owner to supabase_realtime_admin;
    alter table realtime.messages owner to supabase_realtime_admin;
    alter function realtime.topic() owner to supabase_realtime_admin;
    alter function realtime.send(jsonb, text, text, boolean) owner to supabase_realtime_admin;
    alter function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
      owner to supabase_realtime_admin;
  end if;
end
$$;
