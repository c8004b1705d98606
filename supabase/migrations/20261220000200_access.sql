-- =============================================================================
-- Access: grants and row-level security
-- Deny by default. Row-level security is on for every table and nothing is granted
-- that is not needed: anon (a request with only the API key) may do nothing here, it
-- only signs in, which goes through Auth; authenticated (a signed-in user) may do what
-- the app does; service_role may do everything.
-- Grants are explicit because hosted projects no longer grant new tables to the API
-- roles automatically, and older projects grant them everything: neither is relied on.
-- The policies let every signed-in user reach every row for now; narrowing them to the
-- user's own agency is a later change, so the policies are kept one per action to make
-- that change local.
-- =============================================================================

-- -----------------------------------------------------------------------------
-- profiles
-- -----------------------------------------------------------------------------
alter table public.profiles enable row level security;
revoke all on table public.profiles from public, anon, authenticated;
grant select, insert, update, delete on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

-- Signed-in users can read profiles.
create policy "Signed-in users can read profiles" on public.profiles
  for select to authenticated using (true);
comment on policy "Signed-in users can read profiles" on public.profiles is 'Any signed-in user reads every row; narrowed per agency later.';

-- Signed-in users can add profiles.
create policy "Signed-in users can add profiles" on public.profiles
  for insert to authenticated with check (true);
comment on policy "Signed-in users can add profiles" on public.profiles is 'Any signed-in user may insert; narrowed per agency later.';

-- Signed-in users can change profiles.
create policy "Signed-in users can change profiles" on public.profiles
  for update to authenticated using (true) with check (true);
comment on policy "Signed-in users can change profiles" on public.profiles is 'Any signed-in user may update; narrowed per agency later.';

-- Signed-in users can remove profiles.
create policy "Signed-in users can remove profiles" on public.profiles
  for delete to authenticated using (true);
comment on policy "Signed-in users can remove profiles" on public.profiles is 'Any signed-in user may delete; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- soil_samples
-- -----------------------------------------------------------------------------
alter table public.soil_samples enable row level security;
revoke all on table public.soil_samples from public, anon, authenticated;
grant select, insert, update, delete on table public.soil_samples to authenticated;
grant all on table public.soil_samples to service_role;

-- Signed-in users can read soil samples.
create policy "Signed-in users can read soil samples" on public.soil_samples
  for select to authenticated using (true);
comment on policy "Signed-in users can read soil samples" on public.soil_samples is 'Any signed-in user reads every row; narrowed per agency later.';

-- Signed-in users can add soil samples.
create policy "Signed-in users can add soil samples" on public.soil_samples
  for insert to authenticated with check (true);
comment on policy "Signed-in users can add soil samples" on public.soil_samples is 'Any signed-in user may insert; narrowed per agency later.';

-- Signed-in users can change soil samples.
create policy "Signed-in users can change soil samples" on public.soil_samples
  for update to authenticated using (true) with check (true);
comment on policy "Signed-in users can change soil samples" on public.soil_samples is 'Any signed-in user may update; narrowed per agency later.';

-- Signed-in users can remove soil samples.
create policy "Signed-in users can remove soil samples" on public.soil_samples
  for delete to authenticated using (true);
comment on policy "Signed-in users can remove soil samples" on public.soil_samples is 'Any signed-in user may delete; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- test_results
-- -----------------------------------------------------------------------------
alter table public.test_results enable row level security;
revoke all on table public.test_results from public, anon, authenticated;
grant select, insert, update, delete on table public.test_results to authenticated;
grant all on table public.test_results to service_role;

-- Signed-in users can read test results.
create policy "Signed-in users can read test results" on public.test_results
  for select to authenticated using (true);
comment on policy "Signed-in users can read test results" on public.test_results is 'Any signed-in user reads every row; narrowed per agency later.';

-- Signed-in users can add test results.
create policy "Signed-in users can add test results" on public.test_results
  for insert to authenticated with check (true);
comment on policy "Signed-in users can add test results" on public.test_results is 'Any signed-in user may insert; narrowed per agency later.';

-- Signed-in users can change test results.
create policy "Signed-in users can change test results" on public.test_results
  for update to authenticated using (true) with check (true);
comment on policy "Signed-in users can change test results" on public.test_results is 'Any signed-in user may update; narrowed per agency later.';

-- Signed-in users can remove test results.
create policy "Signed-in users can remove test results" on public.test_results
  for delete to authenticated using (true);
comment on policy "Signed-in users can remove test results" on public.test_results is 'Any signed-in user may delete; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- farmer_crops
-- -----------------------------------------------------------------------------
alter table public.farmer_crops enable row level security;
revoke all on table public.farmer_crops from public, anon, authenticated;
grant select, insert, update, delete on table public.farmer_crops to authenticated;
grant all on table public.farmer_crops to service_role;

-- Signed-in users can read farmers crops.
create policy "Signed-in users can read farmers crops" on public.farmer_crops
  for select to authenticated using (true);
comment on policy "Signed-in users can read farmers crops" on public.farmer_crops is 'Any signed-in user reads every row; narrowed per agency later.';

-- Signed-in users can add farmers crops.
create policy "Signed-in users can add farmers crops" on public.farmer_crops
  for insert to authenticated with check (true);
comment on policy "Signed-in users can add farmers crops" on public.farmer_crops is 'Any signed-in user may insert; narrowed per agency later.';

-- Signed-in users can change farmers crops.
create policy "Signed-in users can change farmers crops" on public.farmer_crops
  for update to authenticated using (true) with check (true);
comment on policy "Signed-in users can change farmers crops" on public.farmer_crops is 'Any signed-in user may update; narrowed per agency later.';

-- Signed-in users can remove farmers crops.
create policy "Signed-in users can remove farmers crops" on public.farmer_crops
  for delete to authenticated using (true);
comment on policy "Signed-in users can remove farmers crops" on public.farmer_crops is 'Any signed-in user may delete; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- farmer_irrigation
-- -----------------------------------------------------------------------------
alter table public.farmer_irrigation enable row level security;
revoke all on table public.farmer_irrigation from public, anon, authenticated;
grant select, insert, update, delete on table public.farmer_irrigation to authenticated;
grant all on table public.farmer_irrigation to service_role;

-- Signed-in users can read farmers irrigation.
create policy "Signed-in users can read farmers irrigation" on public.farmer_irrigation
  for select to authenticated using (true);
comment on policy "Signed-in users can read farmers irrigation" on public.farmer_irrigation is 'Any signed-in user reads every row; narrowed per agency later.';

-- Signed-in users can add farmers irrigation.
create policy "Signed-in users can add farmers irrigation" on public.farmer_irrigation
  for insert to authenticated with check (true);
comment on policy "Signed-in users can add farmers irrigation" on public.farmer_irrigation is 'Any signed-in user may insert; narrowed per agency later.';

-- Signed-in users can change farmers irrigation.
create policy "Signed-in users can change farmers irrigation" on public.farmer_irrigation
  for update to authenticated using (true) with check (true);
comment on policy "Signed-in users can change farmers irrigation" on public.farmer_irrigation is 'Any signed-in user may update; narrowed per agency later.';

-- Signed-in users can remove farmers irrigation.
create policy "Signed-in users can remove farmers irrigation" on public.farmer_irrigation
  for delete to authenticated using (true);
comment on policy "Signed-in users can remove farmers irrigation" on public.farmer_irrigation is 'Any signed-in user may delete; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- projects
-- -----------------------------------------------------------------------------
alter table public.projects enable row level security;
revoke all on table public.projects from public, anon, authenticated;
grant select, insert, update, delete on table public.projects to authenticated;
grant all on table public.projects to service_role;

-- Signed-in users can read projects.
create policy "Signed-in users can read projects" on public.projects
  for select to authenticated using (true);
comment on policy "Signed-in users can read projects" on public.projects is 'Any signed-in user reads every row; narrowed per agency later.';

-- Signed-in users can add projects.
create policy "Signed-in users can add projects" on public.projects
  for insert to authenticated with check (true);
comment on policy "Signed-in users can add projects" on public.projects is 'Any signed-in user may insert; narrowed per agency later.';

-- Signed-in users can change projects.
create policy "Signed-in users can change projects" on public.projects
  for update to authenticated using (true) with check (true);
comment on policy "Signed-in users can change projects" on public.projects is 'Any signed-in user may update; narrowed per agency later.';

-- Signed-in users can remove projects.
create policy "Signed-in users can remove projects" on public.projects
  for delete to authenticated using (true);
comment on policy "Signed-in users can remove projects" on public.projects is 'Any signed-in user may delete; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- approvals_queue
-- -----------------------------------------------------------------------------
alter table public.approvals_queue enable row level security;
revoke all on table public.approvals_queue from public, anon, authenticated;
grant select, insert, update, delete on table public.approvals_queue to authenticated;
grant all on table public.approvals_queue to service_role;

-- Signed-in users can read approval requests.
create policy "Signed-in users can read approval requests" on public.approvals_queue
  for select to authenticated using (true);
comment on policy "Signed-in users can read approval requests" on public.approvals_queue is 'Any signed-in user reads every row; narrowed per agency later.';

-- Signed-in users can add approval requests.
create policy "Signed-in users can add approval requests" on public.approvals_queue
  for insert to authenticated with check (true);
comment on policy "Signed-in users can add approval requests" on public.approvals_queue is 'Any signed-in user may insert; narrowed per agency later.';

-- Signed-in users can change approval requests.
create policy "Signed-in users can change approval requests" on public.approvals_queue
  for update to authenticated using (true) with check (true);
comment on policy "Signed-in users can change approval requests" on public.approvals_queue is 'Any signed-in user may update; narrowed per agency later.';

-- Signed-in users can remove approval requests.
create policy "Signed-in users can remove approval requests" on public.approvals_queue
  for delete to authenticated using (true);
comment on policy "Signed-in users can remove approval requests" on public.approvals_queue is 'Any signed-in user may delete; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- test_types
-- -----------------------------------------------------------------------------
alter table public.test_types enable row level security;
revoke all on table public.test_types from public, anon, authenticated;
grant select on table public.test_types to authenticated;
grant all on table public.test_types to service_role;

-- Signed-in users can read test types.
create policy "Signed-in users can read test types" on public.test_types
  for select to authenticated using (true);
comment on policy "Signed-in users can read test types" on public.test_types is 'Any signed-in user reads every row; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- test_ranges
-- -----------------------------------------------------------------------------
alter table public.test_ranges enable row level security;
revoke all on table public.test_ranges from public, anon, authenticated;
grant select on table public.test_ranges to authenticated;
grant all on table public.test_ranges to service_role;

-- Signed-in users can read test colour ranges.
create policy "Signed-in users can read test colour ranges" on public.test_ranges
  for select to authenticated using (true);
comment on policy "Signed-in users can read test colour ranges" on public.test_ranges is 'Any signed-in user reads every row; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- crop_types
-- -----------------------------------------------------------------------------
alter table public.crop_types enable row level security;
revoke all on table public.crop_types from public, anon, authenticated;
grant select on table public.crop_types to authenticated;
grant all on table public.crop_types to service_role;

-- Signed-in users can read crop types.
create policy "Signed-in users can read crop types" on public.crop_types
  for select to authenticated using (true);
comment on policy "Signed-in users can read crop types" on public.crop_types is 'Any signed-in user reads every row; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- irrigation_types
-- -----------------------------------------------------------------------------
alter table public.irrigation_types enable row level security;
revoke all on table public.irrigation_types from public, anon, authenticated;
grant select on table public.irrigation_types to authenticated;
grant all on table public.irrigation_types to service_role;

-- Signed-in users can read irrigation types.
create policy "Signed-in users can read irrigation types" on public.irrigation_types
  for select to authenticated using (true);
comment on policy "Signed-in users can read irrigation types" on public.irrigation_types is 'Any signed-in user reads every row; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- soil_types
-- -----------------------------------------------------------------------------
alter table public.soil_types enable row level security;
revoke all on table public.soil_types from public, anon, authenticated;
grant select on table public.soil_types to authenticated;
grant all on table public.soil_types to service_role;

-- Signed-in users can read soil types.
create policy "Signed-in users can read soil types" on public.soil_types
  for select to authenticated using (true);
comment on policy "Signed-in users can read soil types" on public.soil_types is 'Any signed-in user reads every row; narrowed per agency later.';

-- -----------------------------------------------------------------------------
-- Identity sequences: anon gets none (the default privileges gave it all)
-- -----------------------------------------------------------------------------
revoke all on all sequences in schema public from public, anon, authenticated;
grant usage, select on all sequences in schema public to authenticated, service_role;
