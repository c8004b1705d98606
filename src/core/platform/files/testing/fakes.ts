// In-memory stand-ins for the origin-private file system and the Capacitor Filesystem
// plugin, shaped as far as the stores use them, so the contract suite runs in Node.
type Node = Map<string, Node> | Uint8Array;

/**
 * A real DOMException, because the store checks both the class and the name before it treats an
 * error as a missing file.
 */
const notFound = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError');

/**
 * Holds the parent map and a name rather than the bytes, so getFile reads whatever was stored
 * last.
 */
class FakeFileHandle {
  constructor(private readonly parent: Map<string, Node>, private readonly name: string) {}
  async getFile() {
    const bytes = this.parent.get(this.name) as Uint8Array;
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
  /**
   * Chunks gather aside and replace the entry at close, as in the browser; a store that forgot to
   * close would read back the old content.
   */
  async createWritable() {
    const chunks: Uint8Array[] = [];
    return {
      write: async (b: Uint8Array) => void chunks.push(new Uint8Array(b)),
      close: async () => void this.parent.set(this.name, new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer())),
    };
  }
}

/**
 * A handle wraps the live map of its folder, so a file written through a nested handle is seen by
 * later walks from the root.
 */
export class FakeDirectoryHandle {
  constructor(readonly entries: Map<string, Node> = new Map()) {}
  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    let e = this.entries.get(name);
    if (e === undefined && opts?.create) this.entries.set(name, (e = new Map()));
    if (e === undefined) throw notFound();
    // Thrown for a file of that name, even with create, so an existing file is never replaced by a
    // folder.
    if (!(e instanceof Map)) throw new DOMException('not a folder', 'TypeMismatchError');
    return new FakeDirectoryHandle(e);
  }
  async getFileHandle(name: string, opts?: { create?: boolean }) {
    let e = this.entries.get(name);
    // The empty file exists as soon as its handle is created, before anything is written to it.
    if (e === undefined && opts?.create) this.entries.set(name, (e = new Uint8Array()));
    if (e === undefined) throw notFound();
    if (e instanceof Map) throw new DOMException('not a file', 'TypeMismatchError');
    return new FakeFileHandle(this.entries, name);
  }
  /**
   * Map.delete answers false for an absent name, which becomes the error that the store's delete
   * must swallow.
   */
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw notFound();
  }
}

/** The Filesystem plugin over a map of file:// paths, with base64 data as the plugin uses. */
export class FakeCapacitorFilesystem {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>(['file:///data/user/0/app/files']);
  async getUri(o: { directory: string; path: string }) {
    if (o.directory !== 'DATA') throw new Error(`unexpected directory ${o.directory}`);
    return { uri: 'file:///data/user/0/app/files/' };
  }
  async stat(o: { path: string }) {
    if (!this.files.has(o.path) && !this.dirs.has(o.path)) throw new Error('File does not exist');
    return { type: this.files.has(o.path) ? 'file' : 'directory' };
  }
  async mkdir(o: { path: string; recursive?: boolean }) {
    // Throws on a repeat, which makes the store's check before mkdir necessary. Only the path
    // itself is added, not its parents.
    if (this.dirs.has(o.path)) throw new Error('Directory exists');
    this.dirs.add(o.path);
  }
  async copy(o: { from: string; to: string }) {
    const data = this.files.get(o.from);
    if (data === undefined) throw new Error('File does not exist');
    this.files.set(o.to, data);
    return { uri: o.to };
  }
  async readFile(o: { path: string }) {
    const data = this.files.get(o.path);
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }
  /**
   * Keeps the base64 text as given, so a round trip passes through the store's encoding and
   * decoding.
   */
  async writeFile(o: { path: string; data: string }) {
    this.files.set(o.path, o.data);
    return { uri: o.path };
  }
  async deleteFile(o: { path: string }) {
    // Throws for a missing file, so a quiet delete has to come from the store's own check.
    if (!this.files.delete(o.path)) throw new Error('File does not exist');
  }
}
