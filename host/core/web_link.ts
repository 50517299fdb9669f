import { isMap, type JsonValue } from '../../shared/json_value';
import { HostArgumentError } from './registration';

/**
 * Reads the "openUrl" argument. Only web links leave the app: a script, data, file or intent URL from a
 * document list is not opened.
 */
export function readWebLink(args: JsonValue | undefined): string {
  const url = isMap(args) ? args.get('url') : undefined;
  if (typeof url !== 'string') throw new HostArgumentError('"url" must be a string');
  const link = url.trim();
  if (!/^https?:\/\/\S+$/i.test(link)) throw new HostArgumentError(`Not a web link: ${url}`);
  return link;
}
