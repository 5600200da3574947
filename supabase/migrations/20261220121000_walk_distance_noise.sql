-- walks.distance_m no longer counts GPS noise. Summing every hop between consecutive positions
-- counted a dog sniffing about on the spot as walking, because its fixes wander by their own
-- accuracy (a 217 m walk came out as 980 m). Now, in recorded_at order, the counted point moves
-- on only when a position lies farther from it than the larger of the two accuracies, and
-- distance_m is the sum of those moves. The collar's running figure uses the same rule, so both
-- show the same distance for the same rows.
--
-- The rule depends on every earlier point, so each walk keeps its state (the counted point and
-- the newest time taken) in private.walk_distance_state. Points newer than everything stored
-- continue from that state: a few probes per inserted row, however long the walk already is. A
-- point recorded before one already stored (the collar sends in time order, so this is rare), or
-- a walk without state (one begun before this change), is measured again from its first point.
-- Walks that get no new positions keep the distance they have.

create table private.walk_distance_state (
  walk_id uuid primary key references public.walks (id) on delete cascade,
  anchor_lat double precision not null,
  anchor_lng double precision not null,
  anchor_accuracy_m double precision not null,
  last_recorded_at timestamptz not null
);
comment on table private.walk_distance_state is
  'Per walk, where the distance rule stands: the point counted last and the newest time taken.';
alter table private.walk_distance_state enable row level security;
revoke all on private.walk_distance_state from public, anon, authenticated;

-- Security definer, as before: distance_m and the state are out of the collar's own reach.
create or replace function private.add_walk_distance() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  walk record;
  point record;
  state private.walk_distance_state%rowtype;
  has_state boolean;
  metres double precision;
  hop double precision;
begin
  -- Batches for the same walk take turns, and each then sees the points the other committed.
  -- No-key-update does not conflict with the key-share locks that the positions' foreign keys
  -- already hold on the walk.
  perform 1 from public.walks w
  where w.id in (select n.walk_id from new_positions n)
  order by w.id
  for no key update;

  for walk in
    select n.walk_id, min(n.recorded_at) as first_new
    from new_positions n
    group by n.walk_id
    order by n.walk_id
  loop
    select * into state from private.walk_distance_state s where s.walk_id = walk.walk_id;
    has_state := found;

    if has_state and state.last_recorded_at < walk.first_new then
      select w.distance_m into metres from public.walks w where w.id = walk.walk_id;
      for point in
        select n.lat, n.lng, n.accuracy_m, n.recorded_at
        from new_positions n
        where n.walk_id = walk.walk_id
        order by n.recorded_at
      loop
        hop := private.great_circle_m(state.anchor_lat, state.anchor_lng, point.lat, point.lng);
        if hop > greatest(state.anchor_accuracy_m, point.accuracy_m) then
          metres := metres + hop;
          state.anchor_lat := point.lat;
          state.anchor_lng := point.lng;
          state.anchor_accuracy_m := point.accuracy_m;
        end if;
        state.last_recorded_at := point.recorded_at;
      end loop;
    else
      metres := 0;
      state.walk_id := walk.walk_id;
      state.anchor_lat := null;
      for point in
        select p.lat, p.lng, p.accuracy_m, p.recorded_at
        from public.positions p
        where p.walk_id = walk.walk_id
        order by p.recorded_at
      loop
        if state.anchor_lat is null then
          hop := null;
        else
          hop := private.great_circle_m(state.anchor_lat, state.anchor_lng, point.lat, point.lng);
        end if;
        if hop is null or hop > greatest(state.anchor_accuracy_m, point.accuracy_m) then
          metres := metres + coalesce(hop, 0);
          state.anchor_lat := point.lat;
          state.anchor_lng := point.lng;
          state.anchor_accuracy_m := point.accuracy_m;
        end if;
        state.last_recorded_at := point.recorded_at;
      end loop;
    end if;

    insert into private.walk_distance_state as s
      (walk_id, anchor_lat, anchor_lng, anchor_accuracy_m, last_recorded_at)
    values
      (walk.walk_id, state.anchor_lat, state.anchor_lng, state.anchor_accuracy_m,
        state.last_recorded_at)
    on conflict (walk_id) do update set
      anchor_lat = excluded.anchor_lat,
      anchor_lng = excluded.anchor_lng,
      anchor_accuracy_m = excluded.anchor_accuracy_m,
      last_recorded_at = excluded.last_recorded_at;

    update public.walks w
    set distance_m = metres
    where w.id = walk.walk_id
      and w.distance_m is distinct from metres;
  end loop;

  return null;
end
$$;
