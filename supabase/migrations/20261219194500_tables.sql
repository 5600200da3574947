-- The six tables the app shares between the collar phone and the owners' phones.
-- Everything hangs off a dog, so deleting a dog deletes all of its rows. Row-level security is
-- switched on here, before any policy exists, so that no table is ever open by default.

create table public.dogs (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  breed text,
  home_lat double precision check (home_lat between -90 and 90),
  home_lng double precision check (home_lng between -180 and 180),
  home_radius_m integer not null default 100 check (home_radius_m > 0),
  photo_path text,
  invite_code text not null unique,
  created_at timestamptz not null default now()
);
comment on table public.dogs is
  'One row per dog; created by create_dog, which also makes the caller its first owner.';

create table public.dog_members (
  dog_id uuid not null references public.dogs (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('owner', 'collar')),
  display_name text not null default '',
  joined_at timestamptz not null default now(),
  primary key (dog_id, user_id)
);
create index dog_members_user_id_idx on public.dog_members (user_id);
comment on table public.dog_members is
  'Who may see a dog: its owners and its collar phone; written only by create_dog and join_dog.';

create table public.walks (
  id uuid primary key,
  dog_id uuid not null references public.dogs (id) on delete cascade,
  started_at timestamptz not null,
  ended_at timestamptz,
  distance_m double precision not null default 0,
  -- Lets positions and the status row name a walk together with its dog.
  unique (id, dog_id)
);
-- A second open walk of a dog fails with 23505, which the collar answers by closing the old one.
create unique index walks_one_open_per_dog on public.walks (dog_id) where ended_at is null;
create index walks_dog_id_started_at_idx on public.walks (dog_id, started_at desc);
comment on table public.walks is
  'One row per excursion from home; the id is made by the collar, distance_m only by the server.';

create table public.collar_status (
  dog_id uuid primary key references public.dogs (id) on delete cascade,
  updated_at timestamptz not null default now(),
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  accuracy_m double precision check (accuracy_m >= 0),
  battery integer check (battery between 0 and 100),
  charging boolean not null default false,
  inside_home boolean,
  current_walk_id uuid,
  foreign key (current_walk_id, dog_id) references public.walks (id, dog_id)
    on delete set null (current_walk_id)
);
create index collar_status_current_walk_idx on public.collar_status (current_walk_id, dog_id);
comment on table public.collar_status is
  'The live state of a dog''s collar phone, at most one row per dog, kept current by the collar.';

create table public.positions (
  id bigint generated always as identity primary key,
  walk_id uuid not null,
  dog_id uuid not null,
  recorded_at timestamptz not null,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy_m double precision not null check (accuracy_m >= 0),
  foreign key (walk_id, dog_id) references public.walks (id, dog_id) on delete cascade,
  -- A batch sent again after a lost response is ignored row by row instead of duplicated.
  unique (walk_id, recorded_at)
);
create index positions_dog_id_idx on public.positions (dog_id);
comment on table public.positions is
  'Route points of a walk, uploaded by the collar in batches; id is the server''s arrival order.';

create table public.voice_messages (
  id uuid primary key default gen_random_uuid(),
  dog_id uuid not null references public.dogs (id) on delete cascade,
  storage_path text not null check (split_part(storage_path, '/', 1) = dog_id::text),
  duration_ms integer not null check (duration_ms >= 0),
  created_at timestamptz not null default now(),
  played_at timestamptz
);
create index voice_messages_dog_id_created_at_idx
  on public.voice_messages (dog_id, created_at desc);
comment on table public.voice_messages is
  'An owner''s recording for the collar to play; the audio lives in the voice bucket.';

alter table public.dogs enable row level security;
alter table public.dog_members enable row level security;
alter table public.walks enable row level security;
alter table public.collar_status enable row level security;
alter table public.positions enable row level security;
alter table public.voice_messages enable row level security;
