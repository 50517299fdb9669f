import { isMap, type JsonValue } from '../../shared/json_value';
import { HostArgumentError } from './registration';

export interface PackageDownload {
  url: string;
  fileName: string;
}

/**
 * Reads the "downloadAndInstall" arguments. Only an https URL is fetched, and the file name must be a plain
 * name, so that a name built from a server's version text cannot point outside the download folder.
 */
export function readPackageDownload(args: JsonValue | undefined): PackageDownload {
  if (!isMap(args)) throw new HostArgumentError('downloadAndInstall needs an argument map');
  const url = args.get('url');
  const fileName = args.get('fileName');
  if (typeof url !== 'string') throw new HostArgumentError('"url" must be a string');
  if (typeof fileName !== 'string') throw new HostArgumentError('"fileName" must be a string');
  // A pattern rather than URL: React Native's URL does not implement its getters.
  if (!/^https:\/\/[^/?#\s@]+(?:[/?#]\S*)?$/i.test(url))
    throw new HostArgumentError(`Refusing to download from a URL that is not https: ${url}`);
  if (!fileName || fileName === '.' || fileName === '..' || /[/\\\u0000]/.test(fileName))
    throw new HostArgumentError(`"fileName" must be a plain file name: ${fileName}`);
  return { url, fileName };
}
