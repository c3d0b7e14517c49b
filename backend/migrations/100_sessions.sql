-- Switching a profile off ends the account's sessions (their refresh tokens
-- stop working) and bars new sign-ins, the way the demo data bars accounts
-- that start switched off; switching it on again lifts that bar.

create or replace function public.profile_switch_trigger() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'UPDATE' and new.active is not distinct from old.active then
    return null;
  end if;
  if new.active then
    update auth.users set banned_until = null, updated_at = now()
     where id = new.id and banned_until = 'infinity';
  else
    update auth.users set banned_until = 'infinity', updated_at = now() where id = new.id;
    update auth.sessions set ended_at = now() where user_id = new.id and ended_at is null;
    update auth.refresh_tokens set revoked = true where user_id = new.id and not revoked;
  end if;
  return null;
end;
$$;
revoke execute on function public.profile_switch_trigger() from public, anon, authenticated;

drop trigger if exists profile_switch on public.profiles;
create trigger profile_switch after insert or update of active on public.profiles
for each row execute function public.profile_switch_trigger();

-- Profiles switched off before this trigger existed.
update auth.users u set banned_until = 'infinity', updated_at = now()
  from public.profiles p
 where p.id = u.id and not p.active and u.banned_until is distinct from 'infinity';
update auth.sessions s set ended_at = now()
  from public.profiles p
 where p.id = s.user_id and not p.active and s.ended_at is null;

-- The gateway looks a token's session up on every request.
create index if not exists sessions_user on auth.sessions (user_id);
create index if not exists refresh_tokens_user on auth.refresh_tokens (user_id) where not revoked;
