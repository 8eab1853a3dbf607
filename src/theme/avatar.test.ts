/*
 * Checks the avatar address built from a seed: reserved characters, spaces and accented letters
 * are percent-encoded, so `a&b=c/d?` stays one query value.
 */
import { generateProfileImage } from './avatar';

describe('generateProfileImage', () => {
  it.each([
    ['Rakoto', 'Rakoto'],
    ['Jean Paul', 'Jean%20Paul'],
    ['Hérisoa', 'H%C3%A9risoa'],
    ["a-b_c.d!e~f*g'h(i)", "a-b_c.d!e~f*g'h(i)"],
    ['a&b=c/d?', 'a%26b%3Dc%2Fd%3F'],
    ['', ''],
  ])('%p gives seed=%s', (seed, encoded) => {
    expect(generateProfileImage(seed)).toBe(
      `http://localhost:4000/9.x/avataaars-neutral/svg?seed=${encoded}`,
    );
  });
});
