// Application documents and downloads directories and file access. Filled in by the photo
// storage and export work; until then every call reports the facility as unavailable.
import { UnavailableError, type PlatformChoice } from '../kind';

export interface FileStore {
  /** The application's private documents directory. */
  documentsDir(): Promise<string>;
  /** Where exported files go for the user to find. */
  downloadsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  makeDirs(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
}

export function createFileStore(_choice: PlatformChoice): FileStore {
  const unavailable = async (): Promise<never> => {
    throw new UnavailableError('File store', 'not built yet');
  };
  return {
    documentsDir: unavailable,
    downloadsDir: unavailable,
    exists: unavailable,
    makeDirs: unavailable,
    copy: unavailable,
    readBytes: unavailable,
    writeBytes: unavailable,
    delete: unavailable,
  };
}
