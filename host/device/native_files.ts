// Files through expo-file-system's public `File`: a size, a delete, a rename, a content URI and one download.
import { File, Paths } from 'expo-file-system';

/** The file at a file:// or content:// URI. */
export function localFile(uri: string): File {
  return new File(uri);
}

/** `name` (a plain file name) in the app's cache directory. */
export function cacheFile(name: string): File {
  const dir = Paths.cache.uri;
  return localFile(`${dir.endsWith('/') ? dir : `${dir}/`}${encodeURIComponent(name)}`);
}

/**
 * Downloads `url` into `to`, replacing a file already there. `onProgress` is called as bytes arrive (the
 * first call means the server answered); the promise settles once the file is complete or the download failed.
 */
export function downloadFile(url: string, to: File, onProgress: () => void): Promise<File> {
  return File.downloadFileAsync(url, to, { idempotent: true, onProgress });
}
