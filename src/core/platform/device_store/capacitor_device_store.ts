// The device store on Android: one UTF-8 file per item in the app's private data folder
// ("device_store/"), so writing one item never rewrites the others (a preference would
// rewrite the whole preferences file). The plugin is loaded on first use.
import type { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { capacitorModule } from '../capacitor_module';
import type { DeviceStore } from './device_store';

type FilesystemLike = Pick<typeof Filesystem, 'readFile' | 'writeFile' | 'deleteFile' | 'readdir' | 'stat'>;

/** The plugin's module (the plugin stays inside it: see capacitor_module.ts). */
export interface FilesystemModule {
  Filesystem: FilesystemLike;
}

const FOLDER = 'device_store';
const DATA = 'DATA' as unknown as Directory;
const UTF8 = 'utf8' as unknown as Encoding;

/** A key as a file name: every character outside [A-Za-z0-9_-] is escaped as %XX. */
export function fileNameOf(key: string): string {
  return `${encodeURIComponent(key).replace(/[!'()*.~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}.txt`;
}

function keyOf(fileName: string): string | null {
  if (!fileName.endsWith('.txt')) return null;
  try {
    return decodeURIComponent(fileName.slice(0, -4));
  } catch {
    return null;
  }
}

export function createCapacitorDeviceStore(load: () => Promise<FilesystemModule> = () => import('@capacitor/filesystem')): DeviceStore {
  const fs = capacitorModule(load);
  const path = (key: string) => `${FOLDER}/${fileNameOf(key)}`;
  const exists = async (p: string) => {
    try {
      await (await fs()).Filesystem.stat({ path: p, directory: DATA });
      return true;
    } catch {
      return false;
    }
  };
  return {
    get: async (key) => {
      if (!(await exists(path(key)))) return null;
      const { data } = await (await fs()).Filesystem.readFile({ path: path(key), directory: DATA, encoding: UTF8 });
      return typeof data === 'string' ? data : await data.text();
    },
    set: async (key, value) => {
      await (await fs()).Filesystem.writeFile({ path: path(key), data: value, directory: DATA, encoding: UTF8, recursive: true });
    },
    remove: async (key) => {
      if (await exists(path(key))) await (await fs()).Filesystem.deleteFile({ path: path(key), directory: DATA });
    },
    keys: async (prefix) => {
      if (!(await exists(FOLDER))) return [];
      const { files } = await (await fs()).Filesystem.readdir({ path: FOLDER, directory: DATA });
      return files.map((f) => keyOf(f.name)).filter((k): k is string => k !== null && k.startsWith(prefix));
    },
  };
}
