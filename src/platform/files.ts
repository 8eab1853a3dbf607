/*
 * Maps file locations and operations onto expo-file-system's legacy API; a location is one of its
 * directory URIs followed by a name.
 */
import * as FileSystem from 'expo-file-system/legacy';

import type { Files } from './files.types';

function directory(dir: string | null, label: string): string {
  if (!dir) throw new Error(`No ${label} directory on this device`);
  return dir.endsWith('/') ? dir : `${dir}/`;
}

/** Android: the app's own cache and document directories, through expo-file-system. */
export const files: Files = {
  cacheFile: (name) => `${directory(FileSystem.cacheDirectory, 'cache')}${name}`,
  documentFile: (name) => `${directory(FileSystem.documentDirectory, 'document')}${name}`,

  async info(uri) {
    const info = await FileSystem.getInfoAsync(uri);
    // A directory counts as existing but reports size 0, as does a missing file.
    return { exists: info.exists, size: info.exists && !info.isDirectory ? (info.size ?? 0) : 0 };
  },

  remove: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),

  async move(from, to) {
    // Clears the target first so that the move replaces it; idempotent lets a target that does not
    // exist pass.
    await FileSystem.deleteAsync(to, { idempotent: true });
    await FileSystem.moveAsync({ from, to });
  },

  async download(url, uri) {
    const result = await FileSystem.downloadAsync(url, uri);
    return { status: result.status, uri: result.uri };
  },

  readBase64: (uri) =>
    FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64 }),
};
