// Saving a file for the user (an export): a download in the browser; on Android the
// public Documents folder, with the share sheet offered so it can be opened or sent.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { PlatformChoice } from '../kind';
import { toBase64 } from './base64';

export interface SavedUserFile {
  /** Where the user finds it, for the message: the file name, or the folder and name. */
  location: string;
}

export interface UserFileSaver {
  saveUserFile(name: string, bytes: Uint8Array, mime: string): Promise<SavedUserFile>;
}

/** A download through an anchor; the browser puts it in its downloads folder. */
export function webUserFileSaver(doc: Document = document): UserFileSaver {
  return {
    async saveUserFile(name, bytes, mime) {
      if (bytes.length === 0) throw new Error(`${name}: nothing to save`);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      // Revoked later: some browsers start reading the blob only after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { location: name };
    },
  };
}

/** The plugins' modules, loaded on first use (a Capacitor plugin must never be a promise's value). */
export interface NativeFileModules {
  filesystem(): Promise<{ Filesystem: Pick<FilesystemPlugin, 'writeFile'>; Directory: { Documents: Directory.Documents } }>;
  share(): Promise<{ Share: Pick<SharePlugin, 'share'> }>;
}

const MODULES: NativeFileModules = {
  filesystem: () => import('@capacitor/filesystem'),
  share: () => import('@capacitor/share'),
};

export function nativeUserFileSaver(modules: NativeFileModules = MODULES): UserFileSaver {
  return {
    async saveUserFile(name, bytes) {
      if (bytes.length === 0) throw new Error(`${name}: nothing to save`);
      const { Filesystem, Directory } = await modules.filesystem();
      const written = await Filesystem.writeFile({ path: name, data: toBase64(bytes), directory: Directory.Documents, recursive: true });
      try {
        const { Share } = await modules.share();
        await Share.share({ title: name, files: [written.uri] });
      } catch {
        // Dismissing the share sheet is not a failure: the file is saved.
      }
      return { location: `Documents/${name}` };
    },
  };
}

export function createUserFileSaver(choice: PlatformChoice): UserFileSaver {
  return choice.native ? nativeUserFileSaver() : webUserFileSaver();
}
