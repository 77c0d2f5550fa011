/*
 * Pins down how outside text and image addresses are escaped, accepted or refused before they
 * reach HTML or CSS.
 */
import { cssUrl, escapeHtml, safeImageAddress } from './html';

describe('escapeHtml', () => {
  it('neutralises markup and quotes', () => {
    expect(escapeHtml(`<img src=x onerror="alert('1')">&`)).toBe(
      '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;',
    );
  });

  it('gives an empty text for none', () => {
    expect(escapeHtml(undefined)).toBe('');
  });
});

describe('safeImageAddress and cssUrl', () => {
  it('quotes and escapes the address so it cannot leave url("...")', () => {
    // The quotes and the backslash each gain a backslash in the result, while the bracket and
    // semicolon stay as they are, inside the quoted text.
    const address = safeImageAddress('https://x.example/a") ; background:red; ("\\b.png');
    expect(address).not.toBeNull();
    expect(cssUrl(address as string)).toBe(
      'url("https://x.example/a\\") ; background:red; (\\"\\\\b.png")',
    );
  });

  it.each([
    [
      "the server's picture, on a phone",
      '/api/v1/immagini/ab.png',
      'https://api.example/api/v1/immagini/ab.png',
    ],
    ['a picture of the app itself', 'assets/images/promo.png', 'assets/images/promo.png'],
    ['a picture of the app from its root', '/assets/icons/a.png', '/assets/icons/a.png'],
    ['another site', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('takes %s where it is', (_case, address, expected) => {
    // Only an address starting with "/api/v1/" gets the server put in front; "/assets/icons/a.png"
    // also starts with a slash but stays relative to the app.
    const server = { apiServer: 'https://api.example', apiPrefix: '/api/v1/' };
    expect(safeImageAddress(address, server)).toBe(expected);
  });

  // The first two have schemes outside the accepted ones, the third lacks the ";" or "," after its
  // image type, and the last holds a control character.
  it.each(['vbscript:x', 'file:///etc/passwd', 'data:image/svg', 'line\nbreak.png'])(
    'refuses %j',
    (address) => {
      expect(safeImageAddress(address)).toBeNull();
    },
  );
});
