/*
 * Checks the rules that pick, shrink and rename photos before upload, without encoding a real
 * image. The pure functions are pinned at their boundaries, while fitPhoto runs against
 * modelEncoder, a formula that turns an attempt into a byte count and records it in order.
 * Comparing that record with the returned result tests the path of the search as well as its
 * outcome.
 */
import {
  cameraPhotoName,
  firstAttempt,
  fitPhoto,
  isPhoto,
  jpegName,
  MAX_LONG_SIDE,
  MIN_LONG_SIDE,
  needsFitting,
  nextAttempt,
  QUALITIES,
  scaledSize,
  UPLOAD_LIMIT_BYTES,
  type FitAttempt,
  type PhotoSource,
} from './photo_fit';

describe('which picked files are photos to fit', () => {
  // The MIME type decides whenever it is given, so application/pdf loses even when named scan.jpg.
  // The extension counts only without a type and needs a dot before it, hence the refusal of a
  // bare "jpg".
  it.each([
    ['image/jpeg', 'a.bin', true],
    ['IMAGE/PNG', 'a', true],
    ['image/heic', 'IMG_0001.HEIC', true],
    ['application/pdf', 'scan.jpg', false],
    ['image/gif', 'moving.gif', false],
    ['image/svg+xml', 'logo.svg', false],
    [undefined, 'licence.JPG', true],
    [undefined, 'scan.pdf', false],
    [undefined, 'jpg', false],
  ])('%s named %s: %s', (mimeType, name, expected) => {
    expect(isPhoto(mimeType, name)).toBe(expected);
  });

  // Both limits are inclusive: a long side of 2560 at exactly the byte limit passes, one pixel or
  // one byte more does not.
  it.each([
    [{ width: 2560, height: 1920, bytes: UPLOAD_LIMIT_BYTES }, false],
    [{ width: 1920, height: 2561, bytes: 1000 }, true],
    [{ width: 800, height: 600, bytes: UPLOAD_LIMIT_BYTES + 1 }, true],
  ])('needs fitting %o: %s', (source, expected) => {
    expect(needsFitting(source)).toBe(expected);
  });
});

/**
 * A JPEG size model: bytes grow with the pixel count and with the quality, scaled by how much detail the photo
 * holds (bits per pixel at the best quality).
 */
function modelEncoder(source: PhotoSource, bitsPerPixel: number) {
  const made: FitAttempt[] = [];
  const encode = async (attempt: FitAttempt) => {
    made.push(attempt);
    const { width, height } = scaledSize(source, attempt.longSide);
    // The factor is 1 at quality 0.85, about 0.77 at 0.75 and about 0.59 at 0.65.
    const qualityFactor = 0.25 + (attempt.quality / QUALITIES[0]!) ** 3 * 0.75;
    return { encoded: attempt, bytes: Math.round((width * height * bitsPerPixel * qualityFactor) / 8) };
  };
  return { encode, made };
}

describe('fitting a photo under the limit', () => {
  // At 2560 by 1920, 4 bits per pixel gives 2,457,600 bytes and fits at once. 9 bits gives
  // 5,529,600, slightly over, so only the quality drops; 18 bits gives 11,059,200, so the long
  // side falls to 1672.
  it.each([
    ['12 MP with ordinary detail', { width: 4000, height: 3000, bytes: 6_500_000 }, 4],
    ['48 MP portrait with fine detail', { width: 6000, height: 8000, bytes: 24_000_000 }, 9],
    ['a small scan saved as a huge PNG', { width: 2000, height: 1400, bytes: 9_000_000 }, 24],
    ['sensor noise everywhere', { width: 8000, height: 6000, bytes: 40_000_000 }, 18],
  ])('%s fits, still legible, with each try smaller than the last', async (_, source, bitsPerPixel) => {
    const { encode, made } = modelEncoder(source, bitsPerPixel);
    const result = await fitPhoto(source, encode);
    expect(result.bytes).toBeLessThanOrEqual(UPLOAD_LIMIT_BYTES);
    // A source smaller than MIN_LONG_SIDE keeps its own long side, so the bound is the lesser of
    // the two.
    expect(result.attempt.longSide).toBeGreaterThanOrEqual(
      Math.min(MIN_LONG_SIDE, Math.max(source.width, source.height)),
    );
    expect(result.attempt.longSide).toBeLessThanOrEqual(MAX_LONG_SIDE);
    expect(result.attempt.quality).toBeGreaterThanOrEqual(QUALITIES[QUALITIES.length - 1]!);
    expect(result.tries).toBe(made.length);
    // Strict descent in size, or in quality at equal size, is what guarantees that the loop in
    // fitPhoto ends.
    for (let i = 1; i < made.length; i++) {
      const [a, b] = [made[i - 1]!, made[i]!];
      expect(b.longSide < a.longSide || (b.longSide === a.longSide && b.quality < a.quality)).toBe(true);
    }
  });

  it('never scales a photo up: one over the limit in bytes starts at its own long side', () => {
    expect(firstAttempt({ width: 1200, height: 1600, bytes: UPLOAD_LIMIT_BYTES + 1 })).toEqual({
      longSide: 1600,
      quality: QUALITIES[0],
    });
    expect(scaledSize({ width: 1200, height: 1600 }, 2560)).toEqual({ width: 1200, height: 1600 });
  });

  it('jumps straight down in size when far over, and steps the quality when only a little over', () => {
    const start = { longSide: 2560, quality: QUALITIES[0]! };
    expect(nextAttempt(start, UPLOAD_LIMIT_BYTES * 1.05)).toEqual({ longSide: 2560, quality: QUALITIES[1] });
    // The bytes suggest a factor of sqrt(0.9 / 4), about 0.47, which gives 1214 pixels and is
    // raised to the minimum of 1280.
    const far = nextAttempt(start, UPLOAD_LIMIT_BYTES * 4)!;
    expect(far.quality).toBe(QUALITIES[0]);
    expect(far.longSide).toBeLessThan(2560 / 2 + 1);
    expect(far.longSide).toBeGreaterThanOrEqual(MIN_LONG_SIDE);
    expect(nextAttempt(start, UPLOAD_LIMIT_BYTES)).toBeNull();
  });

  it('stops at the smallest legible encoding and hands it back even when it is still too large', async () => {
    const source = { width: 9000, height: 9000, bytes: 200_000_000 };
    const { encode, made } = modelEncoder(source, 400);
    const result = await fitPhoto(source, encode);
    expect(result.bytes).toBeGreaterThan(UPLOAD_LIMIT_BYTES);
    // The path is 2560 at 0.85, then 1280 at 0.85, 0.75 and 0.65, after which nextAttempt answers
    // null.
    expect(result.attempt).toEqual({ longSide: MIN_LONG_SIDE, quality: QUALITIES[QUALITIES.length - 1] });
    expect(made.length).toBeLessThan(10);
  });
});

describe('names', () => {
  // Only the part after the last dot is replaced, so "v1.2" survives; a name that is nothing but
  // an extension falls back to "photo".
  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['white card.png', 'white card.jpg'],
    ['licence.jpeg', 'licence.jpg'],
    ['no extension', 'no extension.jpg'],
    ['.png', 'photo.jpg'],
    ['v1.2 scan.webp', 'v1.2 scan.jpg'],
  ])('%s is re-encoded as %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });

  it('names a camera photo by its local time, zero-padded', () => {
    // Months count from 0 in the Date constructor, so 0 must come out as 01.
    expect(cameraPhotoName(new Date(2026, 0, 5, 9, 3, 7))).toBe('Photo 2026-01-05 09.03.07.jpg');
  });
});
