// Still camera: @capacitor/camera on Android, the browser's photo chooser elsewhere (also
// under device simulation, where a test answers the chooser).
import type { FileStore } from '../files/file_store';
import type { PlatformChoice } from '../kind';
import type { CameraCapture } from './camera';
import { CapacitorCamera } from './capacitor_camera';
import { FileCamera, pickWithFileInput } from './file_camera';

export type { CameraCapture, StillPhotoOptions } from './camera';
export { extensionOf, PHOTO_TYPES } from './camera';
export { FileCamera, type PickFile } from './file_camera';

export function createCameraCapture(choice: PlatformChoice, files: () => FileStore): CameraCapture {
  return choice.native ? new CapacitorCamera(files) : new FileCamera(files, pickWithFileInput);
}
