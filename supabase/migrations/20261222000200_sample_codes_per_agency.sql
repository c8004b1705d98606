-- =============================================================================
-- Sample codes unique within an agency only
-- Until now every code was unique across all agencies too, so one agency could claim the
-- labels another prints and keep its samples out. Agencies that print the same label
-- series now both work; within an agency a code is still refused a second time
-- (soil_samples_agency_sample_code_key).
--
-- Apply after the app is updated on every device: earlier versions upsert queued samples
-- on sample_code, which needs this key (without it they fail with 42P10 and their queues
-- stop).
-- =============================================================================

alter table public.soil_samples drop constraint soil_samples_sample_code_key;
