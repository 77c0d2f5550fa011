import { createHash } from 'node:crypto';

/** Sent with every answer of the front door. */
export const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  // Other sites learn at most our origin, never a path with a booking's ids in it.
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/** Sent with the app's own answers: the camera (presence by QR code) for the app alone. */
export const PAGE_HEADERS = {
  'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
} as const;

/**
 * What the app loads besides its own origin, which also carries the identity calls and
 * the emulator's sign-in pages on the local stack.
 */
const OUTSIDE = {
  // The identity SDK's popup sign-in loads Google's iframe library, only once it starts.
  identityScripts: ['https://apis.google.com'],
  identityCalls: ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
  // The payment service: its script, its card input and authentication frames, its interface.
  paymentScripts: ['https://js.stripe.com'],
  paymentFrames: ['https://js.stripe.com', 'https://hooks.stripe.com'],
  paymentCalls: ['https://api.stripe.com'],
  // The push service's interface, for the subscription of this browser.
  pushCalls: ['https://onesignal.com', 'https://api.onesignal.com'],
};

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The hashes of the page's inline scripts, so that no script needs 'unsafe-inline'. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || !body.trim()) continue;
    hashes.push(sha256(body));
  }
  return hashes;
}

/**
 * The app's Content-Security-Policy. Ionic and Angular set inline styles, so styles may
 * be inline; scripts come only from our origin, the hashed inline ones of the app's pages
 * and the outside services above.
 */
export function contentSecurityPolicy(pagesHtml: string): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      // The QR decoder is WebAssembly (from our origin) where the browser has no BarcodeDetector.
      "'wasm-unsafe-eval'",
      // The pages share some inline scripts: each hash once.
      ...new Set(inlineScriptHashes(pagesHtml)),
      ...OUTSIDE.identityScripts,
      ...OUTSIDE.paymentScripts,
    ],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [
      "'self'",
      ...OUTSIDE.identityCalls,
      ...OUTSIDE.paymentCalls,
      ...OUTSIDE.pushCalls,
    ],
    // Our own: the emulator's relay frame for the popup sign-in, the local card check.
    'frame-src': ["'self'", ...OUTSIDE.paymentFrames],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
