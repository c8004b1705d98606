-- =============================================================================
-- Test rules kept by a platform administrator; the calibration of each reading
--
-- The test types and their colour ranges are shared by every agency. A platform
-- administrator (role super_admin) keeps them: it signs in like the console roles, belongs
-- to no agency (my_agency() is NULL for it, so it reaches no agency's users, samples or
-- results), and is the only role that adds, changes or removes test types and ranges.
-- Everyone with a profile still reads them.
--
-- Ranges are applied in the order of their position (then id) within their test type;
-- the first that contains a reading wins. Existing ranges get positions in their id
-- order, which is the order the sensor test used until now. Ids are never rewritten.
--
-- Results name their test type by its name (test_results.test_type), so a test type that
-- has results keeps its name: renaming or deleting it is refused, deactivating it is not.
--
-- Each sensor result records how the device was calibrated when it was read and which
-- range it matched. Rows from before keep these columns empty.
--
-- Error codes raised here:
--   GL010  a test rule with a bad value; the message says which field, the hint names it
--   GL011  a test type with results renamed or deleted
--   42501  a caller other than the platform administrator moves a range
-- =============================================================================

-- -----------------------------------------------------------------------------
-- The platform administrator signs in
-- -----------------------------------------------------------------------------

create or replace function private.is_sign_in_role(p_role text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(p_role in ('tillwright', 'agency', 'co_admin', 'super_admin'), false)
$$;
comment on function private.is_sign_in_role(text) is 'True for the roles that sign in: tillwright, agency, co_admin, super_admin.';

-- The roles written out as in is_sign_in_role (see the migration that made this index).
drop index public.profiles_contact_number_digits_key;
create unique index profiles_contact_number_digits_key
  on public.profiles ((nullif(regexp_replace(replace(coalesce(contact_number, ''), ' ', ''), '^\+', ''), '')))
  where role in ('tillwright', 'agency', 'co_admin', 'super_admin');
comment on index public.profiles_contact_number_digits_key is
  'Contact numbers of sign-in profiles are unique in the form Auth stores phones (no blanks, no leading +).';

-- The writes open to every signing-in user are for users who work for an agency: the
-- platform administrator adds no samples, results or photos.
drop policy "Signing-in users add their own samples of the agency's farmers" on public.soil_samples;
create policy "Signing-in users add their own samples of the agency's farmers" on public.soil_samples
  for insert to authenticated
  with check (agency_id = (select auth.uid())::text
              and private.is_sign_in_role((select private.my_role()))
              and (select private.my_agency()) is not null
              and (farmer_id is null or farmer_id in (
                select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency()))));

drop policy "Signing-in users add their own results of the agency's samples" on public.test_results;
create policy "Signing-in users add their own results of the agency's samples" on public.test_results
  for insert to authenticated
  with check (agency_id = (select auth.uid())::text
              and private.is_sign_in_role((select private.my_role()))
              and (select private.my_agency()) is not null
              and (farmer_id is null or farmer_id in (
                select f.id from public.profiles f where f.parent_agency_id = (select private.my_agency())))
              and (sample_id is null or sample_id in (
                select s.id from public.soil_samples s where s.agency_id = any ((select private.my_agency_ids())::text[]))));

drop policy "Signing-in users upload sample photos" on storage.objects;
create policy "Signing-in users upload sample photos" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'sample-photos'
              and name like 'samples/%'
              and private.is_sign_in_role((select private.my_role()))
              and (select private.my_agency()) is not null);

-- -----------------------------------------------------------------------------
-- Writing test types and ranges
-- -----------------------------------------------------------------------------

grant insert, update, delete on table public.test_types, public.test_ranges to authenticated;

create trigger keep_database_ids before insert or update of id on public.test_types
  for each row execute function private.keep_database_ids();
create trigger keep_database_ids before insert or update of id on public.test_ranges
  for each row execute function private.keep_database_ids();

-- Only the platform administrator adds test types.
create policy "Platform administrators add test types" on public.test_types
  for insert to authenticated with check ((select private.my_role()) = 'super_admin');

-- Only the platform administrator changes test types.
create policy "Platform administrators change test types" on public.test_types
  for update to authenticated
  using ((select private.my_role()) = 'super_admin')
  with check ((select private.my_role()) = 'super_admin');

-- Only the platform administrator removes test types.
create policy "Platform administrators remove test types" on public.test_types
  for delete to authenticated using ((select private.my_role()) = 'super_admin');

-- Only the platform administrator adds colour ranges.
create policy "Platform administrators add test colour ranges" on public.test_ranges
  for insert to authenticated with check ((select private.my_role()) = 'super_admin');

-- Only the platform administrator changes colour ranges.
create policy "Platform administrators change test colour ranges" on public.test_ranges
  for update to authenticated
  using ((select private.my_role()) = 'super_admin')
  with check ((select private.my_role()) = 'super_admin');

-- Only the platform administrator removes colour ranges.
create policy "Platform administrators remove test colour ranges" on public.test_ranges
  for delete to authenticated using ((select private.my_role()) = 'super_admin');

-- -----------------------------------------------------------------------------
-- The order of ranges
-- -----------------------------------------------------------------------------

alter table public.test_ranges add column position integer;
comment on column public.test_ranges.position is 'Where the range stands among its test type''s ranges (ascending, then id): the first that contains a reading wins.';

update public.test_ranges r
   set position = o.n
  from (select id, row_number() over (partition by test_type_id order by id) as n from public.test_ranges) o
 where o.id = r.id;

-- A range written without a position goes last among its test type's.
create function private.test_ranges_place() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
begin
  if new.position is null then
    select coalesce(max(r.position), 0) + 1 into new.position
      from public.test_ranges r where r.test_type_id is not distinct from new.test_type_id and r.id <> new.id;
  end if;
  return new;
end
$$;
comment on function private.test_ranges_place() is 'Gives a range written without a position the place after its test type''s last range.';

create trigger test_ranges_place before insert or update of position, test_type_id on public.test_ranges
  for each row execute function private.test_ranges_place();

alter table public.test_ranges alter column position set not null;
create index test_ranges_type_position_idx on public.test_ranges (test_type_id, position, id);

-- Moves a range one place up or down among its test type's ranges; answers its new
-- position (unchanged at either end). The rules of test_ranges apply to the caller.
create function public.move_test_range(range_id integer, up boolean) returns integer
language plpgsql volatile security invoker set search_path = '' as $$
declare
  v_type integer;
  v_at integer;
  v_count integer;
  v_to integer;
begin
  if (select private.my_role()) is distinct from 'super_admin' then
    raise exception 'only a platform administrator changes test rules' using errcode = '42501';
  end if;
  select r.test_type_id into v_type from public.test_ranges r where r.id = range_id for update;
  if not found then
    raise exception 'test range % not found', range_id using errcode = 'P0002';
  end if;
  -- Number the type's ranges 1..n in their order first, so equal positions never stall a move.
  update public.test_ranges t
     set position = o.n
    from (select r.id, row_number() over (order by r.position, r.id) as n
            from public.test_ranges r where r.test_type_id is not distinct from v_type) o
   where t.id = o.id and t.position is distinct from o.n;
  select r.position into v_at from public.test_ranges r where r.id = range_id;
  select count(*) into v_count from public.test_ranges r where r.test_type_id is not distinct from v_type;
  v_to := v_at + case when up then -1 else 1 end;
  if v_to < 1 or v_to > v_count then
    return v_at;
  end if;
  update public.test_ranges r
     set position = case when r.id = range_id then v_to else v_at end
   where r.test_type_id is not distinct from v_type and (r.id = range_id or r.position = v_to);
  return v_to;
end
$$;
comment on function public.move_test_range(integer, boolean) is 'Moves a colour range one place up or down among its test type''s ranges (platform administrator only); answers its new position.';
revoke all on function public.move_test_range(integer, boolean) from public, anon, authenticated, service_role;
grant execute on function public.move_test_range(integer, boolean) to authenticated;

-- -----------------------------------------------------------------------------
-- What a test rule may hold
-- -----------------------------------------------------------------------------

-- Each bound is empty or 0..255 and no minimum is above its maximum; a range names its
-- test type and its condition. Checked on the columns written, so moving an older range
-- that breaks a rule still works.
create function private.test_ranges_check() returns trigger
language plpgsql volatile set search_path = '' as $$
declare
  v_bounds jsonb := jsonb_build_object('R', jsonb_build_array(new.r_min, new.r_max),
                                       'G', jsonb_build_array(new.g_min, new.g_max),
                                       'B', jsonb_build_array(new.b_min, new.b_max));
  v_channel text;
  v_min integer;
  v_max integer;
begin
  if new.test_type_id is null then
    raise exception 'Choose the test type of the range' using errcode = 'GL010', hint = 'test_type_id';
  end if;
  foreach v_channel in array array['R', 'G', 'B'] loop
    v_min := (v_bounds -> v_channel ->> 0)::integer;
    v_max := (v_bounds -> v_channel ->> 1)::integer;
    if v_min is not null and (v_min < 0 or v_min > 255) then
      raise exception '% min must be between 0 and 255', v_channel using errcode = 'GL010', hint = lower(v_channel) || '_min';
    end if;
    if v_max is not null and (v_max < 0 or v_max > 255) then
      raise exception '% max must be between 0 and 255', v_channel using errcode = 'GL010', hint = lower(v_channel) || '_max';
    end if;
    if v_min > v_max then
      raise exception '% min must not be above % max', v_channel, v_channel using errcode = 'GL010', hint = lower(v_channel) || '_min';
    end if;
  end loop;
  if btrim(coalesce(new.condition_name, '')) = '' then
    raise exception 'Enter the condition name' using errcode = 'GL010', hint = 'condition_name';
  end if;
  return new;
end
$$;
comment on function private.test_ranges_check() is 'Refuses (GL010, the field in the hint) a bound outside 0..255, a minimum above its maximum, a range without test type or condition name.';

create trigger test_ranges_check
  before insert or update of test_type_id, r_min, r_max, g_min, g_max, b_min, b_max, condition_name on public.test_ranges
  for each row execute function private.test_ranges_check();

-- A test type has a name no other has; one with results keeps its name and stays, and
-- one without takes its ranges with it. Definer: the results are the agencies'.
create function private.test_types_guard() returns trigger
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_name text;
begin
  if tg_op = 'DELETE' then
    if exists (select 1 from public.test_results r where r.test_type = old.name) then
      raise exception '''%'' has results, so it cannot be deleted. Deactivate it instead.', old.name
        using errcode = 'GL011';
    end if;
    delete from public.test_ranges r where r.test_type_id = old.id;
    return old;
  end if;
  v_name := btrim(coalesce(new.name, ''));
  if v_name = '' then
    raise exception 'Enter the name of the test type' using errcode = 'GL010', hint = 'name';
  end if;
  if tg_op = 'UPDATE' and new.name is distinct from old.name
     and exists (select 1 from public.test_results r where r.test_type = old.name) then
    raise exception '''%'' has results, which keep the name they were read under, so it cannot be renamed. Deactivate it and add a new test type instead.', old.name
      using errcode = 'GL011', hint = 'name';
  end if;
  if (tg_op = 'INSERT' or new.name is distinct from old.name)
     and exists (select 1 from public.test_types t where lower(btrim(t.name)) = lower(v_name) and t.id <> new.id) then
    raise exception 'A test type named ''%'' already exists', v_name using errcode = 'GL010', hint = 'name';
  end if;
  new.name := v_name;
  return new;
end
$$;
comment on function private.test_types_guard() is 'Refuses an empty or taken name (GL010) and renaming or deleting a test type with results (GL011); deleting one without results removes its ranges.';

create trigger test_types_guard before insert or update of name or delete on public.test_types
  for each row execute function private.test_types_guard();

revoke all on function private.test_ranges_place(), private.test_ranges_check(), private.test_types_guard() from public, anon;
grant execute on function private.test_ranges_check() to authenticated;

-- -----------------------------------------------------------------------------
-- How each sensor result was read
-- -----------------------------------------------------------------------------

alter table public.test_results
  add column calibration text,
  add column calibration_white text,
  add column calibration_black text,
  add column device_name text,
  add column test_range_id integer references public.test_ranges (id) on delete set null,
  add constraint test_results_calibration_check check (calibration in ('session', 'stored', 'none'));
comment on column public.test_results.calibration is 'How the device was calibrated when a sensor result was read: session (white and black references in this session), stored (the device''s own, chosen with SKIP) or none; NULL for manual grades and older rows.';
comment on column public.test_results.calibration_white is 'The device''s reply to the white reference of a session calibration.';
comment on column public.test_results.calibration_black is 'The device''s reply to the black reference of a session calibration.';
comment on column public.test_results.device_name is 'The name of the device a sensor result was read with.';
comment on column public.test_results.test_range_id is 'The colour range a sensor reading matched; NULL for no match, manual grades and older rows.';
create index test_results_test_range_id_idx on public.test_results (test_range_id);

-- The result list's rows carry the new columns: the view lists its table's columns as they
-- were when it was made, so it is made again as it was, with the search returning its rows.
drop function public.search_test_result_rows(text);
drop view public.test_result_rows;

create view public.test_result_rows with (security_invoker = true) as
  select r.*,
         s.sample_code,
         s.status as sample_status,
         s.project_id,
         p.project_code,
         f.full_name as farmer_name,
         f.contact_number as farmer_phone,
         f.state as farmer_state,
         f.district as farmer_district,
         f.village as farmer_village,
         w.full_name as worker_name
    from public.test_results r
    left join public.soil_samples s on s.id = r.sample_id
    left join public.projects p on p.id = s.project_id
    left join public.profiles f on f.id = r.farmer_id
    left join public.profiles w on w.id::text = r.agency_id;
comment on view public.test_result_rows is 'A test result with its sample, project, farmer and testing user, read with the caller''s rights (row-level security of every table applies).';
revoke all on table public.test_result_rows from public, anon, authenticated;
grant select on table public.test_result_rows to authenticated, service_role;

create function public.search_test_result_rows(q text) returns setof public.test_result_rows
language sql stable security invoker as $$
  select v.* from public.test_result_rows v where v.id in (select private.test_result_ids_matching(q))
$$;
comment on function public.search_test_result_rows(text) is 'The caller''s result rows whose sample code, farmer name or farmer number contains q (wildcards literal).';
revoke all on function public.search_test_result_rows(text) from public, anon;
grant execute on function public.search_test_result_rows(text) to authenticated, service_role;
