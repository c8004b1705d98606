// Camera still capture returning a file path. Filled in by the field capture work; until
// then every call reports the facility as unavailable.
import { UnavailableError, type PlatformChoice } from '../kind';

export interface StillPhotoOptions {
  /** JPEG quality 0..100. */
  quality: number;
}

export interface CameraCapture {
  /** Takes one photo with the rear camera; null when the user cancelled. */
  takePhoto(options: StillPhotoOptions): Promise<{ path: string } | null>;
}

export function createCameraCapture(_choice: PlatformChoice): CameraCapture {
  return {
    takePhoto: async () => {
      throw new UnavailableError('Camera', 'not built yet');
    },
  };
}
