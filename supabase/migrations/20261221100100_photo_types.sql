-- =============================================================================
-- The photo bucket takes images only
-- A photo is served from a public address; anything a browser would run there (HTML,
-- SVG, scripts) could act with the rights of whoever opens the link. The bucket lists
-- the types the app uploads, and the storage service refuses any other declared type.
-- Set here rather than in the migration that made the bucket, so projects that already
-- have the bucket get the list too.
-- =============================================================================

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif'],
       updated_at = now()
 where id = 'sample-photos';
