/**
 * @jest-environment jsdom
 */
// The browser build's text size setting, on a plain DOM.
import { TextEncoder } from 'util';

import { FONT_SCALE_SETTING, fontScale, parseFontScale } from './fontScale.web';

test.each([
  ['1.3', 1.3],
  ['130%', 1.3],
  ['200 %', 2],
  ['1', 1],
  ['4', 4],
  ['0.5', null],
  ['5', null],
  ['grand', null],
  ['', null],
  [null, null],
])('the setting %p gives the factor %p', (text, factor) => {
  expect(parseFontScale(text)).toBe(factor);
});

// Expo's URLSearchParams, installed for jest, needs the encoder that jsdom leaves out.
Object.assign(globalThis, { TextEncoder });

describe('the setting read', () => {
  const page = window.location.href;
  afterEach(() => {
    window.history.replaceState(null, '', page);
    window.localStorage.clear();
  });

  test('the query parameter first, then the stored key, else 1', () => {
    expect(fontScale.initial()).toBe(1);
    window.localStorage.setItem(FONT_SCALE_SETTING, '200%');
    expect(fontScale.initial()).toBe(2);
    window.history.replaceState(null, '', `?${FONT_SCALE_SETTING}=1.3`);
    expect(fontScale.initial()).toBe(1.3);
  });
});
