-- Private live channels, "live:<dog id>": while an owner watches, the collar broadcasts each fix
-- there and the owners' screens show their presence. Realtime authorises private channels with
-- these policies on realtime.messages, evaluated as the joining user with realtime.topic() naming
-- the channel: the dog's members may join and receive (select) and show their presence
-- (insert of a presence message); only the dog's collar may broadcast (insert of a broadcast
-- message), so an owner's phone cannot move the dog on the others' maps.

create policy "members receive their dog's live channel" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and exists (
      select 1 from private.member_dog_ids() as d(dog_id)
      where 'live:' || d.dog_id::text = (select realtime.topic())
    )
  );

create policy "members show presence on their dog's live channel" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'presence'
    and exists (
      select 1 from private.member_dog_ids() as d(dog_id)
      where 'live:' || d.dog_id::text = (select realtime.topic())
    )
  );

create policy "collars broadcast on their dog's live channel" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'broadcast'
    and exists (
      select 1 from private.collar_dog_ids() as d(dog_id)
      where 'live:' || d.dog_id::text = (select realtime.topic())
    )
  );
