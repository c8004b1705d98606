// One contract for every file store.
import { describe, expect, it } from 'vitest';
import { CapacitorFileStore } from './capacitor_files';
import { FileNotFoundError, type FileStore } from './file_store';
import { MemoryFileStore } from './memory_files';
import { OpfsFileStore } from './opfs_files';
import { FakeCapacitorFilesystem, FakeDirectoryHandle } from './testing/fakes';
// As Capacitor hands plugins out: a proxy that answers every property, then included.
import { asCapacitorPlugin } from '../testing/capacitor_plugin';

/**
 * Steps of 7 share no factor with 256, so the first 256 values all differ; bytes(4) is 0, 7, 14,
 * 21, and index 37 wraps to 3. Misplaced bytes therefore show up in a comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);

// Every test calls make() for a new, empty store, so no test sees another's files. The fakes stand
// beneath the real store classes, which keeps their path handling and error mapping under test.
describe.each<[string, () => FileStore]>([
  ['memory', () => new MemoryFileStore()],
  ['origin-private', () => { const root = new FakeDirectoryHandle(); return new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle); }],
  ['capacitor', () => new CapacitorFileStore(asCapacitorPlugin(new FakeCapacitorFilesystem()) as never, (p) => p.replace('file://', 'http://localhost/_capacitor_file_'))],
])('%s file store', (_name, make) => {
  it('has a documents folder whose paths are never taken for an uploaded address', async () => {
    const docs = await make().documentsDir();
    expect(docs).not.toMatch(/^http/);
    expect(docs).not.toMatch(/\/$/);
  });

  it('writes, reads, copies and deletes a file, keeping the source of a copy', async () => {
    const files = make();
    const dir = `${await files.documentsDir()}/sample_photos`;
    await files.makeDirs(dir);
    // The second call must pass quietly: the fake plugin's mkdir throws for an existing directory,
    // so this fails if the Capacitor store stops checking first.
    await files.makeDirs(dir);
    expect(await files.exists(dir)).toBe(true);
    // Every byte value once, and a few more.
    const data = bytes(300);
    await files.writeBytes(`${dir}/a.jpg`, data);
    await files.copy(`${dir}/a.jpg`, `${dir}/b.jpg`);
    expect(await files.readBytes(`${dir}/b.jpg`)).toEqual(data);
    await files.delete(`${dir}/b.jpg`);
    expect(await files.exists(`${dir}/b.jpg`)).toBe(false);
    // Read after the copy is deleted, to show that the two files share no entry.
    expect(await files.readBytes(`${dir}/a.jpg`)).toEqual(data);
  });

  // The folder sample_photos is never made here, so the lookup fails at a parent and not just at
  // the file name; that too must count as a missing file.
  it('answers a missing file: not there, a coded read failure, a quiet delete', async () => {
    const files = make();
    const path = `${await files.documentsDir()}/sample_photos/none.jpg`;
    expect(await files.exists(path)).toBe(false);
    await expect(files.readBytes(path)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.delete(path)).resolves.toBeUndefined();
  });

  // The second write is shorter on purpose: if old content were kept, 97 bytes would trail the 3
  // new ones.
  it('overwrites a file wholly', async () => {
    const files = make();
    const path = `${await files.documentsDir()}/x.jpg`;
    await files.writeBytes(path, bytes(100));
    await files.writeBytes(path, bytes(3));
    expect(await files.readBytes(path)).toEqual(bytes(3));
  });
});

describe('capacitor file store', () => {
  it('uses the private data folder and shows a file through convertFileSrc without taking that as its path', async () => {
    const files = new CapacitorFileStore(asCapacitorPlugin(new FakeCapacitorFilesystem()) as never, (p) => p.replace('file://', 'http://localhost/_capacitor_file_'));
    const path = `${await files.documentsDir()}/p.jpg`;
    expect(path).toBe('file:///data/user/0/app/files/p.jpg');
    await files.writeBytes(path, bytes(4));
    expect(await files.displayUrl(path)).toBe('http://localhost/_capacitor_file_/data/user/0/app/files/p.jpg');
  });
});

describe('origin-private file store', () => {
  // The ".." parts are found in the folder half of the path before any handle is opened, and the
  // plain Error passes through without becoming FileNotFoundError.
  it('refuses a path that climbs out of the store', async () => {
    const root = new FakeDirectoryHandle();
    const files = new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle);
    await expect(files.writeBytes('/documents/../../x.jpg', bytes(1))).rejects.toThrow(/may not leave/);
  });
});
