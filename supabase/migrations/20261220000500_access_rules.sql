-- =============================================================================
-- Access rules: who may read and write what
-- Replaces the permissive policies with rules per role and agency. Policies are
-- sentences on a few helpers in the private schema, each called as
-- (select private.x()) so it runs once per statement, never once per row. Rules about
-- columns (role, parent agency, contact numbers, passwords) are a trigger, because
-- column privileges would make the data API's upsert fail. Decisions that must be
-- atomic (password changes, approvals) are security definer functions.
--
-- An agency is its administrator's profile. Its members are the profiles whose
-- parent_agency_id is the administrator's id; samples and results carry the id of the
-- member who wrote them in agency_id. A field worker with no agency works as an agency
-- of one: it sees only its own rows and the farmers it registered.
--
-- A signed-in user without a profile (or whose profile was deleted) has no rights.
--
-- Error codes raised here:
--   GL002  the new password is too short
--   GL003  the current password is wrong
--   GL004  the approval request was already decided
--   GL005  the approval request is not found or not addressed to the caller
--   GL006  the approval's target is not (or no longer) one of the caller's agency
--   22023  process_approval without a decision
--   42501  a write the rules refuse (columns that never change through the API)
-- =============================================================================

-- -----------------------------------------------------------------------------
-- Helpers
-- -----------------------------------------------------------------------------

-- The caller's profile, read past the profile policies.
create function private.me() returns public.profiles
language sql stable security definer set search_path = '' as $$
  select p.* from public.profiles p where p.id = auth.uid()
$$;
comment on function private.me() is 'The signed-in caller''s profile; NULL when there is none.';

create function private.my_role() returns text
language sql stable security definer set search_path = '' as $$
  select p.role from public.profiles p where p.id = auth.uid()
$$;
comment on function private.my_role() is 'Role of the caller''s profile; NULL without a profile.';

-- An administrator is its own agency; co-administrators and field workers work for
-- their parent agency, and a field worker without one for itself.
create function private.my_agency() returns text
language sql stable security definer set search_path = '' as $$
  select case p.role
           when 'agency' then p.id::text
           when 'co_admin' then p.parent_agency_id
           when 'tillwright' then coalesce(p.parent_agency_id, p.id::text)
         end
    from public.profiles p where p.id = auth.uid()
$$;
comment on function private.my_agency() is 'Id (as text) of the agency the caller works for; NULL for farmers and callers without a profile.';

-- The ids that samples and results of the agency carry in agency_id.
create function private.my_agency_ids() returns text[]
language sql stable security definer set search_path = '' as $$
  select case when a.agency is null then '{}'::text[] else array(
           select a.agency
           union
           select m.id::text from public.profiles m
            where m.parent_agency_id = a.agency and private.is_sign_in_role(m.role)) end
    from (select private.my_agency() as agency) a
$$;
comment on function private.my_agency_ids() is 'The agency''s id and the ids of its signing-in members; empty without an agency.';

revoke all on function private.me(), private.my_role(), private.my_agency(), private.my_agency_ids() from public, anon;
grant usage on schema private to authenticated;
grant execute on function private.me(), private.my_role(), private.my_agency(), private.my_agency_ids(),
  private.is_sign_in_role(text), private.pending_password_key(uuid) to authenticated;

-- -----------------------------------------------------------------------------
-- The permissive policies go
-- -----------------------------------------------------------------------------

drop policy "Signed-in users can read profiles" on public.profiles;
drop policy "Signed-in users can add profiles" on public.profiles;
drop policy "Signed-in users can change profiles" on public.profiles;
drop policy "Signed-in users can remove profiles" on public.profiles;
drop policy "Signed-in users can read soil samples" on public.soil_samples;
drop policy "Signed-in users can add soil samples" on public.soil_samples;
drop policy "Signed-in users can change soil samples" on public.soil_samples;
drop policy "Signed-in users can remove soil samples" on public.soil_samples;
drop policy "Signed-in users can read test results" on public.test_results;
drop policy "Signed-in users can add test results" on public.test_results;
drop policy "Signed-in users can change test results" on public.test_results;
drop policy "Signed-in users can remove test results" on public.test_results;
drop policy "Signed-in users can read farmers crops" on public.farmer_crops;
drop policy "Signed-in users can add farmers crops" on public.farmer_crops;
drop policy "Signed-in users can change farmers crops" on public.farmer_crops;
drop policy "Signed-in users can remove farmers crops" on public.farmer_crops;
drop policy "Signed-in users can read farmers irrigation" on public.farmer_irrigation;
drop policy "Signed-in users can add farmers irrigation" on public.farmer_irrigation;
drop policy "Signed-in users can change farmers irrigation" on public.farmer_irrigation;
drop policy "Signed-in users can remove farmers irrigation" on public.farmer_irrigation;
drop policy "Signed-in users can read projects" on public.projects;
drop policy "Signed-in users can add projects" on public.projects;
drop policy "Signed-in users can change projects" on public.projects;
drop policy "Signed-in users can remove projects" on public.projects;
drop policy "Signed-in users can read approval requests" on public.approvals_queue;
drop policy "Signed-in users can add approval requests" on public.approvals_queue;
drop policy "Signed-in users can change approval requests" on public.approvals_queue;
drop policy "Signed-in users can remove approval requests" on public.approvals_queue;
drop policy "Signed-in users can read test types" on public.test_types;
drop policy "Signed-in users can read test colour ranges" on public.test_ranges;
drop policy "Signed-in users can read crop types" on public.crop_types;
drop policy "Signed-in users can read irrigation types" on public.irrigation_types;
drop policy "Signed-in users can read soil types" on public.soil_types;
drop policy "Signed-in users can upload sample photos" on storage.objects;
drop policy "Signed-in users can see sample photos" on storage.objects;
drop policy "Signed-in users can replace sample photos" on storage.objects;

-- -----------------------------------------------------------------------------
-- profiles
-- -----------------------------------------------------------------------------

-- Everyone reads their own profile, their agency's and the agency's users.
create policy "Users read their own, their agency's and its users' profiles" on public.profiles
  for select to authenticated
  using (id = (select auth.uid())
         or id::text = (select private.my_agency())
         or parent_agency_id = (select private.my_agency()));

-- Console roles add field workers and farmers to their agency, administrators also
-- co-administrators; field workers add farmers. Nobody adds an agency.
create policy "Agency users add users of their agency by role" on public.profiles
  for insert to authenticated
  with check (parent_agency_id = (select private.my_agency())
              and ((role = 'farmer' and (select private.my_role()) in ('agency', 'co_admin', 'tillwright'))
                or (role = 'tillwright' and (select private.my_role()) in ('agency', 'co_admin'))
                or (role = 'co_admin' and (select private.my_role()) = 'agency')));

-- Users change their own name, and the agency's farmers (the field app's farmer save);
-- which columns may change is the guard trigger's rule.
create policy "Users change their own profile and their agency's farmers" on public.profiles
  for update to authenticated
  using (id = (select auth.uid())
         or (role = 'farmer' and parent_agency_id = (select private.my_agency())))
  with check (id = (select auth.uid())
              or (role = 'farmer' and parent_agency_id = (select private.my_agency())));

-- Only the agency administrator deletes its agency's users, never itself.
create policy "Agency administrators delete their agency's users" on public.profiles
  for delete to authenticated
  using ((select private.my_role()) = 'agency'
         and parent_agency_id = (select private.my_agency())
         and id <> (select auth.uid()));

-- Column rules for writes through the data API (anon and authenticated); service_role,
-- the seed and the definer functions are not bound by them. Runs before
-- profiles_take_password (triggers fire by name), so it still sees a written password;
-- on an upsert's update the password was already taken, and waits as a pending hash.
create function private.profiles_guard_columns() returns trigger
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
  -- A changed number plus a code sign-in would hand the account to the new number.
  if private.is_sign_in_role(old.role) and new.contact_number is distinct from old.contact_number then
    raise exception 'the contact number of a signing-in user never changes' using errcode = '42501';
  end if;
  if old.id = auth.uid()
     and (to_jsonb(new) - 'full_name' - 'temp_password') <> (to_jsonb(old) - 'full_name' - 'temp_password') then
    raise exception 'only the name of your own profile can be changed' using errcode = '42501';
  end if;
  return new;
end
$$;
comment on function private.profiles_guard_columns() is 'Refuses, for data API writes, a password on update, a changed id, role or agency, a changed number of a signing-in user and own-row changes beyond the name.';
revoke all on function private.profiles_guard_columns() from public, anon;
grant execute on function private.profiles_guard_columns() to authenticated;

create trigger profiles_guard_columns
  before update on public.profiles
  for each row execute function private.profiles_guard_columns();

-- -----------------------------------------------------------------------------
-- soil_samples and test_results
-- -----------------------------------------------------------------------------

-- The agency's users read the agency's samples.
create policy "Agency users read the agency's samples" on public.soil_samples
  for select to authenticated
  using (agency_id = any ((select private.my_agency_ids())::text[]));

-- A signing-in user adds samples under its own id, for farmers of its agency.
create policy "Signing-in users add their own samples of the agency's farmers" on public.soil_samples
  for insert to authenticated
  with check (agency_id = (select auth.uid())::text
              and private.is_sign_in_role((select private.my_role()))
              and (farmer_id is null or farmer_id in (
                select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency()))));

-- The agency's users change the agency's samples (status after a test, the sync's upsert).
create policy "Agency users change the agency's samples" on public.soil_samples
  for update to authenticated
  using (agency_id = any ((select private.my_agency_ids())::text[]))
  with check (agency_id = any ((select private.my_agency_ids())::text[])
              and (farmer_id is null or farmer_id in (
                select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency()))));

-- Only the agency administrator deletes the agency's samples.
create policy "Agency administrators delete the agency's samples" on public.soil_samples
  for delete to authenticated
  using ((select private.my_role()) = 'agency'
         and agency_id = any ((select private.my_agency_ids())::text[]));

-- The agency's users read the agency's results.
create policy "Agency users read the agency's results" on public.test_results
  for select to authenticated
  using (agency_id = any ((select private.my_agency_ids())::text[]));

-- A signing-in user adds results under its own id, for samples and farmers of its agency.
create policy "Signing-in users add their own results of the agency's samples" on public.test_results
  for insert to authenticated
  with check (agency_id = (select auth.uid())::text
              and private.is_sign_in_role((select private.my_role()))
              and (farmer_id is null or farmer_id in (
                select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())))
              and (sample_id is null or sample_id in (
                select s.id from public.soil_samples s where s.agency_id = any ((select private.my_agency_ids())::text[]))));

-- The agency's users change the agency's results (a repeated test updates its row).
create policy "Agency users change the agency's results" on public.test_results
  for update to authenticated
  using (agency_id = any ((select private.my_agency_ids())::text[]))
  with check (agency_id = any ((select private.my_agency_ids())::text[])
              and (farmer_id is null or farmer_id in (
                select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())))
              and (sample_id is null or sample_id in (
                select s.id from public.soil_samples s where s.agency_id = any ((select private.my_agency_ids())::text[]))));

-- Only the agency administrator deletes the agency's results.
create policy "Agency administrators delete the agency's results" on public.test_results
  for delete to authenticated
  using ((select private.my_role()) = 'agency'
         and agency_id = any ((select private.my_agency_ids())::text[]));

-- -----------------------------------------------------------------------------
-- farmer_crops and farmer_irrigation: replaced as a whole by the field app
-- -----------------------------------------------------------------------------

-- The agency's users read the crops of the agency's farmers.
create policy "Agency users read their farmers' crops" on public.farmer_crops
  for select to authenticated
  using (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())));

-- The agency's users add crops of the agency's farmers.
create policy "Agency users add their farmers' crops" on public.farmer_crops
  for insert to authenticated
  with check (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())));

-- The agency's users change crops of the agency's farmers.
create policy "Agency users change their farmers' crops" on public.farmer_crops
  for update to authenticated
  using (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())))
  with check (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())));

-- The agency's users remove crops of the agency's farmers.
create policy "Agency users remove their farmers' crops" on public.farmer_crops
  for delete to authenticated
  using (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())));

-- The agency's users read the irrigation of the agency's farmers.
create policy "Agency users read their farmers' irrigation" on public.farmer_irrigation
  for select to authenticated
  using (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())));

-- The agency's users add irrigation of the agency's farmers.
create policy "Agency users add their farmers' irrigation" on public.farmer_irrigation
  for insert to authenticated
  with check (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())));

-- The agency's users change irrigation of the agency's farmers.
create policy "Agency users change their farmers' irrigation" on public.farmer_irrigation
  for update to authenticated
  using (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())))
  with check (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())));

-- The agency's users remove irrigation of the agency's farmers.
create policy "Agency users remove their farmers' irrigation" on public.farmer_irrigation
  for delete to authenticated
  using (farmer_id in (select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())));

-- -----------------------------------------------------------------------------
-- approvals_queue: requests are made by co-administrators and decided only through
-- process_approval
-- -----------------------------------------------------------------------------

revoke update, delete on table public.approvals_queue from authenticated;

-- Requesters and approvers read the requests they made or that wait for them.
create policy "Users read the requests they made or must decide" on public.approvals_queue
  for select to authenticated
  using ((select private.my_role()) is not null
         and (requested_by = (select auth.uid())::text or target_approver_id = (select auth.uid())::text));

-- A co-administrator asks its own agency administrator, with a pending, undecided request.
create policy "Co-administrators ask their agency administrator" on public.approvals_queue
  for insert to authenticated
  with check ((select private.my_role()) = 'co_admin'
              and requested_by = (select auth.uid())::text
              and target_approver_id = (select private.my_agency())
              and status = 'pending'
              and processed_at is null and processed_by is null and rejection_reason is null
              and request_type in ('delete_user', 'export_data'));

-- -----------------------------------------------------------------------------
-- projects (shared by all agencies) and the reference tables (read-only here)
-- -----------------------------------------------------------------------------

-- Every user with a profile reads the projects.
create policy "Users with a profile read projects" on public.projects
  for select to authenticated using ((select private.my_role()) is not null);

-- Console roles add projects.
create policy "Console users add projects" on public.projects
  for insert to authenticated with check ((select private.my_role()) in ('agency', 'co_admin'));

-- Console roles change projects.
create policy "Console users change projects" on public.projects
  for update to authenticated
  using ((select private.my_role()) in ('agency', 'co_admin'))
  with check ((select private.my_role()) in ('agency', 'co_admin'));

-- Console roles remove projects.
create policy "Console users remove projects" on public.projects
  for delete to authenticated using ((select private.my_role()) in ('agency', 'co_admin'));

-- Every user with a profile reads the test types.
create policy "Users with a profile read test types" on public.test_types
  for select to authenticated using ((select private.my_role()) is not null);

-- Every user with a profile reads the colour ranges.
create policy "Users with a profile read test colour ranges" on public.test_ranges
  for select to authenticated using ((select private.my_role()) is not null);

-- Every user with a profile reads the crop types.
create policy "Users with a profile read crop types" on public.crop_types
  for select to authenticated using ((select private.my_role()) is not null);

-- Every user with a profile reads the irrigation types.
create policy "Users with a profile read irrigation types" on public.irrigation_types
  for select to authenticated using ((select private.my_role()) is not null);

-- Every user with a profile reads the soil types.
create policy "Users with a profile read soil types" on public.soil_types
  for select to authenticated using ((select private.my_role()) is not null);

-- -----------------------------------------------------------------------------
-- Photos: public addresses stay readable by anyone (the bucket is public); uploads go
-- under samples/, each photo under a new name, and nothing is replaced or removed
-- through the API (no select, update or delete policy).
-- -----------------------------------------------------------------------------

-- Signing-in users upload sample photos under samples/.
create policy "Signing-in users upload sample photos" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'sample-photos'
              and name like 'samples/%'
              and private.is_sign_in_role((select private.my_role())));

-- -----------------------------------------------------------------------------
-- A user's own password
-- -----------------------------------------------------------------------------

-- Checks the current password and sets the new one in one step; the user's other
-- sessions end, the one making the change stays.
create function public.change_own_password(current_password text, new_password text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me public.profiles;
  v_new text := btrim(coalesce(new_password, ''));
begin
  v_me := private.me();
  if v_me.id is null or not private.is_sign_in_role(v_me.role) then
    raise exception 'only a signed-in user can change its password' using errcode = '42501';
  end if;
  if not exists (
    select 1 from auth.users u
     where u.id = v_me.id
       and coalesce(u.encrypted_password, '') <> ''
       and u.encrypted_password = extensions.crypt(coalesce(current_password, ''), u.encrypted_password)
  ) then
    raise exception 'the current password is incorrect' using errcode = 'GL003';
  end if;
  if length(v_new) < 4 then
    raise exception 'the new password must have at least 4 characters' using errcode = 'GL002';
  end if;
  perform private.put_identity(v_me.id, private.phone_digits(v_me.contact_number), private.hash_password(v_new));
end
$$;
comment on function public.change_own_password(text, text) is 'Sets the caller''s password after checking the current one (GL003); the new one is trimmed and needs 4 characters (GL002). Ends the caller''s other sessions.';
revoke all on function public.change_own_password(text, text) from public, anon, authenticated, service_role;
grant execute on function public.change_own_password(text, text) to authenticated;

-- -----------------------------------------------------------------------------
-- Approval decisions
-- -----------------------------------------------------------------------------

-- Decides a pending request addressed to the calling administrator: an approved
-- deletion runs and the decision is recorded in the same transaction, so either both
-- happen or neither. decided_at is the device's local time, stored as given.
create function public.process_approval(request_id integer, approve boolean, reason text, decided_at timestamp)
returns public.approvals_queue
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me public.profiles;
  v_req public.approvals_queue;
  v_target text;
  v_deleted integer;
begin
  if approve is null then
    raise exception 'approve must be true or false' using errcode = '22023';
  end if;
  v_me := private.me();
  select * into v_req from public.approvals_queue q where q.id = request_id for update;
  if v_me.id is null or v_me.role is distinct from 'agency' or v_req.id is null
     or v_req.target_approver_id is distinct from v_me.id::text then
    raise exception 'approval request % not found or not addressed to you', request_id using errcode = 'GL005';
  end if;
  if v_req.status is distinct from 'pending' then
    raise exception 'approval request % was already decided (%)', request_id, coalesce(v_req.status, 'no status')
      using errcode = 'GL004';
  end if;

  -- A target that is not the agency's (gone, another agency's, the administrator
  -- itself) is refused alike, so the answer never tells whether it exists.
  if approve and v_req.request_type in ('delete_user', 'delete_sample', 'delete_test_result') then
    v_target := v_req.payload ->> case v_req.request_type
      when 'delete_user' then 'target_user_id' when 'delete_sample' then 'sample_id' else 'test_result_id' end;
    if v_target is not null then
      if v_req.request_type = 'delete_user' then
        delete from public.profiles p
         where p.id::text = v_target and p.parent_agency_id = v_me.id::text and p.id <> v_me.id;
      elsif v_req.request_type = 'delete_sample' then
        delete from public.soil_samples s
         where s.id::text = v_target and s.agency_id = any (private.my_agency_ids());
      else
        delete from public.test_results r
         where r.id::text = v_target and r.agency_id = any (private.my_agency_ids());
      end if;
      get diagnostics v_deleted = row_count;
      if v_deleted = 0 then
        raise exception 'the record to delete is not one of your agency' using errcode = 'GL006';
      end if;
    end if;
  end if;

  update public.approvals_queue q
     set status = case when approve then 'approved' else 'rejected' end,
         processed_at = coalesce(decided_at, localtimestamp),
         processed_by = v_me.id::text,
         rejection_reason = case when not approve and reason is not null and reason <> '' then reason end
   where q.id = v_req.id
  returning * into v_req;
  return v_req;
end
$$;
comment on function public.process_approval(integer, boolean, text, timestamp) is 'Approves or rejects a pending request addressed to the calling administrator; an approved deletion (of a user or record of the agency) and the decision are one transaction. GL004 decided, GL005 not found or not yours, GL006 target not of the agency (or gone).';
revoke all on function public.process_approval(integer, boolean, text, timestamp) from public, anon, authenticated, service_role;
grant execute on function public.process_approval(integer, boolean, text, timestamp) to authenticated;
