// Start-up picks every platform facility once; the rest of the app asks platform().
import type { PlatformChoice } from './kind';
import { createBleCentral, type BleCentral } from './ble';
import { createPrintShare, type PrintShare } from './print_share';
import { createPreferences, type PreferencesStore } from './preferences';
import { createCodeScanner, type CodeScanner } from './scanner';
import { createCameraCapture, type CameraCapture } from './camera';
import { createGeolocation, type Geolocation } from './geolocation';
import { createFileStore, type FileStore } from './files';
import { createPermissions, type Permissions } from './permissions';
import { createDeviceStore, type DeviceStore } from './device_store';

export interface Platform {
  choice: PlatformChoice;
  preferences: PreferencesStore;
  ble: BleCentral;
  printShare: PrintShare;
  scanner: CodeScanner;
  camera: CameraCapture;
  geolocation: Geolocation;
  files: FileStore;
  permissions: Permissions;
  deviceStore: DeviceStore;
}

/**
 * Shared by the whole module: null until an install function runs, and replaced as a whole by a
 * later install.
 */
let installed: Platform | null = null;

export function installPlatform(choice: PlatformChoice): Platform {
  // Created ahead of the object because the files field and the camera's callback must use this
  // same store.
  const files = createFileStore(choice);
  installed = {
    choice,
    preferences: createPreferences(choice),
    ble: createBleCentral(choice),
    printShare: createPrintShare(choice),
    scanner: createCodeScanner(choice),
    camera: createCameraCapture(choice, () => files),
    geolocation: createGeolocation(choice),
    files,
    permissions: createPermissions(choice),
    deviceStore: createDeviceStore(choice),
  };
  return installed;
}

/**
 * Looks the instance up on each call, so code that keeps the returned object goes on using the old
 * facilities after another install.
 */
export function platform(): Platform {
  if (!installed) throw new Error('The platform layer is not installed: call installPlatform() at start-up');
  return installed;
}

const TEST_CHOICE: PlatformChoice = { native: false, simulation: true };

/**
 * Installs the given facilities over placeholders that throw when used, so a test states
 * exactly what it relies on.
 */
export function installPlatformForTests(partial: Partial<Platform>): Platform {
  // Builds a placeholder that throws on a property read, not on installation. Reading get on the
  // preferences one gives "platform().preferences.get is not installed in this test".
  const missing = (name: string) =>
    new Proxy({}, {
      get(_t, prop) {
        // Promise resolution reads then on an object it is given; undefined lets a placeholder be
        // awaited as a plain value instead of throwing.
        if (prop === 'then') return undefined;
        throw new Error(`platform().${name}.${String(prop)} is not installed in this test`);
      },
    });
  // The partial is spread last so that its facilities replace the placeholders; a key passed
  // explicitly as undefined replaces one too.
  installed = {
    choice: TEST_CHOICE,
    preferences: missing('preferences') as PreferencesStore,
    ble: missing('ble') as BleCentral,
    printShare: missing('printShare') as PrintShare,
    scanner: missing('scanner') as CodeScanner,
    camera: missing('camera') as CameraCapture,
    geolocation: missing('geolocation') as Geolocation,
    files: missing('files') as FileStore,
    permissions: missing('permissions') as Permissions,
    deviceStore: missing('deviceStore') as DeviceStore,
    ...partial,
  };
  return installed;
}
