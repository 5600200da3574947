-- Private buckets for dog photos and voice messages. An object's path starts with its dog's id
-- ("<dog id>/<uuid>.jpg", "<dog id>/<uuid>.m4a"), and only that dog's members reach it: owners
-- upload and remove, every member (the collar included) reads. There is no update policy, so an
-- upload never overwrites an object.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('photos', 'photos', false, 5242880, array['image/jpeg']),
  ('voice', 'voice', false, 2097152,
    array['audio/mp4', 'audio/webm', 'audio/ogg', 'audio/mpeg', 'audio/wav', 'audio/aac'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

create policy "members read their dogs' photos and voice messages" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('photos', 'voice')
    and (storage.foldername(name))[1] in (
      select dog_id::text from private.member_dog_ids() as member(dog_id)
    )
  );

create policy "owners upload their dogs' photos and voice messages" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('photos', 'voice')
    and (storage.foldername(name))[1] in (
      select dog_id::text from private.owner_dog_ids() as owner(dog_id)
    )
  );

create policy "owners remove their dogs' photos and voice messages" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('photos', 'voice')
    and (storage.foldername(name))[1] in (
      select dog_id::text from private.owner_dog_ids() as owner(dog_id)
    )
  );
