// Android photos through @capacitor/camera, kept as the native file:// path the plugin
// gives (its webPath starts with "http" and would pass for an uploaded photo).
import type { Camera } from '@capacitor/camera';
import type { FileStore } from '../files/file_store';
import type { CameraCapture, StillPhotoOptions } from './camera';
import { FileCamera } from './file_camera';

type CameraPluginLike = Pick<typeof Camera, 'getPhoto'>;

function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

export class CapacitorCamera implements CameraCapture {
  private readonly stills: FileCamera;
  constructor(files: () => FileStore, private readonly plugin?: CameraPluginLike) {
    this.stills = new FileCamera(files, async () => null);
  }

  async takePhoto(options: StillPhotoOptions): Promise<{ path: string } | null> {
    // The plugin's code loads on first use, outside the first screen's script.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await (this.plugin ?? Camera).getPhoto({
        quality: options.quality,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        saveToGallery: false,
        correctOrientation: true,
      });
      if (!photo.path) throw new Error('The camera gave no file path');
      return { path: photo.path };
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }

  storeStill(image: Blob): Promise<{ path: string }> {
    return this.stills.storeStill(image);
  }
}
