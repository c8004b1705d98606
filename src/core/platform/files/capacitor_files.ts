// Android files in the app's private data folder (Directory.Data, not the public Documents
// folder). Paths are the native file:// addresses, shown through convertFileSrc.
import { Capacitor } from '@capacitor/core';
import type { Directory, Filesystem } from '@capacitor/filesystem';
import { capacitorModule } from '../capacitor_module';
import { fromBase64, toBase64 } from './base64';
import { FileNotFoundError, type FileStore } from './file_store';

type FilesystemLike = Pick<typeof Filesystem, 'getUri' | 'stat' | 'mkdir' | 'copy' | 'readFile' | 'writeFile' | 'deleteFile'>;

export class CapacitorFileStore implements FileStore {
  private docs: string | null = null;
  private readonly module: () => Promise<{ Filesystem: FilesystemLike }>;
  constructor(
    fs?: FilesystemLike,
    private readonly convertFileSrc: (path: string) => string = (p) => Capacitor.convertFileSrc(p),
  ) {
    // The plugin travels inside a module-shaped object, since it answers every property, `then`
    // included: a promise resolved with the bare plugin would take it for another promise and wait
    // on it.
    this.module = capacitorModule(fs ? async () => ({ Filesystem: fs }) : () => import('@capacitor/filesystem'));
  }

  async documentsDir(): Promise<string> {
    // Directory.Data: the app's private folder, not the public Documents folder.
    this.docs ??= (await (await this.module()).Filesystem.getUri({ directory: 'DATA' as unknown as Directory, path: '' })).uri.replace(/\/$/, '');
    return this.docs;
  }

  /**
   * stat reports a missing path by rejecting, so a rejection of whatever cause answers false.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await (await this.module()).Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Looks first because mkdir rejects for a directory that is already there, even with recursive
   * set.
   */
  async makeDirs(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await (await this.module()).Filesystem.mkdir({ path, recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await (await this.module()).Filesystem.copy({ from, to });
  }

  /**
   * The check turns a missing file into the coded error that the other stores give, instead of the
   * plugin's own.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    const { data } = await (await this.module()).Filesystem.readFile({ path });
    // The plugin's type also allows a Blob here, which holds raw bytes and needs no base64
    // decoding.
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await (await this.module()).Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await (await this.module()).Filesystem.deleteFile({ path });
  }

  async displayUrl(path: string): Promise<string> {
    return this.convertFileSrc(path);
  }

  /**
   * Nothing to release: displayUrl only rewrites the path and holds no object.
   */
  revokeDisplayUrl(): void {}
}
