/*
 * Pins down which addresses may leave the app and how a bare mail address becomes a "mailto:" one.
 * Both rules are pure functions, so the tables feed them text directly, with no platform mock and
 * no state shared between cases.
 */
import { isOpenableURL, mailtoURL } from './browser.rules';

describe('isOpenableURL', () => {
  it.each([
    'https://tamarel.example.com',
    'https://tamarel.example.com/',
    'https://tamarel.example.com/a/propos?lang=fr#equipe',
    'HTTPS://TAMAREL.EXAMPLE.COM',
    'http://www.assemblee.example.org/projet-42',
    'mailto:contact@kivora.example.com',
    'mailto:contact@kivora.example.com?subject=Conditions',
  ])('opens %s', (url) => {
    expect(isOpenableURL(url)).toBe(true);
  });

  // Each row pairs a label for the test title with the input. The overlong row fails on length
  // alone: 28 characters plus 3000 letters exceed the limit of 2048, though the web pattern would
  // match it.
  it.each([
    ['a web address without slashes', 'http:tamarel.example.com'],
    ['a script', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a file', 'file:///etc/passwd'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['the app scheme', 'tamarel://dashboard'],
    ['a host hidden behind credentials', 'https://tamarel.example.com@evil.example.com'],
    ['no host', 'https://'],
    ['a space', 'https://tamarel.example.com/a b'],
    ['a line break', 'https://tamarel.example.com/\nSet-Cookie'],
    ['a mail address without domain', 'mailto:contact'],
    ['two mail addresses', 'mailto:a@b.example,c@d.example'],
    ['an overlong address', `https://tamarel.example.com/${'a'.repeat(3000)}`],
    ['an empty text', ''],
    ['no text at all', undefined],
    ['a number', 42],
  ])('refuses %s', (_case, url) => {
    expect(isOpenableURL(url)).toBe(false);
  });
});

describe('mailtoURL', () => {
  it('makes the mail address into a "mailto:" address', () => {
    expect(mailtoURL(' contact@kivora.example.com ')).toBe('mailto:contact@kivora.example.com');
  });
  // "a@b" fails for want of a dot after the @, and the last one because the address pattern
  // excludes "?".
  it.each(['', 'contact', 'a@b', 'a b@c.example', 'a@b.example?cc=x@y.example'])(
    'refuses %p',
    (address) => {
      expect(mailtoURL(address)).toBeNull();
    },
  );
});
