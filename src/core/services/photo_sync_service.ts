// Sample photos: a copy in the app's own folder until the sample row holds the uploaded
// address, uploads under a safe object name, and the catch-up pass for rows that still
// hold a path on this device.
import { platform } from '../platform/platform';
import { extensionOf } from '../platform/camera';
import { changedRows } from './changed_rows';
import { errorText, toBackendError } from './errors';
import { orderedDesc } from './ordered_query';
import { contentTypeOf, isUploaded, PHOTO_BUCKET, photoObjectName } from './storage_names';
import { appClient } from './supabase_service';

const CATCH_UP_ROWS = 20;

function alreadyExists(e: unknown): boolean {
  const r = e as { statusCode?: unknown; status?: unknown };
  return String(r?.statusCode ?? r?.status ?? '') === '409' || /already exists|duplicate/i.test(errorText(e));
}

export class PhotoSyncService {
  private static lastCopy = 0;

  /** Copies the photo into "{documents}/sample_photos"; the source path when no file is there. */
  static async savePhotoLocally(source: string): Promise<string> {
    const files = platform().files;
    if (!(await files.exists(source))) return source;
    const dir = `${await files.documentsDir()}/sample_photos`;
    await files.makeDirs(dir);
    PhotoSyncService.lastCopy = Math.max(Date.now(), PhotoSyncService.lastCopy + 1);
    const copy = `${dir}/photo_${PhotoSyncService.lastCopy}.${extensionOf(source)}`;
    await files.copy(source, copy);
    return copy;
  }

  /**
   * Uploads the file to the given object and gives its public address; an object already
   * there counts as uploaded (a re-send after an interrupted upload). Absent on failure.
   */
  static async uploadObject(localPath: string, objectName: string): Promise<string | null> {
    try {
      const files = platform().files;
      if (!(await files.exists(localPath))) return null;
      const bytes = await files.readBytes(localPath);
      const bucket = appClient().storage.from(PHOTO_BUCKET);
      const { error } = await bucket.upload(objectName, bytes, { contentType: contentTypeOf(localPath), upsert: false });
      if (error && !alreadyExists(error)) throw toBackendError(error);
      return bucket.getPublicUrl(objectName).data.publicUrl;
    } catch {
      return null;
    }
  }

  /**
   * The object for a local copy: named by the copy's own time, so that sending the same
   * copy again writes the same object.
   */
  static objectNameFor(localPath: string, sampleCode: string | null | undefined): string {
    const copied = /photo_(\d+)\.[^/]*$/.exec(localPath);
    return photoObjectName(sampleCode, localPath, copied ? Number(copied[1]) : Date.now());
  }

  static uploadToStorage(localPath: string, sampleCode: string | null | undefined): Promise<string | null> {
    return PhotoSyncService.uploadObject(localPath, PhotoSyncService.objectNameFor(localPath, sampleCode));
  }

  static async deleteLocalPhoto(path: string): Promise<void> {
    try {
      await platform().files.delete(path);
    } catch {
      // A file that cannot go stays; it is small and harmless.
    }
  }

  /** This user's newest rows whose photo is still a path; those whose file is here go up. */
  static async syncOldPhotos(userId: string): Promise<void> {
    try {
      const client = appClient();
      const query = client.from('soil_samples').select('id, sample_code, geo_photo_url').eq('agency_id', userId).not('geo_photo_url', 'is', null).not('geo_photo_url', 'like', 'http%');
      const { data, error } = await orderedDesc(query, 'created_at').limit(CATCH_UP_ROWS);
      if (error) throw toBackendError(error);
      for (const row of (data ?? []) as { id: number; sample_code: string | null; geo_photo_url: string }[]) {
        if (isUploaded(row.geo_photo_url) || !(await platform().files.exists(row.geo_photo_url))) continue;
        const address = await PhotoSyncService.uploadToStorage(row.geo_photo_url, row.sample_code);
        if (!address) continue;
        await changedRows(client.from('soil_samples').update({ geo_photo_url: address }).eq('id', row.id));
        await PhotoSyncService.deleteLocalPhoto(row.geo_photo_url);
      }
    } catch {
      // The pass runs again at the next synchronisation.
    }
  }
}
