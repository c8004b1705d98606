-- =============================================================================
-- Lists that page on the server: search, filters and sort orders for agencies with
-- hundreds of thousands of samples
-- The console's tables, the field register and the export read a page at a time with
-- their filters applied by the database. A sample's row carries its farmer, project and
-- collecting user, so that one request can filter, sort and search across them: two
-- views read with the caller's rights, and search functions over them.
--
-- The views are created with security_invoker: without it a view runs as its owner and
-- skips row-level security, so every signed-in user would read every agency's rows. The
-- public search functions run with the caller's rights too and have no search path of
-- their own, so that the planner can inline them into the caller's query (a function
-- with a SET clause is never inlined); every name in them is schema-qualified.
--
-- The views list the columns of their tables as they are now: a column added to
-- soil_samples or test_results later needs the view created again to be listed.
-- =============================================================================

-- Trigram indexes make "contains" searches (ilike '%text%') index scans.
create extension if not exists pg_trgm with schema extensions;

-- -----------------------------------------------------------------------------
-- Indexes for the lists' orders, filters and searches
-- -----------------------------------------------------------------------------

-- Newest first with absent values last, the id breaking ties: the lists' default order
-- read straight from an index, so the first page costs the same at any size.
create index soil_samples_created_at_id_idx on public.soil_samples (created_at desc nulls last, id desc nulls last);
create index soil_samples_sample_date_id_idx on public.soil_samples ((coalesce(collection_date, created_at)) desc nulls last, id desc nulls last);
create index test_results_created_at_id_idx on public.test_results (created_at desc nulls last, id desc nulls last);
create index profiles_agency_created_at_id_idx on public.profiles (parent_agency_id, created_at desc nulls last, id desc nulls last);

-- Samples and results name their collecting user by id as text.
create unique index profiles_id_text_key on public.profiles ((id::text));

-- What the search boxes look in.
create index soil_samples_sample_code_trgm_idx on public.soil_samples using gin (sample_code extensions.gin_trgm_ops);
create index profiles_full_name_trgm_idx on public.profiles using gin (full_name extensions.gin_trgm_ops);
create index profiles_contact_number_trgm_idx on public.profiles using gin (contact_number extensions.gin_trgm_ops);
create index profiles_tillwright_id_trgm_idx on public.profiles using gin (tillwright_id extensions.gin_trgm_ops);

-- -----------------------------------------------------------------------------
-- Rows of the lists
-- -----------------------------------------------------------------------------

-- A sample with its farmer, project and collecting user. sample_date is the date the
-- lists show: the collection date, or the creation time for a sample without one.
create view public.sample_rows with (security_invoker = true) as
  select s.*,
         coalesce(s.collection_date, s.created_at) as sample_date,
         f.full_name as farmer_name,
         f.contact_number as farmer_phone,
         f.state as farmer_state,
         f.district as farmer_district,
         f.village as farmer_village,
         p.project_code,
         w.full_name as worker_name
    from public.soil_samples s
    left join public.profiles f on f.id = s.farmer_id
    left join public.projects p on p.id = s.project_id
    left join public.profiles w on w.id::text = s.agency_id;
comment on view public.sample_rows is 'A sample with its farmer, project and collecting user, read with the caller''s rights (row-level security of every table applies).';

-- A test result with its sample, farmer, project and testing user.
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

revoke all on table public.sample_rows, public.test_result_rows from public, anon, authenticated;
grant select on table public.sample_rows, public.test_result_rows to authenticated, service_role;

-- -----------------------------------------------------------------------------
-- Search
-- -----------------------------------------------------------------------------

-- The ilike pattern for "contains the text": the text's own % and _ match themselves.
create function private.contains_pattern(p_text text) returns text
language sql immutable set search_path = '' as $$
  select '%' || replace(replace(replace(coalesce(p_text, ''), '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;
comment on function private.contains_pattern(text) is 'An ilike pattern matching texts that contain p_text, its wildcards taken literally.';
revoke all on function private.contains_pattern(text) from public, anon;
grant execute on function private.contains_pattern(text) to authenticated, service_role;

-- Row-level security keeps an index from serving ilike: ilike is not "leakproof", so it
-- must run after the policies and never as an index condition. The matching ids are
-- therefore found past the policies, by definer functions that apply the same agency
-- rule themselves; the rows are then read through the views with the caller's rights.
-- Each search is planned with its pattern (EXECUTE), one branch per column, so that each
-- branch can choose its trigram index.

-- Ids of the caller's agency's samples whose code, farmer's name or farmer's number
-- contains p_q.
create function private.sample_ids_matching(p_q text) returns setof integer
language plpgsql stable security definer set search_path = '' rows 100 as $$
begin
  return query execute
    'select s.id from public.soil_samples s
      where s.sample_code ilike $1 and s.agency_id = any ($2)
     union
     select s.id from public.profiles f
       join public.soil_samples s on s.farmer_id = f.id
      where f.full_name ilike $1 and s.agency_id = any ($2)
     union
     select s.id from public.profiles f
       join public.soil_samples s on s.farmer_id = f.id
      where f.contact_number ilike $1 and s.agency_id = any ($2)'
    using private.contains_pattern(p_q), private.my_agency_ids();
end
$$;
comment on function private.sample_ids_matching(text) is 'Ids of the caller''s agency''s samples whose code, farmer name or farmer number contains p_q (wildcards literal).';

-- Ids of the caller's agency's results whose sample's code, farmer's name or farmer's
-- number contains p_q.
create function private.test_result_ids_matching(p_q text) returns setof integer
language plpgsql stable security definer set search_path = '' rows 100 as $$
begin
  return query execute
    'select r.id from public.soil_samples s
       join public.test_results r on r.sample_id = s.id
      where s.sample_code ilike $1 and r.agency_id = any ($2)
     union
     select r.id from public.profiles f
       join public.test_results r on r.farmer_id = f.id
      where f.full_name ilike $1 and r.agency_id = any ($2)
     union
     select r.id from public.profiles f
       join public.test_results r on r.farmer_id = f.id
      where f.contact_number ilike $1 and r.agency_id = any ($2)'
    using private.contains_pattern(p_q), private.my_agency_ids();
end
$$;
comment on function private.test_result_ids_matching(text) is 'Ids of the caller''s agency''s results whose sample code, farmer name or farmer number contains p_q (wildcards literal).';

-- Ids of the profiles the caller reads (its own, its agency's and the agency's users)
-- whose name, number or field worker id contains p_q.
create function private.profile_ids_matching(p_q text) returns setof uuid
language plpgsql stable security definer set search_path = '' rows 100 as $$
begin
  return query execute
    'select m.id from (
       select p.id, p.parent_agency_id from public.profiles p where p.full_name ilike $1
       union
       select p.id, p.parent_agency_id from public.profiles p where p.contact_number ilike $1
       union
       select p.id, p.parent_agency_id from public.profiles p where p.tillwright_id ilike $1) m
      where m.id = $2 or m.id::text = $3 or m.parent_agency_id = $3'
    using private.contains_pattern(p_q), auth.uid(), private.my_agency();
end
$$;
comment on function private.profile_ids_matching(text) is 'Ids of the profiles the caller reads whose name, number or field worker id contains p_q (wildcards literal).';

revoke all on function private.sample_ids_matching(text), private.test_result_ids_matching(text), private.profile_ids_matching(text) from public, anon;
grant execute on function private.sample_ids_matching(text), private.test_result_ids_matching(text), private.profile_ids_matching(text) to authenticated, service_role;

-- The caller's sample rows whose code, farmer's name or farmer's number contains q;
-- filters, order and paging are the caller's, on top.
create function public.search_sample_rows(q text) returns setof public.sample_rows
language sql stable security invoker as $$
  select v.* from public.sample_rows v where v.id in (select private.sample_ids_matching(q))
$$;
comment on function public.search_sample_rows(text) is 'The caller''s sample rows whose code, farmer name or farmer number contains q (wildcards literal).';

-- The caller's result rows whose sample's code, farmer's name or farmer's number contains q.
create function public.search_test_result_rows(q text) returns setof public.test_result_rows
language sql stable security invoker as $$
  select v.* from public.test_result_rows v where v.id in (select private.test_result_ids_matching(q))
$$;
comment on function public.search_test_result_rows(text) is 'The caller''s result rows whose sample code, farmer name or farmer number contains q (wildcards literal).';

-- The profiles the caller reads whose name, number or field worker id contains q.
create function public.search_profiles(q text) returns setof public.profiles
language sql stable security invoker as $$
  select p.* from public.profiles p where p.id in (select private.profile_ids_matching(q))
$$;
comment on function public.search_profiles(text) is 'The profiles the caller reads whose name, number or field worker id contains q (wildcards literal).';

revoke all on function public.search_sample_rows(text), public.search_test_result_rows(text), public.search_profiles(text) from public, anon;
grant execute on function public.search_sample_rows(text), public.search_test_result_rows(text), public.search_profiles(text) to authenticated, service_role;

-- -----------------------------------------------------------------------------
-- The agency's ids, read once per statement by every sample and result policy
-- -----------------------------------------------------------------------------

-- The same ids as before, read from the index of the agency's signing-in members: the
-- role test is written out (a function call per member row cost milliseconds for an
-- agency with thousands of farmers, on every request).
create index profiles_sign_in_members_idx on public.profiles (parent_agency_id)
  where role in ('tillwright', 'agency', 'co_admin');

create or replace function private.my_agency_ids() returns text[]
language sql stable security definer set search_path = '' as $$
  select case when a.agency is null then '{}'::text[] else array(
           select a.agency
           union
           select m.id::text from public.profiles m
            where m.parent_agency_id = a.agency and m.role in ('tillwright', 'agency', 'co_admin')) end
    from (select private.my_agency() as agency) a
$$;
