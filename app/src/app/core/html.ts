import { environment } from '../../environments/environment';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes outside text safe to put into a dialog's HTML body. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const SAFE_DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;
// Browsers drop these inside a scheme ("java\tscript:"), so they never pass.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * The address when it is fit for an image: http(s), a `data:image/...` address, or
 * one without a scheme (relative to the app, such as "assets/..."); else null. A path of
 * the server's interface ("/api/v1/immagini/...") is the booking server's, which on phones
 * is not where the app is served from.
 */
export function safeImageAddress(
  address: string | null | undefined,
  server: { apiServer: string; apiPrefix: string } = environment,
): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  if (!trimmed || CONTROL_CHARS.test(trimmed)) return null;
  const scheme = SCHEME.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === undefined)
    return trimmed.startsWith(server.apiPrefix) ? server.apiServer + trimmed : trimmed;
  if (scheme === 'http' || scheme === 'https') return trimmed;
  if (scheme === 'data' && SAFE_DATA_IMAGE.test(trimmed)) return trimmed;
  return null;
}

/** A CSS `url("...")` value for an address that has passed `safeImageAddress`. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\]/g, (c) => '\\' + c)}")`;
}
