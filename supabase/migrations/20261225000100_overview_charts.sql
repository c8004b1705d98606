-- =============================================================================
-- The overview's charts, counted by the database
-- The console's first page draws how collection and testing go week by week, how the
-- results fall per test, and who collects and tests what. Each chart is one call that
-- answers a few rows whatever the agency's size, so the browser never reads every
-- sample to count them.
--
-- The functions run with the caller's rights (security invoker): the row-level security
-- of soil_samples, test_results and profiles decides what is counted, so a user counts
-- its own agency's rows and no other's.
-- =============================================================================

-- What the charts read, straight from an index within the agency's rows.
create index soil_samples_agency_sample_date_idx on public.soil_samples (agency_id, (coalesce(collection_date, created_at)));
create index test_results_agency_created_at_idx on public.test_results (agency_id, created_at, sample_id);
create index test_results_agency_sample_idx on public.test_results (agency_id, sample_id);

-- Samples collected and samples tested per week, for the p_weeks weeks up to this one
-- (every week listed, empty ones with 0). Weeks are India's calendar weeks, Monday
-- first. A sample is collected on its collection date (its creation time without one)
-- and tested in each week one of its results was stored in.
create function public.overview_weekly_counts(p_weeks integer default 12)
returns table (week_start date, collected bigint, tested bigint)
language sql stable security invoker set search_path = '' as $$
  with bounds as (
    select (date_trunc('week', now() at time zone 'Asia/Kolkata'))::date as this_week,
           least(greatest(coalesce(p_weeks, 12), 1), 104) as weeks
  ), weeks as (
    select (b.this_week - 7 * g)::date as week_start
      from bounds b, generate_series(0, b.weeks - 1) g
  ), span as (
    -- The first week's Monday midnight in India, and the next week's after the last.
    select (min(w.week_start)::timestamp at time zone 'Asia/Kolkata') as since,
           ((max(w.week_start) + 7)::timestamp at time zone 'Asia/Kolkata') as until
      from weeks w
  ), collected as (
    select (date_trunc('week', coalesce(s.collection_date, s.created_at) at time zone 'Asia/Kolkata'))::date as week_start,
           count(*) as n
      from public.soil_samples s, span
     where coalesce(s.collection_date, s.created_at) >= span.since
       and coalesce(s.collection_date, s.created_at) < span.until
     group by 1
  ), tested as (
    select (date_trunc('week', r.created_at at time zone 'Asia/Kolkata'))::date as week_start,
           count(distinct r.sample_id) as n
      from public.test_results r, span
     where r.created_at >= span.since and r.created_at < span.until
     group by 1
  )
  select w.week_start, coalesce(c.n, 0), coalesce(t.n, 0)
    from weeks w
    left join collected c on c.week_start = w.week_start
    left join tested t on t.week_start = w.week_start
   order by w.week_start
$$;
comment on function public.overview_weekly_counts(integer) is 'Samples collected and tested per India calendar week (Monday first), the last p_weeks weeks up to this one, counted under the caller''s rights.';

-- How many results fell in each condition, per test type. The condition is a result's
-- summary before its first colon, trimmed (empty without a summary); position is the
-- condition's place among its test type's colour ranges (null when no range names it),
-- so a chart can show the conditions in the order the agency defined them.
create function public.overview_condition_counts()
returns table (test_type text, condition text, "position" integer, results bigint)
language sql stable security invoker set search_path = '' as $$
  with counted as (
    select r.test_type,
           btrim(split_part(coalesce(r.result_summary, ''), ':', 1), E' \t\r\n') as condition,
           count(*) as results
      from public.test_results r
     group by 1, 2
  )
  select c.test_type, c.condition,
         (select min(tr.id) from public.test_types tt join public.test_ranges tr on tr.test_type_id = tt.id
           where tt.name = c.test_type and btrim(tr.condition_name, E' \t\r\n') = c.condition),
         c.results
    from counted c
   order by c.test_type nulls last, 3 nulls last, c.results desc, c.condition
   limit 500
$$;
comment on function public.overview_condition_counts() is 'Results per test type and condition (the summary before its first colon), with the condition''s place among the test type''s colour ranges, counted under the caller''s rights.';

-- Samples collected and samples tested per user who filed them, the most active first
-- (at most p_limit users). A user is whoever a sample or result is filed under.
create function public.overview_worker_counts(p_limit integer default 20)
returns table (worker_id text, worker_name text, role text, collected bigint, tested bigint)
language sql stable security invoker set search_path = '' as $$
  with c as (
    select s.agency_id as worker_id, count(*) as n from public.soil_samples s where s.agency_id is not null group by 1
  ), t as (
    select r.agency_id as worker_id, count(distinct r.sample_id) as n from public.test_results r where r.agency_id is not null group by 1
  )
  select coalesce(c.worker_id, t.worker_id), p.full_name, p.role, coalesce(c.n, 0), coalesce(t.n, 0)
    from c
    full join t on t.worker_id = c.worker_id
    left join public.profiles p on p.id::text = coalesce(c.worker_id, t.worker_id)
   order by coalesce(c.n, 0) + coalesce(t.n, 0) desc, p.full_name nulls last, 1
   limit least(greatest(coalesce(p_limit, 20), 1), 100)
$$;
comment on function public.overview_worker_counts(integer) is 'Samples collected and tested per user they are filed under, the most active first, counted under the caller''s rights.';

revoke all on function public.overview_weekly_counts(integer), public.overview_condition_counts(), public.overview_worker_counts(integer) from public, anon;
grant execute on function public.overview_weekly_counts(integer), public.overview_condition_counts(), public.overview_worker_counts(integer) to authenticated, service_role;
