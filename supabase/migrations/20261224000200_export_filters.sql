-- =============================================================================
-- Exports by filter: an export request says what it will export
-- An export_data request may carry the filters of the export in payload.filters
-- (status, project_id, worker_id, from, to). The approval card shows each of them; the
-- project's code and the worker's name on it are filled here from the database when
-- the request is filed, whatever the requester wrote, and a filter that names nothing of
-- the approver's agency (or is not readable) is refused. An approved download reads the
-- filters from the request, so what was approved is what is exported.
--
-- Error codes raised here:
--   GL008  an export filter is not readable or names nothing of the approver's agency
-- =============================================================================

-- The payload with its filters checked and named: only known keys, a status of the
-- system's, days as YYYY-MM-DD, a project of the approver's agency (or a shared one) with
-- its code, a signing-in user of the approver's agency with its name.
create function private.export_filters_payload(p_payload jsonb, p_approver text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_in jsonb := p_payload -> 'filters';
  v_out jsonb := '{}'::jsonb;
  v_key text;
  v_day date;
  v_code text;
  v_name text;
  v_found boolean;
begin
  if v_in is null or jsonb_typeof(v_in) = 'null' then
    return p_payload - 'filters';
  end if;
  if jsonb_typeof(v_in) <> 'object' then
    raise exception 'the export filters are not readable' using errcode = 'GL008';
  end if;
  if nullif(v_in ->> 'status', '') is not null then
    if (v_in ->> 'status') not in ('collected', 'tested', 'reported') then
      raise exception 'the export filter status % is not known', v_in ->> 'status' using errcode = 'GL008';
    end if;
    v_out := v_out || jsonb_build_object('status', v_in ->> 'status');
  end if;
  if nullif(v_in ->> 'project_id', '') is not null then
    -- The agency's own projects and the shared ones, as the agency reads them.
    select true, p.project_code into v_found, v_code
      from public.projects p
     where p.id::text = v_in ->> 'project_id'
       and (p.owner_agency_id is null or p.owner_agency_id = p_approver)
       and (auth.uid() is null or p_approver = private.my_agency());
    if v_found is null then
      raise exception 'the export''s project is not known' using errcode = 'GL008';
    end if;
    v_out := v_out || jsonb_build_object('project_id', (v_in ->> 'project_id')::integer, 'project_code', v_code);
  end if;
  v_found := null;
  if nullif(v_in ->> 'worker_id', '') is not null then
    select true, w.full_name into v_found, v_name
      from public.profiles w
     where w.id::text = v_in ->> 'worker_id'
       and (w.id::text = p_approver or w.parent_agency_id = p_approver)
       and w.role in ('tillwright', 'agency', 'co_admin')
       -- A signed-in caller learns of its own agency only.
       and (auth.uid() is null or p_approver = private.my_agency());
    if v_found is null then
      raise exception 'the export''s field worker is not one of your agency' using errcode = 'GL008';
    end if;
    v_out := v_out || jsonb_build_object('worker_id', v_in ->> 'worker_id', 'worker_name', coalesce(v_name, 'Unknown'));
  end if;
  foreach v_key in array array['from', 'to'] loop
    if nullif(v_in ->> v_key, '') is not null then
      if (v_in ->> v_key) !~ '^\d{4}-\d{2}-\d{2}$' then
        raise exception 'the export filter % is not a day', v_key using errcode = 'GL008';
      end if;
      begin
        v_day := (v_in ->> v_key)::date;
      exception when others then
        raise exception 'the export filter % is not a day', v_key using errcode = 'GL008';
      end;
      v_out := v_out || jsonb_build_object(v_key, to_char(v_day, 'YYYY-MM-DD'));
    end if;
  end loop;
  return p_payload || jsonb_build_object('filters', v_out);
end
$$;
comment on function private.export_filters_payload(jsonb, text) is 'An export_data payload with its filters checked and named from the database (project code, worker name); GL008 for a filter that is not readable or not of the approver''s agency.';

create function private.approvals_fill_export_filters() returns trigger
language plpgsql volatile set search_path = '' as $$
begin
  if new.request_type is distinct from 'export_data' or jsonb_typeof(new.payload) is distinct from 'object' then
    return new;
  end if;
  new.payload := private.export_filters_payload(new.payload, new.target_approver_id);
  return new;
end
$$;
comment on function private.approvals_fill_export_filters() is 'Checks and names the filters of an export_data request (see export_filters_payload).';

revoke all on function private.export_filters_payload(jsonb, text), private.approvals_fill_export_filters() from public, anon, authenticated, service_role;
grant execute on function private.export_filters_payload(jsonb, text) to authenticated, service_role;

create trigger approvals_fill_export_filters
  before insert or update of request_type, payload, target_approver_id on public.approvals_queue
  for each row execute function private.approvals_fill_export_filters();
