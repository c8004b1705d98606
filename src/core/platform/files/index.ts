// The application's own file store: Android's private data folder, the browser's
// origin-private file system elsewhere (also under device simulation, so queued photos
// of a demo survive a reload).
import type { PlatformChoice } from '../kind';
import { CapacitorFileStore } from './capacitor_files';
import type { FileStore } from './file_store';
import { OpfsFileStore } from './opfs_files';

export type { FileStore } from './file_store';
export { FileNotFoundError, splitPath } from './file_store';
export { MemoryFileStore } from './memory_files';

export function createFileStore(choice: PlatformChoice): FileStore {
  return choice.native ? new CapacitorFileStore() : new OpfsFileStore();
}
