-- =============================================================================
-- The overview's charts, counted by the database
-- The console's first page draws how collection and testing go week by week, how the
-- results fall per test, and who collects and tests what. Counting an agency's samples
-- on every visit costs time in proportion to its size, so the counts are kept as they
-- change: triggers on soil_samples and test_results keep small tables of counts per
-- user (the id a sample or result is filed under), India week, test and condition, and
-- each chart is one call that reads a few of their rows.
--
-- The count tables live in the private schema, out of the data API. The chart
-- functions read them as their owner and keep to the caller's agency with the same
-- helper the access rules use (private.my_agency_ids()), so one agency never counts
-- another's rows.
-- =============================================================================

-- The Monday that starts the India calendar week of a moment.
create function private.india_week(p_at timestamptz) returns date
language sql immutable set search_path = '' as $$
  select (date_trunc('week', p_at at time zone 'Asia/Kolkata'))::date
$$;
comment on function private.india_week(timestamptz) is 'The Monday starting the India (Asia/Kolkata) calendar week of p_at.';

-- The condition of a result: its summary before the first colon, trimmed ('' without one).
create function private.result_condition(p_summary text) returns text
language sql immutable set search_path = '' as $$
  select btrim(split_part(coalesce(p_summary, ''), ':', 1), E' \t\r\n')
$$;

-- Samples collected per user and week (the collection date, else the creation time).
create table private.chart_collected (
  agency_id text not null,
  week_start date not null,
  samples bigint not null default 0,
  primary key (agency_id, week_start)
);

-- Each sample's first stored result: who stored it and in which week. A sample counts as
-- tested once, in that week and for that user.
create table private.chart_first_results (
  sample_id integer primary key,
  agency_id text not null,
  week_start date not null
);

create table private.chart_tested (
  agency_id text not null,
  week_start date not null,
  samples bigint not null default 0,
  primary key (agency_id, week_start)
);

-- Results per user, test type ('' without one) and condition.
create table private.chart_conditions (
  agency_id text not null,
  test_type text not null,
  condition text not null,
  results bigint not null default 0,
  primary key (agency_id, test_type, condition)
);

revoke all on table private.chart_collected, private.chart_first_results, private.chart_tested, private.chart_conditions from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Keeping the counts
-- ---------------------------------------------------------------------------

create function private.chart_add_collected(p_agency text, p_at timestamptz, p_n integer) returns void
language sql set search_path = '' as $$
  insert into private.chart_collected as c (agency_id, week_start, samples)
  select p_agency, private.india_week(p_at), p_n where p_agency is not null and p_at is not null
  on conflict (agency_id, week_start) do update set samples = c.samples + excluded.samples
$$;

create function private.chart_add_condition(p_agency text, p_test_type text, p_summary text, p_n integer) returns void
language sql set search_path = '' as $$
  insert into private.chart_conditions as c (agency_id, test_type, condition, results)
  select p_agency, coalesce(p_test_type, ''), private.result_condition(p_summary), p_n where p_agency is not null
  on conflict (agency_id, test_type, condition) do update set results = c.results + excluded.results
$$;

-- Reads a sample's first result again and moves its tested count where it now belongs.
create function private.chart_recount_first_result(p_sample integer) returns void
language plpgsql set search_path = '' as $$
declare
  v_old private.chart_first_results;
  v_agency text;
  v_week date;
begin
  if p_sample is null then return; end if;
  -- One recount of a sample at a time, until its transaction ends: two results stored at
  -- once for a new sample must not both count it. What the lock waited for is then seen.
  perform pg_advisory_xact_lock(hashtextextended('glebrion.chart_first_result:' || p_sample, 0));
  select * into v_old from private.chart_first_results f where f.sample_id = p_sample;
  select r.agency_id, private.india_week(r.created_at) into v_agency, v_week
    from public.test_results r
   where r.sample_id = p_sample and r.agency_id is not null
   order by r.created_at, r.id
   limit 1;
  if v_old.sample_id is not null and v_old.agency_id is not distinct from v_agency and v_old.week_start is not distinct from v_week then
    return;
  end if;
  if v_old.sample_id is not null then
    update private.chart_tested t set samples = t.samples - 1 where t.agency_id = v_old.agency_id and t.week_start = v_old.week_start;
    delete from private.chart_first_results f where f.sample_id = p_sample;
  end if;
  if v_agency is not null then
    insert into private.chart_first_results (sample_id, agency_id, week_start) values (p_sample, v_agency, v_week);
    insert into private.chart_tested as t (agency_id, week_start, samples) values (v_agency, v_week, 1)
    on conflict (agency_id, week_start) do update set samples = t.samples + 1;
  end if;
end
$$;

create function private.chart_count_samples() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.chart_add_collected(old.agency_id, coalesce(old.collection_date, old.created_at), -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.chart_add_collected(new.agency_id, coalesce(new.collection_date, new.created_at), 1);
  end if;
  return null;
end
$$;

create function private.chart_count_results() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.chart_add_condition(old.agency_id, old.test_type, old.result_summary, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.chart_add_condition(new.agency_id, new.test_type, new.result_summary, 1);
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.chart_recount_first_result(old.sample_id);
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.sample_id is distinct from old.sample_id) then
    perform private.chart_recount_first_result(new.sample_id);
  end if;
  return null;
end
$$;

-- Only changes of what is counted run the update triggers.
create trigger chart_count_samples after insert or delete on public.soil_samples
  for each row execute function private.chart_count_samples();
create trigger chart_count_samples_update after update of agency_id, collection_date, created_at on public.soil_samples
  for each row when (old.agency_id is distinct from new.agency_id
                     or coalesce(old.collection_date, old.created_at) is distinct from coalesce(new.collection_date, new.created_at))
  execute function private.chart_count_samples();
create trigger chart_count_results after insert or delete on public.test_results
  for each row execute function private.chart_count_results();
create trigger chart_count_results_update after update of agency_id, test_type, result_summary, sample_id, created_at on public.test_results
  for each row when (old.agency_id is distinct from new.agency_id or old.test_type is distinct from new.test_type
                     or old.result_summary is distinct from new.result_summary or old.sample_id is distinct from new.sample_id
                     or old.created_at is distinct from new.created_at)
  execute function private.chart_count_results();

revoke all on function private.india_week(timestamptz), private.result_condition(text),
  private.chart_add_collected(text, timestamptz, integer), private.chart_add_condition(text, text, text, integer),
  private.chart_recount_first_result(integer), private.chart_count_samples(), private.chart_count_results()
  from public, anon, authenticated;

-- The rows already there.
insert into private.chart_collected (agency_id, week_start, samples)
  select s.agency_id, private.india_week(coalesce(s.collection_date, s.created_at)), count(*)
    from public.soil_samples s
   where s.agency_id is not null and coalesce(s.collection_date, s.created_at) is not null
   group by 1, 2;
insert into private.chart_conditions (agency_id, test_type, condition, results)
  select r.agency_id, coalesce(r.test_type, ''), private.result_condition(r.result_summary), count(*)
    from public.test_results r
   where r.agency_id is not null
   group by 1, 2, 3;
insert into private.chart_first_results (sample_id, agency_id, week_start)
  select distinct on (r.sample_id) r.sample_id, r.agency_id, private.india_week(r.created_at)
    from public.test_results r
   where r.sample_id is not null and r.agency_id is not null
   order by r.sample_id, r.created_at, r.id;
insert into private.chart_tested (agency_id, week_start, samples)
  select f.agency_id, f.week_start, count(*) from private.chart_first_results f group by 1, 2;

-- ---------------------------------------------------------------------------
-- The charts
-- ---------------------------------------------------------------------------

-- Samples collected and samples tested (first result stored) per week, for the p_weeks
-- weeks up to this one (every week listed, empty ones with 0).
create function public.overview_weekly_counts(p_weeks integer default 12)
returns table (week_start date, collected bigint, tested bigint)
language sql stable security definer set search_path = '' as $$
  with mine as (
    select unnest(private.my_agency_ids()) as agency_id
  ), weeks as (
    select (private.india_week(now()) - 7 * g)::date as week_start
      from generate_series(0, least(greatest(coalesce(p_weeks, 12), 1), 104) - 1) g
  )
  select w.week_start,
         coalesce((select sum(c.samples) from private.chart_collected c join mine m on m.agency_id = c.agency_id where c.week_start = w.week_start), 0)::bigint,
         coalesce((select sum(t.samples) from private.chart_tested t join mine m on m.agency_id = t.agency_id where t.week_start = w.week_start), 0)::bigint
    from weeks w
   order by w.week_start
$$;
comment on function public.overview_weekly_counts(integer) is 'Samples collected and tested (first result) per India calendar week, Monday first, the last p_weeks weeks up to this one, of the caller''s agency.';

-- How many results fell in each condition, per test type (null without one). position
-- is the condition's place among its test type's colour ranges (test_ranges.position;
-- null when no range names it), so a chart shows the conditions in the ranges' order.
create function public.overview_condition_counts()
returns table (test_type text, condition text, "position" integer, results bigint)
language sql stable security definer set search_path = '' as $$
  with counted as (
    select c.test_type, c.condition, sum(c.results)::bigint as results
      from private.chart_conditions c
     where c.agency_id = any (private.my_agency_ids())
     group by 1, 2
    having sum(c.results) > 0
  )
  select nullif(c.test_type, ''), c.condition,
         (select min(tr.position) from public.test_types tt join public.test_ranges tr on tr.test_type_id = tt.id
           where tt.name = c.test_type and btrim(tr.condition_name, E' \t\r\n') = c.condition),
         c.results
    from counted c
   order by nullif(c.test_type, '') nulls last, 3 nulls last, c.results desc, c.condition
   limit 500
$$;
comment on function public.overview_condition_counts() is 'Results of the caller''s agency per test type and condition (the summary before its first colon), with the condition''s place among the test type''s colour ranges.';

-- Samples collected and samples tested (first result stored) per user of the caller's
-- agency they are filed under, the most active first, at most p_limit users.
create function public.overview_worker_counts(p_limit integer default 20)
returns table (worker_id text, worker_name text, role text, collected bigint, tested bigint)
language sql stable security definer set search_path = '' as $$
  with mine as (
    select unnest(private.my_agency_ids()) as agency_id
  ), per_user as (
    select m.agency_id,
           coalesce((select sum(c.samples) from private.chart_collected c where c.agency_id = m.agency_id), 0)::bigint as collected,
           coalesce((select sum(t.samples) from private.chart_tested t where t.agency_id = m.agency_id), 0)::bigint as tested
      from mine m
  )
  select u.agency_id, p.full_name, p.role, u.collected, u.tested
    from per_user u
    left join public.profiles p on p.id::text = u.agency_id
   where u.collected > 0 or u.tested > 0
   order by u.collected + u.tested desc, p.full_name nulls last, 1
   limit least(greatest(coalesce(p_limit, 20), 1), 100)
$$;
comment on function public.overview_worker_counts(integer) is 'Samples collected and tested (first result) per user of the caller''s agency they are filed under, the most active first.';

revoke all on function public.overview_weekly_counts(integer), public.overview_condition_counts(), public.overview_worker_counts(integer) from public, anon;
grant execute on function public.overview_weekly_counts(integer), public.overview_condition_counts(), public.overview_worker_counts(integer) to authenticated, service_role;
