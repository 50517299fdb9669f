// Photos for the browser tests, made by the tests themselves with the detail a real one has (print, edges,
// sensor-like noise), so that a JPEG encoder cannot shrink them the way it shrinks a flat colour.
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG of a document held up to the camera: a card with rows of dark "print" on a lit background, with
 * pseudo-random noise on every pixel.
 */
export function detailedPng(width: number, height: number): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0; // no filter
    const printRow = Math.floor(y / 24) % 3 === 1;
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 48;
      const print = printRow && (Math.floor(x / 9) * 7 + Math.floor(y / 24)) % 5 < 3;
      const base = print ? 30 : 150 + Math.round((90 * x) / width);
      const i = row + 1 + x * 3;
      rows[i] = Math.min(255, base + noise);
      rows[i + 1] = Math.min(255, base - 10 + noise);
      rows[i + 2] = Math.min(255, (print ? 60 : base - 40) + noise);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Draws a camera-sized photo in the page (text of several sizes, lines, gradients and a noise layer), encodes it
 * as a high-quality JPEG and keeps it in `window.__testPhoto`; answers its length in bytes.
 */
export function makeJpegInPage(page: Page, width: number, height: number): Promise<number> {
  // Written without async/await: the test's compiled helpers for them do not exist in the page.
  return page.evaluate(
    (size) => {
      const { width, height } = size;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#d9c7a3');
      sky.addColorStop(1, '#5f6f7a');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      const unit = width / 100;
      g.fillStyle = '#f4f1ea';
      g.fillRect(unit * 10, unit * 8, unit * 80, unit * 50);
      g.fillStyle = '#1b1b1f';
      for (let line = 0; line < 24; line++) {
        g.font = `${Math.round(unit * (line % 3 === 0 ? 2.4 : 1.1))}px sans-serif`;
        g.fillText(
          `CONSTRUCTION INDUCTION ${line} · WC-${100000 + line * 7919} · EXPIRES 2029-0${(line % 9) + 1}-15`,
          unit * 12,
          unit * 11 + line * unit * 1.9,
        );
      }
      const tile = document.createElement('canvas');
      tile.width = tile.height = 512;
      const t = tile.getContext('2d')!;
      const noise = t.createImageData(512, 512);
      for (let i = 0; i < noise.data.length; i += 4) {
        const v = Math.random() * 255;
        noise.data[i] = v;
        noise.data[i + 1] = Math.random() * 255;
        noise.data[i + 2] = v;
        noise.data[i + 3] = 255;
      }
      t.putImageData(noise, 0, 0);
      g.globalAlpha = 0.22;
      g.fillStyle = g.createPattern(tile, 'repeat')!;
      g.fillRect(0, 0, width, height);
      g.globalAlpha = 1;
      return new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95))
        .then((blob) => blob.arrayBuffer())
        .then((buffer) => {
          const bytes = new Uint8Array(buffer);
          (window as unknown as { __testPhoto: Uint8Array }).__testPhoto = bytes;
          return bytes.length;
        });
    },
    { width, height },
  );
}

/**
 * Marks the photo kept by `makeJpegInPage` as taken with the phone turned (EXIF orientation 6: the picture is
 * to be shown turned 90° clockwise), as a camera held upright in portrait writes it.
 */
export function turnPagePhoto(page: Page): Promise<void> {
  return page.evaluate(() => {
    const holder = window as unknown as { __testPhoto: Uint8Array };
    const jpeg = holder.__testPhoto;
    // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112), SHORT, value 6.
    const tiff = [
      0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    const length = body.length + 2;
    const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
    const turned = new Uint8Array(jpeg.length + segment.length);
    turned.set(jpeg.subarray(0, 2));
    turned.set(segment, 2);
    turned.set(jpeg.subarray(2), 2 + segment.length);
    holder.__testPhoto = turned;
  });
}

/** Makes the photo kept by `makeJpegInPage` the phone's next pick, named `name`. */
export function offerPagePhoto(page: Page, name: string): Promise<void> {
  return page.evaluate((name) => {
    const bytes = (window as unknown as { __testPhoto: Uint8Array }).__testPhoto;
    window.simulatedPhone!.setNextPick({ name, bytes });
  }, name);
}

/** The width and height in a JPEG's frame header, or undefined when the bytes are no JPEG. */
export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1] as number;
    const length = ((bytes[i + 2] as number) << 8) | (bytes[i + 3] as number);
    // Start-of-frame markers (baseline, progressive, …), not DHT (C4), JPG (C8) or DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      const height = ((bytes[i + 5] as number) << 8) | (bytes[i + 6] as number);
      const width = ((bytes[i + 7] as number) << 8) | (bytes[i + 8] as number);
      return { width, height };
    }
    i += 2 + length;
  }
  return undefined;
}
