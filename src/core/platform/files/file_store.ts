// The application's own files: photos waiting for upload live here until the sample row
// holds their uploaded address. Paths are full paths of this store and never start with
// "http" (an address starting so is taken for an uploaded photo).
export interface FileStore {
  /** The application's private documents directory. */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  makeDirs(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** An address an <img> can show; release it with revokeDisplayUrl. */
  displayUrl(path: string): Promise<string>;
  revokeDisplayUrl(url: string): void;
}

export class FileNotFoundError extends Error {
  readonly code = 'not_found';
  constructor(path: string) {
    super(`No file at ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** The folder part and the name of a path ("/a/b/c.jpg" → ["/a/b", "c.jpg"]). */
export function splitPath(path: string): [string, string] {
  const at = path.lastIndexOf('/');
  return at < 0 ? ['', path] : [path.slice(0, at), path.slice(at + 1)];
}
