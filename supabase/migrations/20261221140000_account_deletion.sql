-- What is deleted is gone. A deleted dog's photos and voice messages are removed from storage
-- through the Storage API (SQL may not delete storage rows), durably: the dog's deletion queues
-- it in private.storage_cleanup in the same transaction, pg_net wakes the `storage-cleanup` Edge
-- Function after commit, and a pg_cron job wakes it again while anything waits, so a clean-up cut
-- short is finished later rather than forgotten.
--
-- A person can delete their account (the `delete-account` function, or the dashboard, or the
-- admin API). Their membership rows go by the foreign key's cascade; a dog they were the last
-- owner of is deleted with them instead of being left without an owner, and its files go by the
-- same clean-up.

create table private.storage_cleanup (
  dog_id uuid primary key,
  queued_at timestamptz not null default now(),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  claimed_until timestamptz,
  last_error text
);
comment on table private.storage_cleanup is
  'Deleted dogs whose stored files are still to be removed through the Storage API.';
alter table private.storage_cleanup enable row level security;
revoke all on private.storage_cleanup from public, anon, authenticated;

-- Calls the clean-up function; the queue keeps the work should the call fail.
create function private.storage_cleanup_wake() returns void
language sql security definer set search_path = ''
as $$
  select private.call_edge_function('storage-cleanup')
$$;
revoke all on function private.storage_cleanup_wake() from public, anon, authenticated;

create function private.storage_cleanup_wake_if_due() returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if exists (
    select 1 from private.storage_cleanup
    where next_attempt_at <= now() and (claimed_until is null or claimed_until < now())
  ) then
    perform private.storage_cleanup_wake();
  end if;
end
$$;
revoke all on function private.storage_cleanup_wake_if_due() from public, anon, authenticated;

create function private.queue_storage_cleanup() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.storage_cleanup (dog_id) values (old.id) on conflict (dog_id) do nothing;
  perform private.storage_cleanup_wake();
  return old;
end
$$;
revoke all on function private.queue_storage_cleanup() from public, anon, authenticated;

create trigger dogs_queue_storage_cleanup
  after delete on public.dogs
  for each row execute function private.queue_storage_cleanup();

-- Hands the function the deleted dogs that are due, each with its stored objects, leased for a
-- while so that two runs do not work on one dog.
create function public.claim_storage_cleanup(p_limit integer default 20, p_lease_s integer default 120)
returns table (dog_id uuid, bucket_id text, name text)
language sql security definer set search_path = ''
as $$
  with due as (
    select c.dog_id from private.storage_cleanup c
    where c.next_attempt_at <= now() and (c.claimed_until is null or c.claimed_until < now())
    order by c.next_attempt_at, c.dog_id
    limit least(greatest(p_limit, 1), 100)
    for update skip locked
  ), claimed as (
    update private.storage_cleanup c
    set claimed_until = now() + make_interval(secs => least(greatest(p_lease_s, 10), 900))
    from due where c.dog_id = due.dog_id
    returning c.dog_id
  )
  select c.dog_id, o.bucket_id, o.name
  from claimed c
  left join storage.objects o
    on o.bucket_id in ('photos', 'voice') and (storage.foldername(o.name))[1] = c.dog_id::text
  order by c.dog_id, o.bucket_id, o.name
$$;
revoke all on function public.claim_storage_cleanup(integer, integer) from public, anon, authenticated;
grant execute on function public.claim_storage_cleanup(integer, integer) to service_role;

-- Records one dog's outcome: done once none of its objects is left (anything uploaded in the
-- meantime keeps it queued), otherwise tried again after p_base_s * 2^attempts seconds, at most
-- an hour.
create function public.finish_storage_cleanup(
  p_dog uuid,
  p_error text default null,
  p_base_s double precision default 30
) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if p_error is null and not exists (
    select 1 from storage.objects o
    where o.bucket_id in ('photos', 'voice') and (storage.foldername(o.name))[1] = p_dog::text
  ) then
    delete from private.storage_cleanup where dog_id = p_dog;
    return;
  end if;
  update private.storage_cleanup set
    attempts = attempts + 1,
    claimed_until = null,
    next_attempt_at = now() + make_interval(secs => least(p_base_s * power(2, attempts), 3600)),
    last_error = left(coalesce(p_error, 'objects were left'), 500)
  where dog_id = p_dog;
end
$$;
revoke all on function public.finish_storage_cleanup(uuid, text, double precision)
  from public, anon, authenticated;
grant execute on function public.finish_storage_cleanup(uuid, text, double precision)
  to service_role;

select cron.schedule(
  'storage-cleanup-retry', '30 seconds', $$select private.storage_cleanup_wake_if_due()$$
);

-- An account's deletion cascades to its memberships. The last-owner rule still holds for a
-- person who leaves, but not for one whose account is gone: their dog is deleted instead, after
-- the membership row (deleting it from the row's own BEFORE trigger would touch that row twice).
create or replace function private.keep_an_owner() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if old.role <> 'owner' then
    return old;
  end if;
  if not exists (select 1 from auth.users u where u.id = old.user_id) then
    return old;
  end if;
  -- Owners of one dog leaving at the same moment take turns, so two cannot both be "not last".
  -- Deleting the dog itself cascades here after the dog row is gone; that may remove everyone.
  perform 1 from public.dogs d where d.id = old.dog_id for no key update;
  if found and not exists (
    select 1 from public.dog_members m
    where m.dog_id = old.dog_id and m.role = 'owner' and m.user_id <> old.user_id
  ) then
    raise exception 'The last owner cannot leave the dog. Delete the dog instead.'
      using errcode = '42501';
  end if;
  return old;
end
$$;

create function private.delete_ownerless_dog() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if old.role = 'owner'
    and not exists (select 1 from auth.users u where u.id = old.user_id)
    and not exists (
      select 1 from public.dog_members m where m.dog_id = old.dog_id and m.role = 'owner'
    )
  then
    delete from public.dogs where id = old.dog_id;
  end if;
  return old;
end
$$;
revoke all on function private.delete_ownerless_dog() from public, anon, authenticated;

create trigger dog_members_delete_ownerless_dog
  after delete on public.dog_members
  for each row execute function private.delete_ownerless_dog();
