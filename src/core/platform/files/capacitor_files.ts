// Android files in the app's private data folder (Directory.Data, not the public Documents
// folder). Paths are the native file:// addresses, shown through convertFileSrc.
import { Capacitor } from '@capacitor/core';
import type { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './base64';
import { FileNotFoundError, type FileStore } from './file_store';

type FilesystemLike = Pick<typeof Filesystem, 'getUri' | 'stat' | 'mkdir' | 'copy' | 'readFile' | 'writeFile' | 'deleteFile'>;

// The plugin's code loads on first use, outside the first screen's script.
const loadPlugin = (): Promise<FilesystemLike> => import('@capacitor/filesystem').then((m) => m.Filesystem);

export class CapacitorFileStore implements FileStore {
  private docs: string | null = null;
  private plugin: Promise<FilesystemLike> | null;
  constructor(
    fs?: FilesystemLike,
    private readonly convertFileSrc: (path: string) => string = (p) => Capacitor.convertFileSrc(p),
  ) {
    this.plugin = fs ? Promise.resolve(fs) : null;
  }

  private get fs(): Promise<FilesystemLike> {
    this.plugin ??= loadPlugin();
    return this.plugin;
  }

  async documentsDir(): Promise<string> {
    // Directory.Data: the app's private folder, not the public Documents folder.
    this.docs ??= (await (await this.fs).getUri({ directory: 'DATA' as unknown as Directory, path: '' })).uri.replace(/\/$/, '');
    return this.docs;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await this.fs).stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async makeDirs(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await (await this.fs).mkdir({ path, recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await (await this.fs).copy({ from, to });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    const { data } = await (await this.fs).readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return fromBase64(data);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await (await this.fs).writeFile({ path, data: toBase64(bytes), recursive: true });
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await (await this.fs).deleteFile({ path });
  }

  async displayUrl(path: string): Promise<string> {
    return this.convertFileSrc(path);
  }

  revokeDisplayUrl(): void {}
}
