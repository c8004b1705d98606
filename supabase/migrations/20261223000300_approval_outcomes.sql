-- =============================================================================
-- Approvals that say who asked, ask for deactivation, and end even when they cannot be
-- carried out
--
-- * requester_name: the name of the profile that filed the request, filled here when it
--   is filed, whatever the requester wrote.
-- * deactivate_user: a co-administrator may ask for a field worker or co-administrator to
--   be deactivated instead of deleted (payload as delete_user's, filled from the target
--   profile in the same way).
-- * An approved request that cannot be carried out (a user with samples or results, a
--   target that is gone or not the agency's) no longer fails and stays pending for ever:
--   it leaves the queue as 'failed', with the reason in plain words in rejection_reason.
--
-- Error codes raised here (unchanged): GL004 already decided, GL005 not found or not
-- addressed to the caller, GL006 a deactivation request naming a user not of the
-- approver's agency, 22023 no decision.
-- =============================================================================

alter table public.approvals_queue add column requester_name text;
comment on column public.approvals_queue.requester_name is 'Full name of the profile that filed the request (requested_by), as it was then; filled by the backend.';
comment on column public.approvals_queue.status is 'pending, approved, rejected, or failed (approved but not carried out; rejection_reason says why).';

create function private.approvals_fill_requester() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
begin
  new.requester_name := (select p.full_name from public.profiles p where p.id::text = new.requested_by);
  return new;
end
$$;
comment on function private.approvals_fill_requester() is 'Sets requester_name from the requesting profile.';
revoke all on function private.approvals_fill_requester() from public, anon, authenticated;

create trigger approvals_fill_requester
  before insert or update of requested_by, requester_name on public.approvals_queue
  for each row execute function private.approvals_fill_requester();

update public.approvals_queue q
   set requester_name = (select p.full_name from public.profiles p where p.id::text = q.requested_by);

drop policy "Co-administrators ask their agency administrator" on public.approvals_queue;
-- A co-administrator asks its own agency administrator, with a pending, undecided request.
create policy "Co-administrators ask their agency administrator" on public.approvals_queue
  for insert to authenticated
  with check ((select private.my_role()) = 'co_admin'
              and requested_by = (select auth.uid())::text
              and target_approver_id = (select private.my_agency())
              and status = 'pending'
              and processed_at is null and processed_by is null and rejection_reason is null
              and request_type in ('delete_user', 'deactivate_user', 'export_data'));

-- Carries out an approved request for the administrator p_admin (of its own agency).
-- NULL when done (or when the payload names nothing to do); otherwise why not, in words
-- the approvals page shows. A target that is gone and one of another agency read alike.
create function private.carry_out_request(p_req public.approvals_queue, p_admin uuid) returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_agency text := p_admin::text;
  v_target text;
  v_user public.profiles;
  v_name text;
begin
  v_target := p_req.payload ->> case p_req.request_type
    when 'delete_sample' then 'sample_id' when 'delete_test_result' then 'test_result_id' else 'target_user_id' end;
  if v_target is null or p_req.request_type not in ('delete_user', 'deactivate_user', 'delete_sample', 'delete_test_result') then
    return null;
  end if;

  if p_req.request_type in ('delete_user', 'deactivate_user') then
    select * into v_user from public.profiles p
     where p.id::text = v_target and p.parent_agency_id = v_agency and p.id <> p_admin;
    if v_user.id is null then
      return 'This user is no longer one of your agency''s users.';
    end if;
    v_name := '''' || coalesce(v_user.full_name, 'Unknown') || '''';
    if p_req.request_type = 'deactivate_user' then
      if v_user.role not in ('tillwright', 'co_admin') then
        return 'Only field workers and co-administrators can be deactivated; ' || v_name || ' does not sign in.';
      end if;
      perform private.set_active(v_user.id, false, v_agency);
      return null;
    end if;
    begin
      delete from public.profiles p where p.id = v_user.id;
    exception when foreign_key_violation then
      return case when v_user.role = 'farmer'
        then v_name || ' has samples, so they cannot be deleted.'
        else v_name || ' has samples or test results, so they cannot be deleted. Deactivate them instead.' end;
    end;
    return null;
  end if;

  if p_req.request_type = 'delete_sample' then
    begin
      delete from public.soil_samples s
       where s.id::text = v_target and s.agency_id = any (private.my_agency_ids());
    exception when foreign_key_violation then
      return 'This sample has test results, so it cannot be deleted.';
    end;
    if not found then
      return 'This sample is no longer one of your agency''s.';
    end if;
    return null;
  end if;

  delete from public.test_results r
   where r.id::text = v_target and r.agency_id = any (private.my_agency_ids());
  if not found then
    return 'This test result is no longer one of your agency''s.';
  end if;
  return null;
end
$$;
comment on function private.carry_out_request(public.approvals_queue, uuid) is 'Carries out an approved deletion or deactivation within the administrator''s agency; NULL when done, else the reason it could not be.';
revoke all on function private.carry_out_request(public.approvals_queue, uuid) from public, anon, authenticated;

-- Decides a pending request addressed to the calling administrator: an approved request
-- is carried out and the decision recorded in the same transaction. One that cannot be
-- carried out is recorded as failed with the reason. decided_at is the device's local
-- time, stored as given.
create or replace function public.process_approval(request_id integer, approve boolean, reason text, decided_at timestamp)
returns public.approvals_queue
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me uuid := auth.uid();
  v_req public.approvals_queue;
  v_failure text;
begin
  if approve is null then
    raise exception 'approve must be true or false' using errcode = '22023';
  end if;
  select * into v_req from public.approvals_queue q where q.id = request_id for update;
  if private.my_role() is distinct from 'agency' or v_req.id is null
     or v_req.target_approver_id is distinct from v_me::text then
    raise exception 'approval request % not found or not addressed to you', request_id using errcode = 'GL005';
  end if;
  if v_req.status is distinct from 'pending' then
    raise exception 'approval request % was already decided (%)', request_id, coalesce(v_req.status, 'no status')
      using errcode = 'GL004';
  end if;

  if approve then
    v_failure := private.carry_out_request(v_req, v_me);
  end if;

  update public.approvals_queue q
     set status = case when not approve then 'rejected' when v_failure is null then 'approved' else 'failed' end,
         processed_at = coalesce(decided_at, localtimestamp),
         processed_by = v_me::text,
         rejection_reason = case
           when not approve and reason is not null and reason <> '' then reason
           when approve then v_failure
         end
   where q.id = v_req.id
  returning * into v_req;
  return v_req;
end
$$;
comment on function public.process_approval(integer, boolean, text, timestamp) is 'Approves or rejects a pending request addressed to the calling administrator; an approved deletion or deactivation (of a user or record of the agency) and the decision are one transaction, and one that cannot be carried out is recorded as failed with the reason in rejection_reason. GL004 decided, GL005 not found or not yours.';

-- A deactivation request names its target as a deletion does: the card shows what the
-- backend knows of the profile.
create or replace function private.approvals_fill_target() returns trigger
language plpgsql volatile set search_path = '' as $$
declare
  v_filled jsonb;
begin
  if coalesce(new.request_type, '') not in ('delete_user', 'deactivate_user') or jsonb_typeof(new.payload) is distinct from 'object' then
    return new;
  end if;
  v_filled := private.approval_target_payload(new.payload, new.target_approver_id);
  if v_filled is null and new.payload ? 'target_user_id' and current_user in ('anon', 'authenticated') then
    raise exception 'the user to delete is not one of your agency' using errcode = 'GL006';
  end if;
  -- Without a target of the agency, approving does nothing, so the card names nobody.
  new.payload := coalesce(v_filled, new.payload - 'target_name' - 'target_role' - 'target_contact');
  return new;
end
$$;
comment on function private.approvals_fill_target() is 'Fills a delete_user or deactivate_user payload from the target profile; a target not of the approver''s agency is refused (GL006) through the data API, and otherwise leaves the card naming nobody.';
