import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as Linking from 'expo-linking';
import type { JsonMap, JsonValue } from '../../src/lib/json_value';
import { readWebLink } from '../core/web_link';

/** The local path of a `file://` URI; any other URI stays as it is (the file reader takes both). */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return uri;
  }
}

function sizeOf(asset: DocumentPicker.DocumentPickerAsset): number | undefined {
  if (typeof asset.size === 'number' && Number.isSafeInteger(asset.size) && asset.size >= 0)
    return asset.size;
  try {
    // Some providers report no size; the copy in the cache has one.
    const size = new File(asset.uri).size;
    return typeof size === 'number' ? size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The system's document picker for one file of any type, copied into the app's cache so that the upload can
 * read it in full. Null when the user cancels.
 */
export async function pickDocument(): Promise<JsonValue> {
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const answer: JsonMap = new Map<string, JsonValue>([
    ['path', pathOfUri(asset.uri)],
    ['name', asset.name],
  ]);
  const size = sizeOf(asset);
  if (size !== undefined) answer.set('size', BigInt(size));
  if (asset.mimeType) answer.set('mimeType', asset.mimeType);
  return answer;
}

/** Opens a web link in the viewer or browser the system chooses. */
export async function openLink(args: JsonValue | undefined): Promise<void> {
  await Linking.openURL(readWebLink(args));
}
