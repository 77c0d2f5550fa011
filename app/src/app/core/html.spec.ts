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
    const address = safeImageAddress('https://x.example/a") ; background:red; ("\\b.png');
    expect(address).not.toBeNull();
    expect(cssUrl(address as string)).toBe(
      'url("https://x.example/a\\") ; background:red; (\\"\\\\b.png")',
    );
  });

  it.each(['vbscript:x', 'file:///etc/passwd', 'data:image/svg', 'line\nbreak.png'])(
    'refuses %j',
    (address) => {
      expect(safeImageAddress(address)).toBeNull();
    },
  );
});
