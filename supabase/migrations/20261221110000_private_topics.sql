-- Change feeds as database broadcasts on private topics, and removal that takes effect at once.
--
-- Realtime checks a private channel's read right when a client joins it (and again only when
-- the client sends a new access token), and a broadcast right at the first broadcast, then
-- caches both. A member removed from a dog would therefore keep hearing, and a removed collar
-- keep moving the dot, on a topic that stays the same. So every topic of a dog carries an
-- epoch, "dog:<dog id>:<epoch>" for the feeds and "live:<dog id>:<epoch>" for the collar's fixes
-- and the owners' presence; the policies admit only the current epoch, and removing a member
-- moves it on. The remaining members hear the new epoch on their own topic, "user:<user id>",
-- which only that user may join, and follow it; nothing is sent on the old topics again.
--
-- Row changes reach clients as broadcasts sent from triggers on the dog's topic, so each change
-- costs a delivery to that dog's members only, instead of one row-level check per subscriber of
-- the whole project. What only a user may hear (the end of their own membership, their dogs'
-- walk alerts, the access list of the dogs they own) goes to that user's topic. Deletes are no
-- longer published as table changes.

-- Epochs ---------------------------------------------------------------------------------------

create table public.dog_topics (
  dog_id uuid primary key references public.dogs (id) on delete cascade,
  epoch integer not null default 1
);
comment on table public.dog_topics is
  'The current epoch of each dog''s realtime topics; moves on whenever a member leaves.';
alter table public.dog_topics enable row level security;
revoke all on public.dog_topics from anon, authenticated;
grant select on public.dog_topics to authenticated;

create policy "members read their dogs' topics" on public.dog_topics
  for select to authenticated
  using (dog_id in (select private.member_dog_ids()));

insert into public.dog_topics (dog_id) select d.id from public.dogs d
on conflict (dog_id) do nothing;

create function private.add_dog_topic() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.dog_topics (dog_id) values (new.id) on conflict (dog_id) do nothing;
  return null;
end
$$;

create trigger dogs_add_topic
  after insert on public.dogs
  for each row execute function private.add_dog_topic();

-- Who may join which topic ----------------------------------------------------------------------

-- The caller's topics: their own, and the current feed and live topics of each of their dogs.
create function private.member_topics() returns setof text
language sql stable security definer set search_path = ''
as $$
  select 'user:' || u.id::text from (select (select auth.uid()) as id) u where u.id is not null
  union all
  select k.kind || ':' || t.dog_id::text || ':' || t.epoch::text
  from public.dog_topics t
  cross join (values ('dog'), ('live')) as k (kind)
  where t.dog_id in (select private.member_dog_ids())
$$;

-- The live topics on which the caller, as a collar, broadcasts its dog's fixes.
create function private.collar_live_topics() returns setof text
language sql stable security definer set search_path = ''
as $$
  select 'live:' || t.dog_id::text || ':' || t.epoch::text
  from public.dog_topics t
  where t.dog_id in (select private.collar_dog_ids())
$$;

revoke all on function private.member_topics(), private.collar_live_topics() from public;
grant execute on function private.member_topics(), private.collar_live_topics()
  to authenticated;

drop policy "members receive their dog's live channel" on realtime.messages;
drop policy "members show presence on their dog's live channel" on realtime.messages;
drop policy "collars broadcast on their dog's live channel" on realtime.messages;

create policy "members receive their own and their dogs' topics" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and (select realtime.topic()) in (select private.member_topics())
  );

create policy "members show presence on their dog's live topic" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) like 'live:%'
    and (select realtime.topic()) in (select private.member_topics())
  );

-- Only the collar broadcasts from a client, and only fixes on its live topic: the feed and user
-- topics carry what the database sends.
create policy "collars broadcast on their dog's live topic" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) in (select private.collar_live_topics())
  );

-- Sending ----------------------------------------------------------------------------------------

-- Sends on the dog's current feed topic; nothing once the dog is gone.
create function private.send_to_dog(p_dog uuid, p_event text, p_payload jsonb) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _epoch integer;
begin
  select t.epoch into _epoch from public.dog_topics t where t.dog_id = p_dog;
  if _epoch is not null then
    perform realtime.send(p_payload, p_event, 'dog:' || p_dog::text || ':' || _epoch::text, true);
  end if;
end
$$;

-- Sends on the own topic of each of the dog's members in the role (null for every role).
create function private.send_to_members(
  p_dog uuid,
  p_role text,
  p_event text,
  p_payload jsonb
) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform realtime.send(p_payload, p_event, 'user:' || m.user_id::text, true)
  from public.dog_members m
  where m.dog_id = p_dog and (p_role is null or m.role = p_role);
end
$$;

revoke all on function private.send_to_dog(uuid, text, jsonb),
  private.send_to_members(uuid, text, text, jsonb), private.add_dog_topic() from public;

-- Memberships: the end of one moves the dog's topics on. The member who left hears it on their
-- own topic, the others hear the new epoch, and owners see the access list change. A dog whose
-- last collar left has no collar status any more: its owners see it without a collar.
create function private.member_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _epoch integer;
begin
  if tg_op = 'INSERT' then
    perform private.send_to_members(new.dog_id, 'owner', 'member',
      jsonb_build_object('op', 'INSERT', 'row', to_jsonb(new)));
    return null;
  end if;

  update public.dog_topics t set epoch = t.epoch + 1
  where t.dog_id = old.dog_id
  returning t.epoch into _epoch;
  perform realtime.send(jsonb_build_object('dog_id', old.dog_id), 'removed',
    'user:' || old.user_id::text, true);
  if _epoch is null then
    -- The dog itself is being deleted; every member hears of it as above.
    return null;
  end if;
  perform private.send_to_members(old.dog_id, null, 'topic',
    jsonb_build_object('dog_id', old.dog_id, 'epoch', _epoch));
  perform private.send_to_members(old.dog_id, 'owner', 'member',
    jsonb_build_object('op', 'DELETE', 'row',
      jsonb_build_object('dog_id', old.dog_id, 'user_id', old.user_id)));
  if old.role = 'collar' and not exists (
    select 1 from public.dog_members m where m.dog_id = old.dog_id and m.role = 'collar'
  ) then
    delete from public.collar_status s where s.dog_id = old.dog_id;
  end if;
  return null;
end
$$;

create trigger dog_members_changed
  after insert or delete on public.dog_members
  for each row execute function private.member_changed();

-- The dog's row, without its invite code, which only owners may read.
create function private.dog_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.send_to_dog(new.id, 'dog',
    jsonb_build_object('op', 'UPDATE', 'row', to_jsonb(new) - 'invite_code'));
  return null;
end
$$;

create trigger dogs_changed
  after update on public.dogs
  for each row execute function private.dog_changed();

create function private.collar_status_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.send_to_dog(old.dog_id, 'status',
      jsonb_build_object('op', 'DELETE', 'row', jsonb_build_object('dog_id', old.dog_id)));
  else
    perform private.send_to_dog(new.dog_id, 'status',
      jsonb_build_object('op', tg_op, 'row', to_jsonb(new)));
  end if;
  return null;
end
$$;

create trigger collar_status_changed
  after insert or update or delete on public.collar_status
  for each row execute function private.collar_status_changed();

-- Walks: every change on the dog's topic, so that it reaches only the dog's members; the start
-- and the end also on each owner's own topic, for the walk alerts. The running distance, which
-- changes with every uploaded point, travels with the points instead (below): one message per
-- upload, not two.
create function private.walk_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.send_to_dog(old.dog_id, 'walk',
      jsonb_build_object('op', 'DELETE', 'row', jsonb_build_object('id', old.id,
        'dog_id', old.dog_id)));
    return null;
  end if;
  if tg_op = 'INSERT' or (to_jsonb(new) - 'distance_m') <> (to_jsonb(old) - 'distance_m') then
    perform private.send_to_dog(new.dog_id, 'walk',
      jsonb_build_object('op', tg_op, 'row', to_jsonb(new)));
  end if;
  if tg_op = 'INSERT' then
    perform private.send_to_members(new.dog_id, 'owner', 'walk_started',
      jsonb_build_object('row', to_jsonb(new)));
  end if;
  if tg_op = 'UPDATE' and old.ended_at is null and new.ended_at is not null then
    perform private.send_to_members(new.dog_id, 'owner', 'walk_ended',
      jsonb_build_object('row', to_jsonb(new)));
  end if;
  return null;
end
$$;

create trigger walks_changed
  after insert or update or delete on public.walks
  for each row execute function private.walk_changed();

-- New route points: one message per dog and statement, so an offline backlog uploaded in one
-- batch is one delivery, not one per point. It carries the walks the points belong to as they
-- are now: this trigger runs after the distance upkeep (triggers of an event fire in name order).
create function private.positions_added() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.send_to_dog(p.dog_id, 'positions', jsonb_build_object(
    'rows', p.rows,
    'walks', (
      select coalesce(jsonb_agg(to_jsonb(w)), '[]'::jsonb) from public.walks w
      where w.dog_id = p.dog_id and w.id = any (p.walk_ids)
    )))
  from (
    select n.dog_id, jsonb_agg(to_jsonb(n) order by n.recorded_at) as rows,
      array_agg(distinct n.walk_id) as walk_ids
    from new_positions n
    group by n.dog_id
  ) p;
  return null;
end
$$;

create trigger positions_added
  after insert on public.positions
  referencing new table as new_positions
  for each statement execute function private.positions_added();

create function private.voice_message_added() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.send_to_dog(new.dog_id, 'voice',
    jsonb_build_object('op', 'INSERT', 'row', to_jsonb(new)));
  return null;
end
$$;

create trigger voice_messages_added
  after insert on public.voice_messages
  for each row execute function private.voice_message_added();

revoke all on function private.member_changed(), private.dog_changed(),
  private.collar_status_changed(), private.walk_changed(), private.positions_added(),
  private.voice_message_added() from public;

-- Table changes ----------------------------------------------------------------------------------

-- The app no longer follows table changes. The tables stay published for inserts and updates,
-- which realtime checks against each subscriber's row policies, but not for deletes, which it
-- would hand to any subscriber without a check; memberships are not published at all.
alter publication supabase_realtime drop table public.dog_members;
alter publication supabase_realtime set (publish = 'insert, update');
