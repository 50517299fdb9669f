import { fitPhoto, isPhoto, jpegName, needsFitting, scaledSize } from '../core/photo_fit';
import type { PickedFile } from './phone_ui';

/** How long the last fitting took and what it made, for the browser tests' measurements. */
export interface FitReport {
  name: string;
  sourceBytes: number;
  sourceWidth: number;
  sourceHeight: number;
  bytes: number;
  width: number;
  height: number;
  quality: number;
  tries: number;
  millis: number;
}

function toBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * The browser's stand-in for the phone's image manipulator: a photo too large in bytes or pixels is decoded
 * with its orientation applied and drawn onto a canvas, then encoded as JPEG at the sizes and qualities the
 * shared rule gives. Anything else, or a photo the browser cannot decode or encode, is handed back unchanged.
 */
export async function fitPickedPhoto(
  file: PickedFile,
  doc: Document,
  report?: (r: FitReport) => void,
): Promise<PickedFile> {
  if (!isPhoto(file.mimeType, file.name)) return file;
  const started = performance.now();
  let bitmap: ImageBitmap;
  try {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType ?? '' });
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const source = { width: bitmap.width, height: bitmap.height, bytes: file.bytes.length };
    if (!needsFitting(source)) return file;
    const canvas = doc.createElement('canvas');
    const fitted = await fitPhoto(source, async (attempt) => {
      const { width, height } = scaledSize(source, attempt.longSide);
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No canvas to draw the photo on');
      // A transparent PNG would otherwise turn black where JPEG has no alpha.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, width, height);
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      g.drawImage(bitmap, 0, 0, width, height);
      const blob = await toBlob(canvas, attempt.quality);
      return { encoded: { blob, width, height }, bytes: blob.size };
    });
    const bytes = new Uint8Array(await fitted.encoded.blob.arrayBuffer());
    report?.({
      name: file.name,
      sourceBytes: file.bytes.length,
      sourceWidth: source.width,
      sourceHeight: source.height,
      bytes: bytes.length,
      width: fitted.encoded.width,
      height: fitted.encoded.height,
      quality: fitted.attempt.quality,
      tries: fitted.tries,
      millis: Math.round(performance.now() - started),
    });
    return { name: jpegName(file.name), bytes, mimeType: 'image/jpeg' };
  } catch {
    // A canvas too large for this browser, or an encoder failure: the original goes on to the app's limit.
    return file;
  } finally {
    bitmap.close();
  }
}
