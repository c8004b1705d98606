-- =============================================================================
-- Storage bucket and live lists
-- =============================================================================

-- -----------------------------------------------------------------------------
-- Bucket "sample-photos": public read, uploads by signed-in users only
-- -----------------------------------------------------------------------------

-- Public, so a photo's public address works without a token; public download needs
-- no policy.
insert into storage.buckets (id, name, public)
values ('sample-photos', 'sample-photos', true)
on conflict (id) do nothing;

-- An upload needs insert; an upsert (the sync re-sends a photo) also needs select and
-- update, because the storage service runs insert ... on conflict do update as the caller.
-- Signed-in users can upload sample photos.
create policy "Signed-in users can upload sample photos" on storage.objects
  for insert to authenticated with check (bucket_id = 'sample-photos');
comment on policy "Signed-in users can upload sample photos" on storage.objects is 'Uploads into sample-photos by any signed-in user; anon gets nothing.';

-- Signed-in users can see sample photos.
create policy "Signed-in users can see sample photos" on storage.objects
  for select to authenticated using (bucket_id = 'sample-photos');
comment on policy "Signed-in users can see sample photos" on storage.objects is 'Needed for upsert and authenticated download; public download needs no policy.';

-- Signed-in users can replace sample photos.
create policy "Signed-in users can replace sample photos" on storage.objects
  for update to authenticated using (bucket_id = 'sample-photos') with check (bucket_id = 'sample-photos');
comment on policy "Signed-in users can replace sample photos" on storage.objects is 'Lets an upload with upsert overwrite a photo of the same path.';

-- -----------------------------------------------------------------------------
-- Change feeds of the live lists
-- -----------------------------------------------------------------------------
alter publication supabase_realtime add table
  public.soil_samples, public.test_results, public.profiles, public.projects, public.approvals_queue;
