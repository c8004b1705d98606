// Saving an export for the user, on Android: the public Documents folder and the share sheet.
import { describe, expect, it } from 'vitest';
import { nativeUserFileSaver, type NativeFileModules } from './user_files';

/**
 * Records what reaches each plugin; the share argument decides how the share sheet ends. The cast
 * is needed because only the members the saver uses are present.
 */
function modules(share: () => Promise<unknown>) {
  const written: { path: string; data: string; directory: string; recursive?: boolean }[] = [];
  const shared: unknown[] = [];
  const m = {
    filesystem: async () => ({
      Filesystem: { writeFile: async (o: { path: string; data: string; directory: string; recursive?: boolean }) => { written.push(o); return { uri: `file:///storage/Documents/${o.path}` }; } },
      Directory: { Documents: 'DOCUMENTS' },
    }),
    // Recorded before share() runs, so a call is listed even when the sheet then rejects.
    share: async () => ({ Share: { share: async (o: unknown) => { shared.push(o); return share(); } } }),
  } as unknown as NativeFileModules;
  return { m, written, shared };
}

describe('nativeUserFileSaver', () => {
  it('writes the bytes to Documents and offers the share sheet', async () => {
    const { m, written, shared } = modules(async () => ({}));
    // 255 lies beyond ASCII, so encoding the bytes as UTF-8 text instead of one character per byte
    // would change the base64 and fail the comparison.
    const saved = await nativeUserFileSaver(m).saveUserFile('agency_tests_1.xlsx', new Uint8Array([80, 75, 3, 4, 255]), 'x');
    expect(saved.location).toBe('Documents/agency_tests_1.xlsx');
    expect(written).toEqual([{ path: 'agency_tests_1.xlsx', data: btoa(String.fromCharCode(80, 75, 3, 4, 255)), directory: 'DOCUMENTS', recursive: true }]);
    // The sheet gets the address that writeFile returned, not the bare file name.
    expect(shared).toEqual([{ title: 'agency_tests_1.xlsx', files: ['file:///storage/Documents/agency_tests_1.xlsx'] }]);
  });

  it('counts a dismissed share sheet as saved, and refuses an empty file', async () => {
    const { m, written } = modules(async () => { throw new Error('Share canceled'); });
    // The share rejects only after the write has finished, and the saver swallows that, so the
    // location is still returned.
    await expect(nativeUserFileSaver(m).saveUserFile('a.xlsx', new Uint8Array([1]), 'x')).resolves.toEqual({ location: 'Documents/a.xlsx' });
    await expect(nativeUserFileSaver(m).saveUserFile('b.xlsx', new Uint8Array(), 'x')).rejects.toThrow('nothing to save');
    // Only the first file is listed: the empty one is refused before the filesystem plugin is
    // loaded.
    expect(written.map((w) => w.path)).toEqual(['a.xlsx']);
  });
});
