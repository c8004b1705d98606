// Files in memory: unit tests, and the contract suite's reference.
import { FileNotFoundError, type FileStore } from './file_store';

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Holds the documents folder from the start, so exists answers true for it before any makeDirs.
   */
  private readonly dirs = new Set<string>(['/documents']);

  async documentsDir(): Promise<string> {
    return '/documents';
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  /**
   * Adds each prefix of the path: "/documents/a" adds "", "/documents" and "/documents/a".
   */
  async makeDirs(path: string): Promise<void> {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    // Copied here and in writeBytes, so a caller changing its array cannot alter the stored file.
    // An empty file still passes the check above, as an empty array is truthy.
    return new Uint8Array(bytes);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, new Uint8Array(bytes));
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async displayUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new FileNotFoundError(path);
    return `memory:${path}`;
  }
  revokeDisplayUrl(): void {}
}
