// The SQL side of the realtime change feed: the triggers that announce every committed change
// of a published table and every committed broadcast of realtime.messages, and how they reach the
// feed (stack/realtime_feed.ts).

/** The NOTIFY channel on which the stack's own triggers announce committed changes. */
export const notifyChannel = 'leashlight_realtime';
/** The prefix of the same announcements as logical decoding messages. */
export const messagePrefix = 'leashlight_realtime';
/** A publication of no tables: the decoding stream then carries only the messages. */
export const feedPublication = 'leashlight_realtime_feed';

// Each statement on a published table announces its rows once committed. With wal_level logical
// (the stack's own database) the announcement is a transactional logical decoding message, read
// in commit order from a replication slot, as the hosted service reads changes by logical
// replication: it costs a commit nothing more than its WAL, where a NOTIFY makes every notifying
// commit wait its turn. Elsewhere it is a NOTIFY; payloads must then stay under 8000 bytes, so a
// larger one is parked in a side table and only the parked row's id travels, committed with it.
export const installSql = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.parked (
  id bigserial primary key,
  payload text not null,
  created_at timestamptz not null default now()
);

do $$
begin
  if not exists (select 1 from pg_publication where pubname = '${feedPublication}') then
    create publication ${feedPublication};
  end if;
end
$$;

create or replace function _realtime.emit(payload text) returns void
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  parked_id bigint;
  body jsonb;
begin
  if current_setting('wal_level') = 'logical' then
    perform pg_logical_emit_message(true, '${messagePrefix}', payload);
    return;
  end if;
  if octet_length(payload) > 7900 then
    insert into _realtime.parked (payload) values (payload) returning id into parked_id;
    body := payload::jsonb;
    payload := case
      when body ? 'messages' then jsonb_build_object('parked', parked_id, 'messages', true)
      else jsonb_build_object('parked', parked_id, 'schema', body->>'schema', 'table', body->>'table')
    end::text;
  end if;
  perform pg_notify('${notifyChannel}', payload);
end
$$;

create or replace function _realtime.notify() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  new_json jsonb;
  old_json jsonb;
  payload text;
begin
  if tg_op = 'INSERT' then
    select jsonb_agg(to_jsonb(n)) into new_json from new_rows n;
  elsif tg_op = 'UPDATE' then
    select jsonb_agg(to_jsonb(n)) into new_json from new_rows n;
    select jsonb_agg(to_jsonb(o)) into old_json from old_rows o;
  else
    select jsonb_agg(to_jsonb(o)) into old_json from old_rows o;
  end if;
  if new_json is null and old_json is null then
    return null;
  end if;
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'at', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'xid', pg_current_xact_id()::text,
    'new', new_json,
    'old', old_json)::text;
  perform _realtime.emit(payload);
  return null;
end
$$;

-- Messages that realtime.send() puts in realtime.messages are broadcast once committed, as the
-- hosted service reads them from the table's replication stream. Rows without an event or a
-- payload (the rights probes, which are rolled back anyway) are no broadcasts.
create or replace function _realtime.notify_messages() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  messages jsonb;
  payload text;
begin
  select jsonb_agg(jsonb_build_object('id', m.id, 'topic', m.topic, 'event', m.event,
      'private', coalesce(m.private, false), 'payload', m.payload) order by m.inserted_at)
    into messages
    from new_rows m
    where m.extension = 'broadcast' and m.event is not null and m.payload is not null;
  if messages is null then
    return null;
  end if;
  payload := jsonb_build_object('messages', messages)::text;
  perform _realtime.emit(payload);
  return null;
end
$$;

create or replace trigger _realtime_broadcast
  after insert on realtime.messages
  referencing new table as new_rows
  for each statement execute function _realtime.notify_messages();

-- Keeps one insert, update and delete trigger on every table of the publication and on no other.
-- The names sort before ordinary lower-case trigger names, so a table's own change is announced
-- before the changes its other triggers cause, as in the write-ahead log.
create or replace function _realtime.sync() returns void
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  t record;
  op text;
begin
  for t in
    select distinct c.oid::regclass as rel
    from pg_trigger tg join pg_class c on c.oid = tg.tgrelid
    where tg.tgname like '\\_realtime\\_%' and tg.tgfoid = '_realtime.notify()'::regprocedure
      and not exists (
        select 1 from pg_publication_tables p join pg_namespace n on n.nspname = p.schemaname
        where p.pubname = 'supabase_realtime' and n.oid = c.relnamespace and p.tablename = c.relname)
  loop
    foreach op in array array['insert', 'update', 'delete'] loop
      execute format('drop trigger if exists %I on %s', '_realtime_' || op, t.rel);
    end loop;
  end loop;

  for t in
    select c.oid::regclass as rel, c.oid
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relkind = 'r' and not c.relispartition
  loop
    foreach op in array array['insert', 'update', 'delete'] loop
      if not exists (select 1 from pg_trigger where tgrelid = t.oid and tgname = '_realtime_' || op) then
        execute format(
          'create trigger %I after %s on %s referencing %s for each statement execute function _realtime.notify()',
          '_realtime_' || op, op, t.rel,
          case op
            when 'insert' then 'new table as new_rows'
            when 'update' then 'old table as old_rows new table as new_rows'
            else 'old table as old_rows'
          end);
      end if;
    end loop;
  end loop;
end
$$;

-- Security definer: the project's DDL comes from postgres, which may not enter _realtime.
create or replace function _realtime.on_ddl() returns event_trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform _realtime.sync();
  perform _realtime.emit('{"ddl":true}');
exception when others then
  raise warning 'realtime triggers not refreshed: %', sqlerrm;
end
$$;

revoke all on function _realtime.notify(), _realtime.notify_messages(), _realtime.sync(),
  _realtime.on_ddl(), _realtime.emit(text) from public;
`;

// A separate step: only a superuser may create event triggers. Without one the triggers are
// refreshed at every attach and the table metadata on a timer.
export const eventTriggerSql = `
drop event trigger if exists _realtime_ddl;
create event trigger _realtime_ddl on ddl_command_end
  when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'CREATE TABLE', 'ALTER TABLE', 'DROP TABLE',
    'GRANT', 'REVOKE', 'CREATE POLICY', 'ALTER POLICY', 'DROP POLICY')
  execute function _realtime.on_ddl();
`;
