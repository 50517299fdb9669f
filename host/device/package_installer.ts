import type { File } from 'expo-file-system';
import type { JsonValue } from '../../shared/json_value';
import { readPackageDownload } from '../core/package_download';
import { ACTIONS, startActivity } from './intents';
import { cacheFile, downloadFile } from './native_files';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the file behind the content URI. */
export const FLAG_GRANT_READ_URI_PERMISSION = 0x1;

/** Hands a downloaded package to the system installer, which asks the user and checks the signature. */
async function install(file: File): Promise<void> {
  await startActivity(ACTIONS.view, {
    data: file.contentUri,
    type: PACKAGE_MIME_TYPE,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  });
}

/**
 * "downloadAndInstall": downloads the https package into the app's cache under its file name and resolves
 * once the download has started (the server answered and bytes are arriving); a download that cannot start
 * rejects. When it completes the file goes to the package installer; a failure after the start is logged.
 */
export function downloadAndInstall(args: JsonValue | undefined, log: (line: string) => void): Promise<void> {
  const { url, fileName } = readPackageDownload(args);
  const destination = cacheFile(fileName);
  return new Promise<void>((started, failed) => {
    let answered = false;
    const answer = () => {
      if (answered) return;
      answered = true;
      started();
    };
    downloadFile(url, destination, answer)
      .then(async (file) => {
        answer();
        await install(file);
      })
      .catch((e: unknown) => {
        if (answered) log(`The update ${fileName} could not be downloaded or installed: ${String(e)}`);
        else failed(e);
      });
  });
}
