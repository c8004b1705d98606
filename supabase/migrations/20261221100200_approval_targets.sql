-- =============================================================================
-- An approval card tells the truth about its target
-- A delete_user request names its target by target_user_id, which is what
-- process_approval deletes; the name, role and number on the card are filled here from
-- that profile when the request is filed, whatever the requester wrote.
--
-- Error codes raised here:
--   GL006  the user to delete is not (or no longer) one of the approver's agency (for
--          requests filed through the data API; a trusted server's request names nobody)
-- =============================================================================

-- The payload with target_name, target_role and target_contact taken from the target
-- profile, a member of the approver's agency other than the approver; NULL when the
-- payload names no such profile.
create function private.approval_target_payload(p_payload jsonb, p_approver text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select p_payload - 'target_user_id' - 'target_name' - 'target_role' - 'target_contact'
         || jsonb_build_object(
              'target_user_id', t.id::text,
              'target_name', coalesce(t.full_name, 'Unknown'),
              'target_role', coalesce(t.role, ''),
              'target_contact', coalesce(t.contact_number, ''))
    from public.profiles t
   where t.id::text = p_payload ->> 'target_user_id'
     and t.parent_agency_id = p_approver
     and t.id::text is distinct from p_approver
     -- A signed-in caller learns of its own agency only.
     and (auth.uid() is null or p_approver = private.my_agency())
$$;
comment on function private.approval_target_payload(jsonb, text) is 'A delete_user payload with the target''s name, role and number read from its profile; NULL when the target is not a member of the approver''s agency.';

-- Runs as the writer, so that it knows a data API write (anon, authenticated) from a
-- trusted one; the profile is read through the definer function above.
create function private.approvals_fill_target() returns trigger
language plpgsql volatile set search_path = '' as $$
declare
  v_filled jsonb;
begin
  if new.request_type is distinct from 'delete_user' or jsonb_typeof(new.payload) is distinct from 'object' then
    return new;
  end if;
  v_filled := private.approval_target_payload(new.payload, new.target_approver_id);
  if v_filled is null and new.payload ? 'target_user_id' and current_user in ('anon', 'authenticated') then
    raise exception 'the user to delete is not one of your agency' using errcode = 'GL006';
  end if;
  -- Without a target of the agency, approving deletes nothing, so the card names nobody.
  new.payload := coalesce(v_filled, new.payload - 'target_name' - 'target_role' - 'target_contact');
  return new;
end
$$;
comment on function private.approvals_fill_target() is 'Fills a delete_user payload from the target profile; a target not of the approver''s agency is refused (GL006) through the data API, and otherwise leaves the card naming nobody.';
revoke all on function private.approval_target_payload(jsonb, text), private.approvals_fill_target() from public, anon, authenticated, service_role;
-- A trusted server's requests are filled too.
grant usage on schema private to service_role;
grant execute on function private.approval_target_payload(jsonb, text) to authenticated, service_role;

-- Requests filed before now: the cards of pending deletions show their target as it is
-- now, or nobody when the target is gone.
update public.approvals_queue q
   set payload = coalesce(private.approval_target_payload(q.payload, q.target_approver_id),
                          q.payload - 'target_name' - 'target_role' - 'target_contact')
 where q.request_type = 'delete_user' and q.status = 'pending' and jsonb_typeof(q.payload) = 'object';

create trigger approvals_fill_target
  before insert or update of request_type, payload, target_approver_id on public.approvals_queue
  for each row execute function private.approvals_fill_target();

