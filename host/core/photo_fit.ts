/**
 * How a host makes a phone photo small enough to upload: which photos need it, and which size and JPEG quality
 * to try next until the result fits under the upload limit. The encoding itself is the host's (a canvas in the
 * browser, the image manipulator on Android); the rule is the same for both.
 */

/** The largest attachment the app accepts, in bytes. */
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
/** A photo whose long side is longer than this is scaled down even when its bytes would fit. */
export const MAX_LONG_SIDE = 2560;
/** Below this long side the small print of a licence or card stops being readable. */
export const MIN_LONG_SIDE = 1280;
/** JPEG qualities tried at one size, best first; the last one still keeps text edges clean. */
export const QUALITIES: readonly number[] = [0.85, 0.75, 0.65];
/** When a result is only a little over, the next size is this fraction of the last. */
const SIZE_STEP = 0.8;
/** Aim a little under the limit: the size of a JPEG does not follow the pixel count exactly. */
const SAFETY = 0.9;

export interface PhotoSource {
  /** Dimensions as shown, with the orientation applied. */
  width: number;
  height: number;
  bytes: number;
}

/** One encoding to try: the long side in pixels and the JPEG quality (0 to 1). */
export interface FitAttempt {
  longSide: number;
  quality: number;
}

const PHOTO_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/bmp',
]);
const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'bmp']);

/**
 * Whether a picked file is a still photo that may be re-encoded. GIFs (often animated), SVGs, PDFs and every
 * other file go to the app as they are, so the app's own limit still refuses them when too large.
 */
export function isPhoto(mimeType: string | undefined, name: string): boolean {
  if (mimeType) return PHOTO_TYPES.has(mimeType.toLowerCase());
  const ext = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();
  return ext !== undefined && PHOTO_EXTENSIONS.has(ext);
}

export function needsFitting(source: PhotoSource): boolean {
  return source.bytes > UPLOAD_LIMIT_BYTES || Math.max(source.width, source.height) > MAX_LONG_SIDE;
}

/** The first encoding: the photo's own long side, capped, at the best quality. */
export function firstAttempt(source: PhotoSource): FitAttempt {
  const longSide = Math.max(1, Math.min(MAX_LONG_SIDE, Math.max(source.width, source.height)));
  return { longSide, quality: QUALITIES[0] as number };
}

/**
 * What to try after `last` came out at `resultBytes`, or null when it fits or nothing legible is left to try.
 * Far over the limit: shrink at once to the size the bytes suggest (a JPEG's size follows its pixel count),
 * keeping the quality. A little over: step the quality down first, then the size.
 */
export function nextAttempt(last: FitAttempt, resultBytes: number): FitAttempt | null {
  if (resultBytes <= UPLOAD_LIMIT_BYTES) return null;
  const suggested = Math.sqrt((UPLOAD_LIMIT_BYTES * SAFETY) / resultBytes);
  const qualityIndex = QUALITIES.indexOf(last.quality);
  const lowerQuality = qualityIndex >= 0 ? QUALITIES[qualityIndex + 1] : undefined;
  if (suggested >= SIZE_STEP && lowerQuality !== undefined) return { ...last, quality: lowerQuality };
  const longSide = Math.max(MIN_LONG_SIDE, Math.floor(last.longSide * Math.min(SIZE_STEP, suggested)));
  if (longSide < last.longSide) return { longSide, quality: last.quality };
  // At the smallest legible size only the quality is left to give.
  return lowerQuality === undefined ? null : { ...last, quality: lowerQuality };
}

/** Width and height for a long side, keeping the aspect ratio (never larger than the source). */
export function scaledSize(
  source: Pick<PhotoSource, 'width' | 'height'>,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(source.width, source.height));
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/** The name of the re-encoded file: the same name with a .jpg extension. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base === '' ? 'photo' : base}.jpg`;
}

/** The name a camera photo gets, from the local time it was taken ("Photo 2026-12-20 09.05.07.jpg"). */
export function cameraPhotoName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `Photo ${day} ${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}.jpg`;
}

export interface FitResult<T> {
  encoded: T;
  bytes: number;
  attempt: FitAttempt;
  /** Encodings made, the last included. */
  tries: number;
}

/**
 * Encodes with `encode` until the result fits or the rule has nothing left; answers the last result (which may
 * still be over the limit: the app then refuses it with its own message).
 */
export async function fitPhoto<T>(
  source: PhotoSource,
  encode: (attempt: FitAttempt) => Promise<{ encoded: T; bytes: number }>,
): Promise<FitResult<T>> {
  let attempt = firstAttempt(source);
  let tries = 0;
  for (;;) {
    const result = await encode(attempt);
    tries += 1;
    const next = nextAttempt(attempt, result.bytes);
    if (next === null) return { ...result, attempt, tries };
    attempt = next;
  }
}
