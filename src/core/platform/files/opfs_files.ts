// Browser files on the origin-private file system: unlike a blob: URL, a queued photo
// survives a reload. Paths are "/documents/...", folders of the origin's root.
import { FileNotFoundError, splitPath, type FileStore } from './file_store';

type Root = () => Promise<FileSystemDirectoryHandle>;

/**
 * A function, so navigator is touched only when a file operation runs and not on import.
 */
const defaultRoot: Root = () => navigator.storage.getDirectory();

/**
 * Turns a path into folder names from the root: "/documents/./a//b" gives ["documents", "a", "b"].
 * Any ".." is refused rather than resolved.
 */
function parts(path: string): string[] {
  const list = path.split('/').filter((p) => p !== '' && p !== '.');
  if (list.includes('..')) throw new Error(`Path may not leave the store: ${path}`);
  return list;
}

/**
 * TypeMismatchError means the name exists as the other kind, a folder where a file was asked for
 * or the reverse; for the caller that is just as absent.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsFileStore implements FileStore {
  private persistAsked = false;
  constructor(private readonly root: Root = defaultRoot) {}

  async documentsDir(): Promise<string> {
    // Asked once: without it the browser may clear the store under storage pressure.
    if (!this.persistAsked) {
      this.persistAsked = true;
      // Not awaited, so the answer never delays the path. Promise.resolve covers browsers without
      // persist, where the chain gives undefined, and the catch keeps a refusal from surfacing as
      // an unhandled rejection.
      Promise.resolve(globalThis.navigator?.storage?.persist?.()).catch(() => false);
    }
    return '/documents';
  }

  /**
   * Walks down one folder at a time, as a handle opens only its direct children. With create,
   * missing folders are made on the way; an empty list gives the root itself.
   */
  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /**
   * create covers the parent folders as well as the file, so writeBytes needs no makeDirs before
   * it.
   */
  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const [folder, name] = splitPath(path);
    try {
      return await (await this.dir(parts(folder), create)).getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (e) {
      if (!(e instanceof FileNotFoundError)) throw e;
    }
    // A folder also fails the file lookup, so the path is tried again as a folder before it counts
    // as absent. Errors other than not-found are passed on in both tries.
    try {
      await this.dir(parts(path), false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async makeDirs(path: string): Promise<void> {
    await this.dir(parts(path), true);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The writable starts empty and replaces the file's content only at close, so a shorter write
    // leaves no old tail, and without close nothing would be stored.
    const writable = await (await this.file(path, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async delete(path: string): Promise<void> {
    const [folder, name] = splitPath(path);
    try {
      await (await this.dir(parts(folder), false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  /**
   * Each call makes a new object URL that keeps the file's data reachable until it is passed to
   * revokeDisplayUrl.
   */
  async displayUrl(path: string): Promise<string> {
    return URL.createObjectURL(await (await this.file(path)).getFile());
  }

  revokeDisplayUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}
