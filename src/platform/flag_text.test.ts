/*
 * Checks that each flag maps to one exact text and back, and that the listed near misses read as
 * null.
 */
import { flagFromText, flagToText } from './flag_text';

it.each([
  [true, 'true'],
  [false, 'false'],
])('%s is kept as %j and read back', (flag, text) => {
  expect(flagToText(flag)).toBe(text);
  expect(flagFromText(text)).toBe(flag);
});

it.each([null, '', 'TRUE', 'False', ' true', '1', '0', 'yes'])('%j reads as no flag', (text) => {
  expect(flagFromText(text)).toBeNull();
});
