-- A late position no longer makes walks.distance_m measure the whole walk again.
--
-- The distance rule (the counted point moves on only when a position lies farther from it than
-- the larger of the two accuracies) depends on every earlier point, so a point recorded before
-- points already stored used to be handled by measuring the walk from its first point: 105 ms at
-- 10,000 points and 850 ms at 100,000, inside the collar's upload. Now every 500th point of a
-- walk keeps a checkpoint: the distance so far and the counted point there. A late point is
-- measured from the last checkpoint before it, and only until a checkpoint after it where the
-- rule stands where it stood before; from there on nothing changes but the distance, which
-- moves by the same amount at that checkpoint, at every later one and for the walk. The cost is
-- a few hundred points and one update per later checkpoint, however long the walk.
--
-- Points newer than everything stored are counted on from the walk's state as before, and leave
-- a checkpoint every 500 points. A walk begun before this change has no checkpoints; its first
-- late point measures it from the start once and leaves them.

create table private.walk_distance_checkpoints (
  walk_id uuid not null references public.walks (id) on delete cascade,
  recorded_at timestamptz not null,
  metres double precision not null,
  anchor_lat double precision not null,
  anchor_lng double precision not null,
  anchor_accuracy_m double precision not null,
  primary key (walk_id, recorded_at)
);
comment on table private.walk_distance_checkpoints is
  'Every 500th point of a walk: the distance up to it and the counted point there.';
alter table private.walk_distance_checkpoints enable row level security;
revoke all on private.walk_distance_checkpoints from public, anon, authenticated;

alter table private.walk_distance_state
  add column points_since_checkpoint integer not null default 0;

create or replace function private.add_walk_distance() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  checkpoint_every constant integer := 500;
  chunk constant integer := 1000;
  walk record;
  point record;
  state private.walk_distance_state%rowtype;
  has_state boolean;
  total double precision;
  hop double precision;
  since integer;
  scanned_to timestamptz;
  seen integer;
  mark private.walk_distance_checkpoints%rowtype;
  next_mark private.walk_distance_checkpoints%rowtype;
  delta double precision;
  converged_at timestamptz;
begin
  -- Batches for the same walk take turns, and each then sees the points the other committed.
  -- No-key-update does not conflict with the key-share locks that the positions' foreign keys
  -- already hold on the walk.
  perform 1 from public.walks w
  where w.id in (select n.walk_id from new_positions n)
  order by w.id
  for no key update;

  for walk in
    select n.walk_id, min(n.recorded_at) as first_new, max(n.recorded_at) as last_new
    from new_positions n
    group by n.walk_id
    order by n.walk_id
  loop
    select * into state from private.walk_distance_state s where s.walk_id = walk.walk_id;
    has_state := found;

    if has_state and state.last_recorded_at < walk.first_new then
      -- Every new point is newer than the stored ones: count on from the walk's state.
      select w.distance_m into total from public.walks w where w.id = walk.walk_id;
      since := state.points_since_checkpoint;
      for point in
        select n.lat, n.lng, n.accuracy_m, n.recorded_at
        from new_positions n
        where n.walk_id = walk.walk_id
        order by n.recorded_at
      loop
        hop := private.great_circle_m(state.anchor_lat, state.anchor_lng, point.lat, point.lng);
        if hop > greatest(state.anchor_accuracy_m, point.accuracy_m) then
          total := total + hop;
          state.anchor_lat := point.lat;
          state.anchor_lng := point.lng;
          state.anchor_accuracy_m := point.accuracy_m;
        end if;
        state.last_recorded_at := point.recorded_at;
        since := since + 1;
        if since >= checkpoint_every then
          insert into private.walk_distance_checkpoints as c
            (walk_id, recorded_at, metres, anchor_lat, anchor_lng, anchor_accuracy_m)
          values (walk.walk_id, point.recorded_at, total, state.anchor_lat, state.anchor_lng,
            state.anchor_accuracy_m)
          on conflict (walk_id, recorded_at) do update set
            metres = excluded.metres,
            anchor_lat = excluded.anchor_lat,
            anchor_lng = excluded.anchor_lng,
            anchor_accuracy_m = excluded.anchor_accuracy_m;
          since := 0;
        end if;
      end loop;
      state.points_since_checkpoint := since;
      converged_at := null;
    else
      -- A late point, or a walk without state: measure from the last checkpoint before the
      -- earliest new point (or from the first point), until the rule agrees with a checkpoint
      -- after the newest one.
      mark := null;
      if has_state then
        select * into mark from private.walk_distance_checkpoints c
        where c.walk_id = walk.walk_id and c.recorded_at < walk.first_new
        order by c.recorded_at desc
        limit 1;
      end if;
      state.walk_id := walk.walk_id;
      if mark.walk_id is null then
        total := 0;
        state.anchor_lat := null;
        scanned_to := '-infinity';
      else
        total := mark.metres;
        state.anchor_lat := mark.anchor_lat;
        state.anchor_lng := mark.anchor_lng;
        state.anchor_accuracy_m := mark.anchor_accuracy_m;
        scanned_to := mark.recorded_at;
      end if;
      select * into next_mark from private.walk_distance_checkpoints c
      where c.walk_id = walk.walk_id and c.recorded_at > scanned_to
      order by c.recorded_at
      limit 1;
      since := 0;
      converged_at := null;

      -- In chunks by the (walk_id, recorded_at) index, so that stopping early reads no more.
      <<scan>>
      loop
        seen := 0;
        for point in
          select p.lat, p.lng, p.accuracy_m, p.recorded_at
          from public.positions p
          where p.walk_id = walk.walk_id and p.recorded_at > scanned_to
          order by p.recorded_at
          limit chunk
        loop
          seen := seen + 1;
          scanned_to := point.recorded_at;
          if state.anchor_lat is null then
            hop := null;
          else
            hop := private.great_circle_m(state.anchor_lat, state.anchor_lng, point.lat,
              point.lng);
          end if;
          if hop is null or hop > greatest(state.anchor_accuracy_m, point.accuracy_m) then
            total := total + coalesce(hop, 0);
            state.anchor_lat := point.lat;
            state.anchor_lng := point.lng;
            state.anchor_accuracy_m := point.accuracy_m;
          end if;
          state.last_recorded_at := point.recorded_at;

          if next_mark.walk_id is not null and next_mark.recorded_at = point.recorded_at then
            if point.recorded_at > walk.last_new
               and next_mark.anchor_lat = state.anchor_lat
               and next_mark.anchor_lng = state.anchor_lng
               and next_mark.anchor_accuracy_m = state.anchor_accuracy_m then
              -- From here the rule runs as before; only the distance moves.
              delta := total - next_mark.metres;
              converged_at := point.recorded_at;
              exit scan;
            end if;
            update private.walk_distance_checkpoints c set
              metres = total,
              anchor_lat = state.anchor_lat,
              anchor_lng = state.anchor_lng,
              anchor_accuracy_m = state.anchor_accuracy_m
            where c.walk_id = walk.walk_id and c.recorded_at = point.recorded_at;
            since := 0;
            select * into next_mark from private.walk_distance_checkpoints c
            where c.walk_id = walk.walk_id and c.recorded_at > point.recorded_at
            order by c.recorded_at
            limit 1;
          else
            since := since + 1;
            if since >= checkpoint_every then
              insert into private.walk_distance_checkpoints
                (walk_id, recorded_at, metres, anchor_lat, anchor_lng, anchor_accuracy_m)
              values (walk.walk_id, point.recorded_at, total, state.anchor_lat,
                state.anchor_lng, state.anchor_accuracy_m);
              since := 0;
            end if;
          end if;
        end loop;
        exit when seen < chunk;
      end loop;
      state.points_since_checkpoint := since;
    end if;

    if converged_at is not null then
      update private.walk_distance_checkpoints c set metres = c.metres + delta
      where c.walk_id = walk.walk_id and c.recorded_at >= converged_at and delta <> 0;
      update public.walks w set distance_m = w.distance_m + delta
      where w.id = walk.walk_id and delta <> 0;
      continue;
    end if;

    insert into private.walk_distance_state as s
      (walk_id, anchor_lat, anchor_lng, anchor_accuracy_m, last_recorded_at,
        points_since_checkpoint)
    values
      (walk.walk_id, state.anchor_lat, state.anchor_lng, state.anchor_accuracy_m,
        state.last_recorded_at, state.points_since_checkpoint)
    on conflict (walk_id) do update set
      anchor_lat = excluded.anchor_lat,
      anchor_lng = excluded.anchor_lng,
      anchor_accuracy_m = excluded.anchor_accuracy_m,
      last_recorded_at = excluded.last_recorded_at,
      points_since_checkpoint = excluded.points_since_checkpoint;

    update public.walks w
    set distance_m = total
    where w.id = walk.walk_id
      and w.distance_m is distinct from total;
  end loop;

  return null;
end
$$;
