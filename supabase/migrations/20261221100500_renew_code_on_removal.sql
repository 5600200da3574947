-- Removing a member renews the dog's invite code, in the same transaction as the removal.
--
-- A removed owner still knows the code, and with it could join again at once and remove the
-- owner who removed them. With a new code the removal holds; the remaining owners read the new
-- code through dog_invite_code as before, and joined phones stay joined. Leaving renews it too:
-- whoever leaves knows the old code just the same. When the dog itself is deleted its rows are
-- gone before the memberships cascade, so the update finds nothing.

create function private.renew_code_after_removal() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.dogs d set invite_code = private.unused_invite_code()
  where d.id in (select distinct o.dog_id from removed_members o);
  return null;
end
$$;
comment on function private.renew_code_after_removal() is
  'Gives every dog that lost a member in the statement a new invite code.';
revoke all on function private.renew_code_after_removal() from public;

create trigger dog_members_renew_code
  after delete on public.dog_members
  referencing old table as removed_members
  for each statement execute function private.renew_code_after_removal();
