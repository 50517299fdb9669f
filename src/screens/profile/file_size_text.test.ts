/*
 * Pins where the unit changes: 1,048,575 bytes rounds to 1,024 KB, so it reads 1.0 MB.
 */
import { fileSizeText } from './file_size_text';

it.each([
  [1, '1 byte'],
  [1023, '1023 bytes'],
  [1024, '1 KB'],
  [1024 * 1023, '1023 KB'],
  [1024 * 1024 - 1, '1.0 MB'],
  [1024 * 1024, '1.0 MB'],
  [2_411_724, '2.3 MB'],
  [5 * 1024 * 1024, '5.0 MB'],
])('%d bytes read "%s"', (bytes, text) => {
  expect(fileSizeText(bytes)).toBe(text);
});
