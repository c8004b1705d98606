-- =============================================================================
-- A limit on password guesses
-- check_current_password and change_own_password compare a password with the stored
-- hash. Wrong ones are counted per user: after 5 wrong in 15 minutes both refuse
-- (GL007) without comparing, until the oldest of those 5 leaves the window. A raised
-- error would roll back the count written in the same call, so a wrong password is an
-- answer, not an error: change_own_password returns 'wrong_password' (or 'changed'),
-- check_current_password false. GL003 is no longer raised.
--
-- Error codes raised here:
--   GL007  too many wrong passwords, or another check for the user is running; the
--          hint says when to try again
-- =============================================================================

create table private.password_failures (
  user_id uuid not null,
  failed_at timestamptz not null default now()
);
create index password_failures_user_id_failed_at_idx on private.password_failures (user_id, failed_at);
alter table private.password_failures enable row level security;
revoke all on table private.password_failures from public, anon, authenticated;
comment on table private.password_failures is 'Wrong current passwords per user, kept for the 15-minute window of the guess limit. Never granted to the API roles.';

-- How long the user must wait: NULL while fewer than 5 wrong passwords fall in the last
-- 15 minutes, else until the 5th newest of them is 15 minutes old.
create function private.password_wait(p_user uuid) returns interval
language sql stable security definer set search_path = '' as $$
  select f.failed_at + interval '15 minutes' - now()
    from private.password_failures f
   where f.user_id = p_user and f.failed_at > now() - interval '15 minutes'
   order by f.failed_at desc
  offset 4 limit 1
$$;
comment on function private.password_wait(uuid) is 'Time left before the user may try a password again; NULL when not locked out.';

-- Whether the password matches the user's stored hash. The local backend compares
-- bcrypt hashes in its own worker threads, away from the database connection, and hands
-- in its verdict signed with a secret it keeps in private.settings for as long as it
-- runs; without that secret (a hosted project) the hash is compared here.
create function private.password_matches(p_user uuid, p_password text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_hash text;
  v_secret text;
  v_signed text;
  v_verdict text := nullif(current_setting('glebrion.password_verdict', true), '');
begin
  select u.encrypted_password into v_hash from auth.users u where u.id = p_user;
  if coalesce(v_hash, '') = '' then
    return false;
  end if;
  if v_verdict is not null then
    select s.value into v_secret from private.settings s where s.key = 'password_verdict_secret';
    if v_secret is not null then
      v_signed := p_user::text || ':' || v_hash || ':' || coalesce(p_password, '') || ':';
      if v_verdict = encode(extensions.hmac(v_signed || 'match', v_secret, 'sha256'), 'hex') then
        return true;
      elsif v_verdict = encode(extensions.hmac(v_signed || 'no match', v_secret, 'sha256'), 'hex') then
        return false;
      end if;
    end if;
  end if;
  return v_hash = extensions.crypt(coalesce(p_password, ''), v_hash);
end
$$;
comment on function private.password_matches(uuid, text) is 'True when the password matches the user''s stored hash (compared here, or by the local backend with a signed verdict).';

-- Checks the user's own password under the guess limit: refused (GL007) while locked out
-- or while another check for the user runs; a wrong one is counted, a right one clears
-- the count.
create function private.check_own_password(p_user uuid, p_password text) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_wait interval;
begin
  -- A burst of guesses is refused at once rather than queued on database connections.
  if not pg_try_advisory_xact_lock(hashtextextended('glebrion.own_password:' || p_user::text, 0)) then
    raise exception 'another password check for this user is running'
      using errcode = 'GL007', hint = 'Try again in a moment.';
  end if;
  v_wait := private.password_wait(p_user);
  if v_wait is not null then
    raise exception 'too many wrong passwords'
      using errcode = 'GL007', hint = format('Try again in %s minutes.', greatest(1, ceil(extract(epoch from v_wait) / 60)));
  end if;
  if private.password_matches(p_user, p_password) then
    delete from private.password_failures f where f.user_id = p_user;
    return true;
  end if;
  delete from private.password_failures f where f.user_id = p_user and f.failed_at <= now() - interval '15 minutes';
  insert into private.password_failures (user_id) values (p_user);
  return false;
end
$$;
comment on function private.check_own_password(uuid, text) is 'Compares a user''s own password under the limit of 5 wrong in 15 minutes (GL007 when locked out or busy); counts a wrong one, clears the count on a right one.';
revoke all on function private.password_wait(uuid), private.password_matches(uuid, text), private.check_own_password(uuid, text)
  from public, anon, authenticated;

-- -----------------------------------------------------------------------------
-- The two functions the API offers
-- -----------------------------------------------------------------------------

create or replace function public.check_current_password(password text) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
begin
  if not exists (select 1 from auth.users u where u.id = auth.uid()) then
    return false;
  end if;
  return private.check_own_password(auth.uid(), password);
end
$$;
comment on function public.check_current_password(text) is 'True when password is the signed-in user''s current password; counts wrong ones and refuses (GL007) after 5 wrong in 15 minutes.';

-- The answer changes from nothing to a status, which needs a new function.
drop function public.change_own_password(text, text);

-- Checks the current password and sets the new one in one step; the user's other
-- sessions end, the one making the change stays.
create function public.change_own_password(current_password text, new_password text) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me public.profiles;
  v_new text := btrim(coalesce(new_password, ''));
begin
  v_me := private.me();
  if v_me.id is null or not private.is_sign_in_role(v_me.role) then
    raise exception 'only a signed-in user can change its password' using errcode = '42501';
  end if;
  if not private.check_own_password(v_me.id, current_password) then
    return 'wrong_password';
  end if;
  if length(v_new) < 4 then
    raise exception 'the new password must have at least 4 characters' using errcode = 'GL002';
  end if;
  perform private.put_identity(v_me.id, private.phone_digits(v_me.contact_number), private.hash_password(v_new));
  return 'changed';
end
$$;
comment on function public.change_own_password(text, text) is 'Sets the caller''s password after checking the current one: ''changed'', or ''wrong_password'' (counted; GL007 after 5 wrong in 15 minutes). The new one is trimmed and needs 4 characters (GL002). Ends the caller''s other sessions.';
revoke all on function public.change_own_password(text, text) from public, anon, authenticated, service_role;
grant execute on function public.change_own_password(text, text) to authenticated;
