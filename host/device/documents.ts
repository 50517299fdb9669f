import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Linking, Share } from 'react-native';
import { localFile } from './native_files';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { ChannelError } from '../../shared/channel_error';
import { cameraPhotoName, fitPhoto, isPhoto, jpegName, needsFitting, scaledSize } from '../core/photo_fit';
import { readSharedText } from '../core/shared_text';
import { readWebLink } from '../core/web_link';
import { askPickSource } from './pick_source';

/** The local path of a `file://` URI; any other URI stays as it is (the file reader takes both). */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return uri;
  }
}

/** A file ready to hand to the app: a readable URI, a name, and what is known of it. */
interface LocalFile {
  uri: string;
  name: string;
  size?: number;
  mimeType?: string;
  width?: number;
  height?: number;
}

function sizeOf(uri: string, reported: number | null | undefined): number | undefined {
  if (typeof reported === 'number' && Number.isSafeInteger(reported) && reported >= 0) return reported;
  try {
    // Some providers report no size; the copy in the cache has one.
    const size = localFile(uri).size;
    return typeof size === 'number' ? size : undefined;
  } catch {
    return undefined;
  }
}

/** The system's document picker for one file of any type, copied into the app's cache so the upload can read it. */
async function chooseFile(): Promise<LocalFile | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    name: asset.name,
    size: sizeOf(asset.uri, asset.size),
    mimeType: asset.mimeType ?? undefined,
  };
}

/** The camera, asking for its permission only now that the user chose it. */
async function takePhoto(): Promise<LocalFile | null> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) {
    throw new ChannelError(
      'CAMERA_PERMISSION_DENIED',
      'Camera access is not allowed. Allow the camera for Corvane Attendance in the app settings to take a photo.',
    );
  }
  const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1, exif: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    name: cameraPhotoName(new Date()),
    size: sizeOf(asset.uri, asset.fileSize),
    mimeType: asset.mimeType ?? 'image/jpeg',
    width: asset.width || undefined,
    height: asset.height || undefined,
  };
}

function deleteQuietly(uri: string): void {
  try {
    localFile(uri).delete();
  } catch {
    // A leftover in the cache is cleared by the system.
  }
}

/**
 * A photo too large to upload, in bytes or pixels, re-encoded as JPEG at the sizes and qualities the shared
 * rule gives. The image loader decodes it upright (its EXIF orientation applied), so the JPEG needs none.
 * Anything else, or a photo that cannot be decoded, comes back as it was.
 */
async function fitted(file: LocalFile): Promise<LocalFile> {
  if (!isPhoto(file.mimeType, file.name)) return file;
  const bytes = file.size ?? 0;
  // The camera reports the dimensions; a chosen file has to be decoded to learn them.
  if (file.width !== undefined && file.height !== undefined) {
    if (!needsFitting({ width: file.width, height: file.height, bytes })) return file;
  }
  let decoded: ImageRef;
  try {
    decoded = await ImageManipulator.manipulate(file.uri).renderAsync();
  } catch {
    return file;
  }
  const made: string[] = [];
  try {
    const source = { width: decoded.width, height: decoded.height, bytes };
    if (!needsFitting(source)) return file;
    const result = await fitPhoto(source, async (attempt) => {
      const scaled = await ImageManipulator.manipulate(decoded)
        .resize(scaledSize(source, attempt.longSide))
        .renderAsync();
      try {
        const saved = await scaled.saveAsync({ format: SaveFormat.JPEG, compress: attempt.quality });
        made.push(saved.uri);
        return { encoded: saved, bytes: sizeOf(saved.uri, undefined) ?? 0 };
      } finally {
        scaled.release();
      }
    });
    for (const uri of made) if (uri !== result.encoded.uri) deleteQuietly(uri);
    return {
      uri: result.encoded.uri,
      name: jpegName(file.name),
      size: result.bytes,
      mimeType: 'image/jpeg',
      width: result.encoded.width,
      height: result.encoded.height,
    };
  } catch {
    // Encoding failed (out of memory, a full cache): the original goes on, and the app's limit judges it.
    for (const uri of made) deleteQuietly(uri);
    return file;
  } finally {
    // A decoded photo holds its full bitmap in native memory until released.
    decoded.release();
  }
}

/**
 * "pick": the user takes a photo or chooses a file; a photo too large to upload is made to fit before its size
 * is reported. Null when the user cancels.
 */
export async function pickDocument(): Promise<JsonValue> {
  const source = await askPickSource();
  if (source === null) return null;
  const picked = source === 'camera' ? await takePhoto() : await chooseFile();
  if (!picked) return null;
  const ready = await fitted(picked);
  const answer: JsonMap = new Map<string, JsonValue>([
    ['path', pathOfUri(ready.uri)],
    ['name', ready.name],
  ]);
  if (ready.size !== undefined) answer.set('size', BigInt(ready.size));
  if (ready.mimeType) answer.set('mimeType', ready.mimeType);
  return answer;
}

/** Opens a web link in the viewer or browser the system chooses. */
export async function openLink(args: JsonValue | undefined): Promise<void> {
  await Linking.openURL(readWebLink(args));
}

/**
 * Hands a text to the system share sheet. Android puts the subject in the message's subject (mail) and the
 * chooser's title; whether the user then shared or dismissed the sheet is not known to the app.
 */
export async function shareText(args: JsonValue | undefined): Promise<void> {
  const { subject, text } = readSharedText(args);
  await Share.share({ title: subject, message: text }, { dialogTitle: subject });
}
