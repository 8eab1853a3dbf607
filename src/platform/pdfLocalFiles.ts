import * as FileSystem from 'expo-file-system/legacy';

/**
 * What the Android PDF viewer (react-native-pdf) takes from its file library,
 * react-native-blob-util, for the only sources this app gives it: local files
 * already downloaded by the files module. A local file is shown where it
 * lies; the viewer only works out a cache name beside it and deletes that
 * name, which never exists. The library's download, copy and base64 paths
 * serve remote and bundled sources, which the app never passes, so they are
 * left out of the bundle (metro.config.js puts this module in the library's
 * place for react-native-pdf on Android).
 */
const cacheDir = (FileSystem.cacheDirectory ?? '').replace(/^file:\/\//, '').replace(/\/+$/, '');

function refused(): never {
  throw new Error('Only local files are shown by the PDF viewer');
}

const pdfLocalFiles = {
  fs: {
    dirs: { CacheDir: cacheDir },
    unlink: (path: string) => FileSystem.deleteAsync(`file://${path}`, { idempotent: true }),
    stat: refused,
    cp: refused,
    writeFile: refused,
  },
  config: refused,
};

export default pdfLocalFiles;
