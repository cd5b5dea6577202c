/*
 * Checks unit choice and rounding: 1536 bytes is 1.5 KB and reads "2 KB", while 1048575 stays
 * "1024 KB" because the unit is picked before rounding.
 */
import { expect, it } from 'vitest';
import { convertFileSize } from './fileSize';

it.each([
  [0, '0 B'],
  [1, '1 B'],
  [1023, '1023 B'],
  [1024, '1 KB'],
  [1536, '2 KB'],
  [2560, '3 KB'],
  [1048575, '1024 KB'],
  [1048576, '1 MB'],
  [1024 ** 3 * 1.5, '2 GB'],
  [1024 ** 4, '1 TB'],
  [1024 ** 5 * 3, '3072 TB'],
])('convertFileSize(%d) is %s', (bytes, text) => {
  expect(convertFileSize(bytes)).toBe(text);
});
