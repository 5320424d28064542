import type { ServerResponse } from 'node:http';

/**
 * The policy of the app's pages and scripts: code only from the app's own files
 * (no inline script, no eval; WebAssembly compiled from them, which the language
 * detector is), its workers, links to its own origin only (and data: URLs, which
 * the detector's loader reads its own WebAssembly from, and which reach nothing), fonts
 * and images of its own plus the data: and blob: forms the build and the media
 * cache make, inline styles (the sheet library injects its own, and no script
 * runs from a style), no plugins, and no framing by other sites.
 */
export const kAppPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' data:",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Every other response: opened as a page (an SVG, a text), it loads nothing and runs no script, in an origin of its own. */
export const kFilePolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** The headers every response of the host carries; a page of the app replaces the policy with `kAppPolicy`. */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('content-security-policy', kFilePolicy);
  res.setHeader('x-content-type-options', 'nosniff');
}
