-- walks.distance_m is the length of the walk's route: the sum of great-circle distances between
-- consecutive positions in recorded_at order. Upkeep is incremental, so an insert costs a few
-- index probes per new row however long the walk already is. A point that arrives late (recorded
-- before points already stored) is spliced in: the segment it splits is subtracted and its two
-- new segments added.

create function private.great_circle_m(
  lat1 double precision,
  lng1 double precision,
  lat2 double precision,
  lng2 double precision
) returns double precision
language sql immutable strict parallel safe set search_path = ''
as $$
  -- Haversine on a sphere of radius 6,371,000 m, the same as the app's distanceM.
  select 2 * 6371000 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)
  )))
$$;

create function private.add_walk_distance() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- Batches for the same walk take turns, and each then sees the points the other committed.
  -- No-key-update does not conflict with the key-share locks that the positions' foreign keys
  -- already hold on the walk.
  perform 1 from public.walks w
  where w.id in (select n.walk_id from new_positions n)
  order by w.id
  for no key update;

  with linked as (
    -- Each new point with its neighbours in the route as it is now (new points included).
    select
      n.walk_id, n.recorded_at, n.lat, n.lng,
      prev.lat as prev_lat, prev.lng as prev_lng,
      prev.id in (select x.id from new_positions x) as prev_is_new,
      nxt.lat as next_lat, nxt.lng as next_lng,
      nxt.id in (select x.id from new_positions x) as next_is_new
    from new_positions n
    left join lateral (
      select p.id, p.lat, p.lng from public.positions p
      where p.walk_id = n.walk_id and p.recorded_at < n.recorded_at
      order by p.recorded_at desc
      limit 1
    ) prev on true
    left join lateral (
      select p.id, p.lat, p.lng from public.positions p
      where p.walk_id = n.walk_id and p.recorded_at > n.recorded_at
      order by p.recorded_at
      limit 1
    ) nxt on true
  ),
  added as (
    -- Every segment that touches a new point, once: the one ending at each new point, and the
    -- one leaving it when it leads to a stored point.
    select l.walk_id, sum(
      coalesce(private.great_circle_m(l.prev_lat, l.prev_lng, l.lat, l.lng), 0)
      + case when l.next_is_new then 0
          else coalesce(private.great_circle_m(l.lat, l.lng, l.next_lat, l.next_lng), 0) end
    ) as metres
    from linked l
    group by l.walk_id
  ),
  run_starts as (
    -- A run is a stretch of consecutive new points; it replaces the stored segment between the
    -- points around it.
    select l.walk_id, l.prev_lat, l.prev_lng,
      row_number() over (partition by l.walk_id order by l.recorded_at) as run
    from linked l
    where l.prev_is_new is not true
  ),
  run_ends as (
    select l.walk_id, l.next_lat, l.next_lng,
      row_number() over (partition by l.walk_id order by l.recorded_at) as run
    from linked l
    where l.next_is_new is not true
  ),
  removed as (
    select s.walk_id, sum(
      coalesce(private.great_circle_m(s.prev_lat, s.prev_lng, e.next_lat, e.next_lng), 0)
    ) as metres
    from run_starts s
    join run_ends e on e.walk_id = s.walk_id and e.run = s.run
    group by s.walk_id
  )
  update public.walks w
  set distance_m = greatest(0, w.distance_m + a.metres - coalesce(r.metres, 0))
  from added a
  left join removed r on r.walk_id = a.walk_id
  where w.id = a.walk_id
    and a.metres - coalesce(r.metres, 0) <> 0;

  return null;
end
$$;

create trigger positions_add_walk_distance
  after insert on public.positions
  referencing new table as new_positions
  for each statement
  execute function private.add_walk_distance();
