-- =============================================================================
-- The save that wrote a sample
-- The collection wizard makes one id when it opens and writes it on the sample it
-- saves, online or through the offline queue. A second write of that save (a retry
-- after a lost answer, a queued item sent again after an interruption) finds its own
-- row by this id; any other sample with a code in use is a duplicate. Rows written
-- before this column existed, and by app versions that do not send it, have none and
-- keep the older rule (same farmer and same collecting user).
-- Written by the app, never shown.
-- =============================================================================

alter table public.soil_samples add column save_id uuid;

-- One row per save: a retry that changed the code cannot add a second row.
alter table public.soil_samples add constraint soil_samples_save_id_key unique (save_id);

comment on column public.soil_samples.save_id is 'Id of the wizard save that wrote the row (made by the app once per save, never shown); NULL for rows written without one.';
comment on table public.soil_samples is 'One row per collected sample; a second write of a save finds its row by save_id.';
