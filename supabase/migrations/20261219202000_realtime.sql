-- Change feeds for the app's channels. Deletes of walks are filtered by dog_id and deletes of
-- dogs by id, so those tables log the whole old row.

alter table public.dogs replica identity full;
alter table public.walks replica identity full;

alter publication supabase_realtime add table
  public.dogs,
  public.collar_status,
  public.walks,
  public.positions,
  public.voice_messages;
