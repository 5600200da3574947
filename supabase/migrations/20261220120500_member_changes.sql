-- Memberships join the change feed, so that the access list follows who joins and leaves, and an
-- owner whose membership is removed hears of it at once: losing access sends no change of the
-- dog's own rows. The default replica identity (the primary key, dog_id and user_id) is enough,
-- since a delete names its dog and its user by that key.

alter publication supabase_realtime add table public.dog_members;
