// The phone's files as the filesystem plugin sees them: file:// addresses with Base64 contents, and folders.
// Missing files are refused as the plugin refuses them; written files land in the Documents folder.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { pluginError } from './plugin-error';

export const CACHE = 'file:///data/user/0/rs.kavrin.app/cache';
export const DOCUMENTS = 'file:///storage/emulated/0/Documents';

/**
 * Keys of `files` are full addresses and values are Base64 text; `folders` lists the addresses
 * that exist as directories.
 */
export function phoneFiles(files: Record<string, string>, folders: string[] = []) {
  // A copy, so writes and deletions leave the caller's record as it was.
  const disk = new Map(Object.entries(files));
  const missing = (method: string, path: string) =>
    pluginError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
  const plugin = {
    stat: ({ path }) => {
      const name = path.slice(path.lastIndexOf('/') + 1);
      // Looked up before the contents, because a folder has none on the disk and would otherwise
      // be refused as missing.
      if (folders.includes(path)) return Promise.resolve({ name, type: 'directory', size: 0, mtime: 0, uri: path });
      const content = disk.get(path);
      if (content === undefined) return Promise.reject(missing('stat', path));
      // Four Base64 characters carry three bytes: 8 characters give a size of 6. Padding
      // characters are counted too.
      return Promise.resolve({ name, type: 'file', size: (content.length * 3) / 4, mtime: 0, uri: path });
    },
    readFile: ({ path }) => {
      const content = disk.get(path);
      return content === undefined ? Promise.reject(missing('readFile', path)) : Promise.resolve({ data: content });
    },
    copy: ({ from, to, toDirectory }) => {
      const content = disk.get(from);
      if (content === undefined) return Promise.reject(missing('copy', from));
      // Another target is refused, so a copy to an unexpected folder shows up as a failure.
      if (toDirectory !== 'CACHE') return Promise.reject(pluginError(`unexpected folder ${toDirectory}`));
      const uri = `${CACHE}/${to}`;
      disk.set(uri, content);
      return Promise.resolve({ uri });
    },
    deleteFile: ({ path }) => {
      // `Map.delete` returns false for an absent key, so deleting the same file twice is refused
      // the second time.
      if (!disk.delete(path)) return Promise.reject(missing('deleteFile', path));
      return Promise.resolve();
    },
    writeFile: ({ path, data, directory }) => {
      // Here `path` is relative to Documents, unlike the full addresses used for reading, and the
      // data must already be Base64 text.
      if (directory !== 'DOCUMENTS' || typeof data !== 'string')
        return Promise.reject(pluginError(`unexpected write of ${path} to ${String(directory)}`));
      disk.set(`${DOCUMENTS}/${path}`, data);
      return Promise.resolve({ uri: `${DOCUMENTS}/${path}` });
    },
  } satisfies Pick<FilesystemPlugin, 'stat' | 'readFile' | 'copy' | 'deleteFile' | 'writeFile'>;
  return { plugin, paths: () => [...disk.keys()], content: (path: string) => disk.get(path) };
}
