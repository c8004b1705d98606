-- =============================================================================
-- Initial passwords that open one account, once; deactivated users; corrections
--
-- A sign-in profile created with no password has none: nobody can sign in to it with a
-- password until one is issued. create_user (the console's way of adding users) and
-- reset_password issue a random initial password, answered once to the caller and kept
-- only as Auth's bcrypt hash; it expires after 7 days. Until the user has chosen a
-- password of its own with change_own_password, the account "must choose a password":
-- my_role() and my_agency() answer NULL for it, so every rule built on them refuses it,
-- and its token reaches nothing but its own profile and change_own_password.
--
-- A deactivated user (deactivated_at set) is refused by Auth (auth.users.banned_until)
-- and, since access tokens live up to an hour, by the same two helpers at once. It stays
-- a member: my_agency_ids() still lists it, so its samples and results stay the
-- agency's. Only field workers and co-administrators are deactivated; farmers never
-- sign in.
--
-- The agency administrator also corrects the name and tillwright id of its field
-- workers and co-administrators (the agency's users already correct farmers).
--
-- Error codes raised here:
--   GL002  a typed password is shorter than 4 characters
--   GL006  the user is not a field worker or co-administrator of the caller's agency
--   GL008  the initial password has expired (choosing a password needs a new one)
--   GL009  the account is deactivated
--   42501  the caller may not do this
-- =============================================================================

alter table public.profiles
  add column must_choose_password boolean not null default false,
  add column initial_password_at timestamptz,
  add column deactivated_at timestamptz;
comment on column public.profiles.must_choose_password is 'Set while the account signs in with an initial password: until change_own_password, its token reaches only its own profile and that function.';
comment on column public.profiles.initial_password_at is 'When the latest initial password was made; it serves for choosing a password for 7 days.';
comment on column public.profiles.deactivated_at is 'When the agency administrator deactivated the user (NULL while active): Auth refuses its sign-in and the access rules refuse its token.';

-- -----------------------------------------------------------------------------
-- The caller's standing
-- -----------------------------------------------------------------------------

create or replace function private.my_role() returns text
language sql stable security definer set search_path = '' as $$
  select p.role from public.profiles p
   where p.id = auth.uid() and p.deactivated_at is null and not p.must_choose_password
$$;
comment on function private.my_role() is 'Role of the caller''s profile; NULL without a profile, while it must choose a password, or once deactivated.';

create or replace function private.my_agency() returns text
language sql stable security definer set search_path = '' as $$
  select case p.role
           when 'agency' then p.id::text
           when 'co_admin' then p.parent_agency_id
           when 'tillwright' then coalesce(p.parent_agency_id, p.id::text)
         end
    from public.profiles p
   where p.id = auth.uid() and p.deactivated_at is null and not p.must_choose_password
$$;
comment on function private.my_agency() is 'Id (as text) of the agency the caller works for; NULL for farmers, callers without a profile, while it must choose a password, or once deactivated.';

-- Whose own row the caller reaches: its own while not deactivated (also while it must
-- choose a password, so the app can tell it so).
create function private.my_own_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select p.id from public.profiles p where p.id = auth.uid() and p.deactivated_at is null
$$;
comment on function private.my_own_id() is 'The caller''s profile id unless it is deactivated; NULL otherwise.';
revoke all on function private.my_own_id() from public, anon;
grant execute on function private.my_own_id() to authenticated;

drop policy "Users read their own, their agency's and its users' profiles" on public.profiles;
create policy "Users read their own, their agency's and its users' profiles" on public.profiles
  for select to authenticated
  using (id = (select private.my_own_id())
         or id::text = (select private.my_agency())
         or parent_agency_id = (select private.my_agency()));

drop policy "Users change their own profile and their agency's farmers" on public.profiles;
create policy "Users change their own profile and their agency's farmers" on public.profiles
  for update to authenticated
  using (id = (select private.my_own_id())
         or (role = 'farmer' and parent_agency_id = (select private.my_agency())))
  with check (id = (select private.my_own_id())
              or (role = 'farmer' and parent_agency_id = (select private.my_agency())));

-- -----------------------------------------------------------------------------
-- Users the administrator corrects
-- -----------------------------------------------------------------------------

create policy "Agency administrators change their agency's users" on public.profiles
  for update to authenticated
  using ((select private.my_role()) = 'agency'
         and parent_agency_id = (select private.my_agency())
         and role in ('tillwright', 'co_admin'))
  with check ((select private.my_role()) = 'agency'
              and parent_agency_id = (select private.my_agency())
              and role in ('tillwright', 'co_admin'));

-- As before, plus: the standing columns change only through the functions that own them,
-- and of another user who signs in only the name and tillwright id change.
create or replace function private.profiles_guard_columns() returns trigger
language plpgsql volatile set search_path = '' as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.temp_password is not null
     or coalesce(current_setting(private.pending_password_key(new.id), true), '') <> '' then
    raise exception 'a password cannot be changed by updating a profile'
      using errcode = '42501', hint = 'A user changes its own password with change_own_password.';
  end if;
  if new.id <> old.id then
    raise exception 'the id of a profile never changes' using errcode = '42501';
  end if;
  -- Writing the same value is no change: an upsert sends every key.
  if new.role is distinct from old.role or new.parent_agency_id is distinct from old.parent_agency_id then
    raise exception 'the role and agency of a profile never change' using errcode = '42501';
  end if;
  if new.must_choose_password is distinct from old.must_choose_password
     or new.initial_password_at is distinct from old.initial_password_at
     or new.deactivated_at is distinct from old.deactivated_at then
    raise exception 'a user''s password state and deactivation change only through reset_password and set_user_active'
      using errcode = '42501';
  end if;
  -- A changed number plus a code sign-in would hand the account to the new number.
  if private.is_sign_in_role(old.role) and new.contact_number is distinct from old.contact_number then
    raise exception 'the contact number of a signing-in user never changes' using errcode = '42501';
  end if;
  if old.id = auth.uid()
     and (to_jsonb(new) - 'full_name' - 'temp_password') <> (to_jsonb(old) - 'full_name' - 'temp_password') then
    raise exception 'only the name of your own profile can be changed' using errcode = '42501';
  end if;
  if old.id is distinct from auth.uid() and private.is_sign_in_role(old.role)
     and (to_jsonb(new) - 'full_name' - 'tillwright_id' - 'temp_password') <> (to_jsonb(old) - 'full_name' - 'tillwright_id' - 'temp_password') then
    raise exception 'only the name and tillwright id of a user can be changed' using errcode = '42501';
  end if;
  return new;
end
$$;
comment on function private.profiles_guard_columns() is 'Refuses, for data API writes, a password on update, a changed id, role, agency, password state or deactivation, a changed number of a signing-in user, own-row changes beyond the name and changes to other signing-in users beyond name and tillwright id.';

-- -----------------------------------------------------------------------------
-- Passwords
-- -----------------------------------------------------------------------------

-- Read aloud as two pronounceable words and a number, e.g. "bafo-kizu-4821": 14
-- characters, about 38 bits. Letters that look or sound alike (c, l, q, w, x, y) are left
-- out. Two random bytes per character keep the choice even.
create function private.new_initial_password() returns text
language plpgsql volatile set search_path = '' as $$
declare
  v_consonants constant text := 'bdfghjkmnprstvz';
  v_vowels constant text := 'aeiou';
  v_bytes bytea := extensions.gen_random_bytes(24);
  v_out text := '';
  v_pick integer;
begin
  for i in 0..11 loop
    v_pick := get_byte(v_bytes, 2 * i) * 256 + get_byte(v_bytes, 2 * i + 1);
    v_out := v_out || case
      when i >= 8 then chr(48 + v_pick % 10)
      when i % 2 = 0 then substr(v_consonants, 1 + v_pick % 15, 1)
      else substr(v_vowels, 1 + v_pick % 5, 1)
    end;
    if i in (3, 7) then
      v_out := v_out || '-';
    end if;
  end loop;
  return v_out;
end
$$;
comment on function private.new_initial_password() is 'A random initial password that reads aloud: two four-letter words and four digits.';

-- Creates or updates the Auth user of a sign-in profile. A new user gets the given hash or
-- none (no password until one is issued). A user setting its own password (that is,
-- change_own_password) must not be deactivated, nor past the expiry of an initial
-- password; that ends its need to choose one.
create or replace function private.put_identity(p_user uuid, p_phone text, p_hash text) returns void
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
      if auth.uid() is not distinct from p_user then
        perform private.own_password_chosen(p_user);
      end if;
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
      p_phone, now(), coalesce(p_hash, ''),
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
comment on function private.put_identity(uuid, text, text) is 'Creates or updates the Auth user and phone identity of a sign-in profile (a new one without a hash has no password); a new password ends the user''s other sessions, and one the user sets itself clears its need to choose one (GL008 once the initial password expired, GL009 when deactivated).';

-- The user has set a password of its own.
create function private.own_password_chosen(p_user uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me public.profiles;
begin
  select * into v_me from public.profiles p where p.id = p_user;
  if v_me.deactivated_at is not null then
    raise exception 'this account is deactivated' using errcode = 'GL009';
  end if;
  if v_me.must_choose_password then
    if v_me.initial_password_at is null or v_me.initial_password_at <= now() - interval '7 days' then
      raise exception 'the initial password has expired'
        using errcode = 'GL008', hint = 'Ask the agency administrator to reset the password.';
    end if;
    update public.profiles p set must_choose_password = false where p.id = p_user;
  end if;
end
$$;
comment on function private.own_password_chosen(uuid) is 'Ends an account''s need to choose a password; GL008 after its initial password expired, GL009 when deactivated.';

-- Gives a sign-in profile a new initial password and returns it; the only copy in the
-- clear is this answer. The user's sessions end.
create function private.issue_initial_password(p_user uuid) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_password text := private.new_initial_password();
  v_phone text;
begin
  select private.phone_digits(p.contact_number) into v_phone
    from public.profiles p where p.id = p_user and private.is_sign_in_role(p.role);
  if not found then
    raise exception 'only a user who signs in has a password' using errcode = '42501';
  end if;
  perform private.put_identity(p_user, v_phone, private.hash_password(v_password));
  update public.profiles p set must_choose_password = true, initial_password_at = now() where p.id = p_user;
  return v_password;
end
$$;
comment on function private.issue_initial_password(uuid) is 'Sets a new random initial password (valid 7 days) on a sign-in profile, marks it as having to choose a password, ends its sessions and returns the password.';

-- The first password of an account the caller created in this very transaction with
-- none: its Auth user was made now (the transaction's time) without a password.
create function private.first_password(p_user uuid) returns text
language plpgsql volatile security definer set search_path = '' as $$
begin
  if not exists (
    select 1 from auth.users u join public.profiles p on p.id = u.id
     where u.id = p_user and u.created_at = now() and coalesce(u.encrypted_password, '') = ''
       and p.parent_agency_id = private.my_agency()
  ) then
    raise exception 'an initial password is made only for a user just created' using errcode = '42501';
  end if;
  return private.issue_initial_password(p_user);
end
$$;
comment on function private.first_password(uuid) is 'The initial password of a sign-in profile of the caller''s agency created in this transaction without one.';

revoke all on function private.new_initial_password(), private.own_password_chosen(uuid),
  private.issue_initial_password(uuid), private.first_password(uuid) from public, anon, authenticated;
-- create_user runs as its caller and takes the password from here.
grant execute on function private.first_password(uuid) to authenticated;

-- -----------------------------------------------------------------------------
-- What the console calls
-- -----------------------------------------------------------------------------

-- Adds a user as an insert of the caller would (the same rules decide), with the typed
-- password, trimmed; a user who signs in and got none is answered its initial password.
create function public.create_user(profile jsonb, password text default null) returns text
language plpgsql volatile set search_path = '' as $$
declare
  v public.profiles := jsonb_populate_record(null::public.profiles, profile);
  v_password text := nullif(btrim(coalesce(password, '')), '');
begin
  if v_password is not null and length(v_password) < 4 then
    raise exception 'the password must have at least 4 characters' using errcode = 'GL002';
  end if;
  insert into public.profiles (id, full_name, contact_number, temp_password, role, tillwright_id,
    parent_agency_id, state, district, taluka, village)
  values (v.id, v.full_name, v.contact_number, v_password, v.role, v.tillwright_id,
    v.parent_agency_id, v.state, v.district, v.taluka, v.village);
  if v_password is null and private.is_sign_in_role(v.role) then
    return private.first_password(v.id);
  end if;
  return null;
end
$$;
comment on function public.create_user(jsonb, text) is 'Inserts the profile as the caller (its rules apply) with the trimmed password (GL002 under 4 characters); a sign-in profile with none gets an initial password, returned once. NULL otherwise.';
revoke all on function public.create_user(jsonb, text) from public, anon, authenticated, service_role;
grant execute on function public.create_user(jsonb, text) to authenticated;

-- A field worker or co-administrator of the administrator's own agency.
create function private.agency_user(p_user uuid) returns public.profiles
language plpgsql stable security definer set search_path = '' as $$
declare
  v_user public.profiles;
begin
  if private.my_role() is distinct from 'agency' then
    raise exception 'only the agency administrator may do this' using errcode = '42501';
  end if;
  select * into v_user from public.profiles p
   where p.id = p_user and p.parent_agency_id = private.my_agency() and p.role in ('tillwright', 'co_admin');
  if v_user.id is null then
    raise exception 'the user is not a field worker or co-administrator of your agency' using errcode = 'GL006';
  end if;
  return v_user;
end
$$;
comment on function private.agency_user(uuid) is 'The caller''s field worker or co-administrator (42501 unless the caller is an agency administrator, GL006 for anyone else).';

-- The administrator gives a field worker or co-administrator a new initial password.
create function public.reset_password(target_user_id uuid) returns text
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform private.agency_user(target_user_id);
  return private.issue_initial_password(target_user_id);
end
$$;
comment on function public.reset_password(uuid) is 'The agency administrator''s reset of a field worker''s or co-administrator''s password: a new initial password (7 days), returned once; the user must choose its own at the next sign-in.';
revoke all on function public.reset_password(uuid) from public, anon, authenticated, service_role;
grant execute on function public.reset_password(uuid) to authenticated;

-- Deactivates or reactivates a field worker or co-administrator of the agency p_agency.
-- Deactivation keeps the first time it happened, bans the Auth user and ends its sessions.
create function private.set_active(p_user uuid, p_active boolean, p_agency text) returns public.profiles
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_row public.profiles;
begin
  update public.profiles p
     set deactivated_at = case when p_active then null else coalesce(p.deactivated_at, now()) end
   where p.id = p_user and p.parent_agency_id = p_agency and p.role in ('tillwright', 'co_admin')
  returning * into v_row;
  if v_row.id is null then
    raise exception 'the user is not a field worker or co-administrator of your agency' using errcode = 'GL006';
  end if;
  -- Auth's own ban, which hosted Auth checks at every sign-in and refresh.
  update auth.users u
     set banned_until = case when p_active then null else now() + interval '100 years' end,
         updated_at = now()
   where u.id = p_user;
  if not p_active then
    delete from auth.refresh_tokens r where r.user_id = p_user::text;
    delete from auth.sessions s where s.user_id = p_user;
  end if;
  return v_row;
end
$$;
comment on function private.set_active(uuid, boolean, text) is 'Deactivates (banned in Auth, sessions ended) or reactivates a field worker or co-administrator of the given agency; GL006 for anyone else.';

create function public.set_user_active(target_user_id uuid, active boolean) returns public.profiles
language plpgsql volatile security definer set search_path = '' as $$
begin
  if active is null then
    raise exception 'active must be true or false' using errcode = '22023';
  end if;
  perform private.agency_user(target_user_id);
  return private.set_active(target_user_id, active, private.my_agency());
end
$$;
comment on function public.set_user_active(uuid, boolean) is 'The agency administrator deactivates or reactivates a field worker or co-administrator; returns the profile.';
revoke all on function public.set_user_active(uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.set_user_active(uuid, boolean) to authenticated;

revoke all on function private.agency_user(uuid), private.set_active(uuid, boolean, text) from public, anon, authenticated;
