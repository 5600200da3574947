-- Who may read and write which rows. A user reaches a dog's rows only through a dog_members row.
-- Owners manage the dog; the collar phone (an anonymous user on the dog's collar, easy to lose)
-- gets only what tracking needs: it reads its dog, writes the status row, walks and positions,
-- and marks voice messages played. Column privileges keep server-filled columns
-- (ids, invite_code, distance_m, times) out of clients' reach.

create schema if not exists private;
comment on schema private is 'Helpers and bookkeeping that the API does not expose.';
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- The caller's dogs, by role. Security definer so that the policies of dog_members itself can
-- use them without recursing into those policies.
create function private.member_dog_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.dog_id from public.dog_members m where m.user_id = (select auth.uid())
$$;

create function private.owner_dog_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.dog_id from public.dog_members m
  where m.user_id = (select auth.uid()) and m.role = 'owner'
$$;

create function private.collar_dog_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.dog_id from public.dog_members m
  where m.user_id = (select auth.uid()) and m.role = 'collar'
$$;

revoke all on function private.member_dog_ids(), private.owner_dog_ids(), private.collar_dog_ids()
  from public;
grant execute on function private.member_dog_ids(), private.owner_dog_ids(),
  private.collar_dog_ids() to authenticated;

-- Privileges: nothing for anon; for signed-in users exactly the columns the app writes.
revoke all on public.dogs, public.dog_members, public.collar_status, public.walks,
  public.positions, public.voice_messages from anon, authenticated;

grant select, delete on public.dogs to authenticated;
grant update (name, breed, home_lat, home_lng, home_radius_m, photo_path) on public.dogs
  to authenticated;

grant select, delete on public.dog_members to authenticated;

grant select on public.collar_status to authenticated;
grant insert (dog_id, updated_at, lat, lng, accuracy_m, battery, charging, inside_home,
  current_walk_id) on public.collar_status to authenticated;
grant update (dog_id, updated_at, lat, lng, accuracy_m, battery, charging, inside_home,
  current_walk_id) on public.collar_status to authenticated;

grant select on public.walks to authenticated;
grant insert (id, dog_id, started_at, ended_at) on public.walks to authenticated;
grant update (ended_at) on public.walks to authenticated;

grant select on public.positions to authenticated;
grant insert (walk_id, dog_id, recorded_at, lat, lng, accuracy_m) on public.positions
  to authenticated;

grant select on public.voice_messages to authenticated;
grant insert (dog_id, storage_path, duration_ms) on public.voice_messages to authenticated;
grant update (played_at) on public.voice_messages to authenticated;

-- dogs

create policy "members read their dogs" on public.dogs
  for select to authenticated
  using (id in (select private.member_dog_ids()));

create policy "owners update their dogs" on public.dogs
  for update to authenticated
  using (id in (select private.owner_dog_ids()))
  with check (id in (select private.owner_dog_ids()));

create policy "owners delete their dogs" on public.dogs
  for delete to authenticated
  using (id in (select private.owner_dog_ids()));

-- dog_members: everyone sees their own memberships; owners see and remove all of their dogs'.

create policy "users read their own and their dogs' memberships" on public.dog_members
  for select to authenticated
  using (user_id = (select auth.uid()) or dog_id in (select private.owner_dog_ids()));

create policy "owners remove memberships of their dogs" on public.dog_members
  for delete to authenticated
  using (dog_id in (select private.owner_dog_ids()));

-- collar_status

create policy "members read their dogs' collar status" on public.collar_status
  for select to authenticated
  using (dog_id in (select private.member_dog_ids()));

create policy "collars insert their dog's status" on public.collar_status
  for insert to authenticated
  with check (dog_id in (select private.collar_dog_ids()));

create policy "collars update their dog's status" on public.collar_status
  for update to authenticated
  using (dog_id in (select private.collar_dog_ids()))
  with check (dog_id in (select private.collar_dog_ids()));

-- walks

create policy "members read their dogs' walks" on public.walks
  for select to authenticated
  using (dog_id in (select private.member_dog_ids()));

create policy "collars insert their dog's walks" on public.walks
  for insert to authenticated
  with check (dog_id in (select private.collar_dog_ids()));

create policy "collars end their dog's walks" on public.walks
  for update to authenticated
  using (dog_id in (select private.collar_dog_ids()))
  with check (dog_id in (select private.collar_dog_ids()));

-- positions

create policy "members read their dogs' positions" on public.positions
  for select to authenticated
  using (dog_id in (select private.member_dog_ids()));

create policy "collars insert their dog's positions" on public.positions
  for insert to authenticated
  with check (dog_id in (select private.collar_dog_ids()));

-- voice_messages

create policy "members read their dogs' voice messages" on public.voice_messages
  for select to authenticated
  using (dog_id in (select private.member_dog_ids()));

create policy "owners send voice messages to their dogs" on public.voice_messages
  for insert to authenticated
  with check (dog_id in (select private.owner_dog_ids()));

create policy "collars mark their dog's voice messages played" on public.voice_messages
  for update to authenticated
  using (dog_id in (select private.collar_dog_ids()))
  with check (dog_id in (select private.collar_dog_ids()));
