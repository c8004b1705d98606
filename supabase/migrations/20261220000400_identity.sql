-- =============================================================================
-- Sign-in identities and passwords
-- Every profile that signs in (tillwright, agency, co_admin) has an Auth user with the
-- same id and the contact number as its phone, so sign-in goes through Auth and every
-- later request carries the user's token. The password exists only as Auth's bcrypt
-- hash: whatever is written to profiles.temp_password is hashed into auth.users by the
-- triggers below and the column is left NULL, so no read of profiles ever returns a
-- password. Farmers never sign in and get no Auth user.
--
-- Writing Auth's tables from SQL follows the columns hosted Auth reads: instance_id
-- zeros, aud and role 'authenticated', phone as digits without '+', phone_confirmed_at
-- set, and the four token columns '' (a NULL there breaks hosted sign-in). The
-- functions live in the private schema, which the Data API does not expose.
--
-- Error codes raised here:
--   GL001  the initial password setting is not configured
-- =============================================================================

-- -----------------------------------------------------------------------------
-- Private schema and server-side settings
-- -----------------------------------------------------------------------------

create schema if not exists private;
revoke all on schema private from public;
comment on schema private is 'Helpers and settings the Data API never exposes.';

-- Server-side settings; the backend writes initial_password at every start.
create table private.settings (
  key text primary key,
  value text not null
);
alter table private.settings enable row level security;
revoke all on table private.settings from public;
comment on table private.settings is 'Server-side settings (initial_password: given to sign-in profiles created with no password). Never granted to the API roles.';

-- -----------------------------------------------------------------------------
-- Helpers
-- -----------------------------------------------------------------------------

-- Roles that sign in and so have an Auth user.
create function private.is_sign_in_role(p_role text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(p_role in ('tillwright', 'agency', 'co_admin'), false)
$$;
comment on function private.is_sign_in_role(text) is 'True for the roles that sign in: tillwright, agency, co_admin.';

-- Auth keeps phones as digits: it strips blanks and a leading '+' from what is typed.
create function private.phone_digits(p_contact text) returns text
language sql immutable set search_path = '' as $$
  select nullif(regexp_replace(replace(coalesce(p_contact, ''), ' ', ''), '^\+', ''), '')
$$;
comment on function private.phone_digits(text) is 'A contact number in the form Auth stores phones: no blanks, no leading +.';

-- Cost 10 is what Auth itself uses, so it never rehashes at sign-in.
create function private.hash_password(p_password text) returns text
language sql volatile set search_path = '' as $$
  select extensions.crypt(p_password, extensions.gen_salt('bf', 10))
$$;
comment on function private.hash_password(text) is 'bcrypt hash at cost 10, as Auth writes them.';

-- The initial password is a server setting so that its value never ships to a device.
create function private.initial_password_hash() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_password text;
begin
  select s.value into v_password from private.settings s where s.key = 'initial_password';
  if v_password is null or btrim(v_password) = '' then
    raise exception 'the initial password setting is not configured'
      using errcode = 'GL001',
            hint = 'Store it in private.settings under the key initial_password.';
  end if;
  return private.hash_password(v_password);
end
$$;
comment on function private.initial_password_hash() is 'Hash of the initial password setting; raises GL001 when it is not configured.';

-- Between the before trigger (which takes the password out of the row) and the after
-- trigger (which knows the row's final role and number) the hash waits in a
-- transaction-local setting, keyed by profile id so multi-row writes stay apart.
create function private.pending_password_key(p_id uuid) returns text
language sql immutable set search_path = '' as $$
  select 'glebrion.pw_' || replace(p_id::text, '-', '')
$$;
comment on function private.pending_password_key(uuid) is 'Name of the transaction-local setting that carries a profile''s new password hash.';

-- Ends the user's other sessions, as Auth does on a password change; a user changing
-- their own password keeps the session they are using.
create function private.sign_out_other_sessions(p_user uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_current uuid;
begin
  if auth.uid() is not distinct from p_user then
    v_current := nullif(auth.jwt() ->> 'session_id', '')::uuid;
  end if;
  delete from auth.refresh_tokens r where r.user_id = p_user::text and r.session_id is distinct from v_current;
  delete from auth.sessions s where s.user_id = p_user and s.id is distinct from v_current;
  delete from auth.one_time_tokens t where t.user_id = p_user;
end
$$;
comment on function private.sign_out_other_sessions(uuid) is 'Deletes a user''s sessions and refresh tokens except the caller''s own current session.';

-- Removes the Auth user of a profile that no longer signs in (or is gone).
create function private.drop_identity(p_user uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  delete from auth.refresh_tokens r where r.user_id = p_user::text;
  -- Identities, sessions and one-time tokens go with the user (on delete cascade).
  delete from auth.users u where u.id = p_user;
end
$$;
comment on function private.drop_identity(uuid) is 'Removes an Auth user with everything that hangs on it.';

-- Creates or updates the Auth user of a sign-in profile. p_hash NULL keeps the current
-- password, or gives a new user the initial password.
create function private.put_identity(p_user uuid, p_phone text, p_hash text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_found boolean;
begin
  -- A code sign-in for a number nobody had yet creates an Auth user of its own; it must
  -- not keep the number from the profile that now claims it.
  if p_phone is not null then
    delete from auth.users u
     where u.phone = p_phone and u.id <> p_user
       and not exists (select 1 from public.profiles p where p.id = u.id and private.is_sign_in_role(p.role));
  end if;

  select true into v_found from auth.users u where u.id = p_user for update;
  if v_found then
    update auth.users u
       set phone = p_phone,
           phone_confirmed_at = now(),
           phone_change = '',
           phone_change_token = '',
           updated_at = now()
     where u.id = p_user and u.phone is distinct from p_phone;
    if p_hash is not null then
      update auth.users u
         set encrypted_password = p_hash,
             confirmation_token = '',
             recovery_token = '',
             reauthentication_token = '',
             updated_at = now()
       where u.id = p_user;
      perform private.sign_out_other_sessions(p_user);
    end if;
  else
    insert into auth.users (instance_id, id, aud, role, phone, phone_confirmed_at, encrypted_password,
      raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
      confirmation_token, recovery_token, email_change_token_new, email_change)
    values ('00000000-0000-0000-0000-000000000000', p_user, 'authenticated', 'authenticated',
      p_phone, now(), coalesce(p_hash, private.initial_password_hash()),
      '{"provider":"phone","providers":["phone"]}', '{}', now(), now(), '', '', '', '');
  end if;

  insert into auth.identities (provider_id, user_id, provider, identity_data, last_sign_in_at, created_at, updated_at)
  values (p_user::text, p_user, 'phone',
    jsonb_build_object('sub', p_user::text, 'phone', p_phone, 'email_verified', false, 'phone_verified', false),
    now(), now(), now())
  on conflict (provider_id, provider) do update
    set identity_data = auth.identities.identity_data || jsonb_build_object('phone', p_phone),
        updated_at = now()
    where auth.identities.identity_data ->> 'phone' is distinct from p_phone;
end
$$;
comment on function private.put_identity(uuid, text, text) is 'Creates or updates the Auth user and phone identity of a sign-in profile; a new password also ends the user''s other sessions.';

-- -----------------------------------------------------------------------------
-- Triggers on profiles
-- -----------------------------------------------------------------------------

-- Before the row is stored: take the password out of it. On an upsert this runs for the
-- insert attempt and again for the update; the update sees temp_password already NULL
-- (excluded carries what this trigger left), so it keeps the hash waiting.
create function private.profiles_take_password() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
begin
  if new.temp_password is not null then
    if private.is_sign_in_role(new.role) then
      perform set_config(private.pending_password_key(new.id),
        case when btrim(new.temp_password) = '' then '' else private.hash_password(new.temp_password) end,
        true);
    end if;
    new.temp_password := null;
  end if;
  return new;
end
$$;
comment on function private.profiles_take_password() is 'Moves a written temp_password out of the row (as a waiting hash) so it is never stored.';

create trigger profiles_take_password
  before insert or update on public.profiles
  for each row execute function private.profiles_take_password();

-- After the row is stored: bring its Auth user in step with role, number and password.
create function private.profiles_sync_identity() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_key text;
  v_hash text;
begin
  if tg_op = 'DELETE' then
    perform private.drop_identity(old.id);
    return null;
  end if;

  v_key := private.pending_password_key(new.id);
  v_hash := nullif(current_setting(v_key, true), '');
  if v_hash is not null then
    perform set_config(v_key, '', true);
  end if;

  if tg_op = 'UPDATE' then
    if old.id <> new.id then
      -- A new id keeps the password the old identity had.
      select coalesce(v_hash, u.encrypted_password) into v_hash from auth.users u where u.id = old.id;
      perform private.drop_identity(old.id);
    elsif v_hash is null
      and new.role is not distinct from old.role
      and new.contact_number is not distinct from old.contact_number then
      return null;
    end if;
  end if;

  if private.is_sign_in_role(new.role) then
    perform private.put_identity(new.id, private.phone_digits(new.contact_number), v_hash);
  else
    perform private.drop_identity(new.id);
  end if;
  return null;
end
$$;
comment on function private.profiles_sync_identity() is 'Keeps the Auth user of a profile in step: created for sign-in roles, updated on number or password change, removed for farmers and on delete.';

create trigger profiles_sync_identity
  after insert or update or delete on public.profiles
  for each row execute function private.profiles_sync_identity();

-- The text columns that hold a profile id have no foreign key (the app writes them as
-- text); the ones that decide whose rows an agency sees are guarded here, so deleting a
-- profile never hides samples, results or users from their agency.
create function private.profiles_refuse_orphans() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_table text;
  v_column text;
begin
  if exists (select 1 from public.soil_samples s where s.agency_id = old.id::text) then
    v_table := 'soil_samples'; v_column := 'agency_id';
  elsif exists (select 1 from public.test_results r where r.agency_id = old.id::text) then
    v_table := 'test_results'; v_column := 'agency_id';
  elsif exists (select 1 from public.profiles p where p.parent_agency_id = old.id::text) then
    v_table := 'profiles'; v_column := 'parent_agency_id';
  end if;
  if v_table is not null then
    raise exception 'update or delete on table "profiles" violates foreign key constraint "%_%_fkey" on table "%"', v_table, v_column, v_table
      using errcode = '23503',
            detail = format('Key (id)=(%s) is still referenced from table "%s".', old.id, v_table);
  end if;
  return old;
end
$$;
comment on function private.profiles_refuse_orphans() is 'Refuses (23503) deleting a profile that samples, results or other profiles still name by id.';

create trigger profiles_refuse_orphans
  before delete on public.profiles
  for each row execute function private.profiles_refuse_orphans();

revoke all on all functions in schema private from public, anon, authenticated;

-- -----------------------------------------------------------------------------
-- Password check for the signed-in user
-- -----------------------------------------------------------------------------

-- The profile dialog checks the current password before changing it.
create function public.check_current_password(password text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from auth.users u
     where u.id = auth.uid()
       and coalesce(u.encrypted_password, '') <> ''
       and u.encrypted_password = extensions.crypt(password, u.encrypted_password)
  )
$$;
comment on function public.check_current_password(text) is 'True when password is the signed-in user''s current password.';
revoke all on function public.check_current_password(text) from public, anon, authenticated, service_role;
grant execute on function public.check_current_password(text) to authenticated;
