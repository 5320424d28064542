import type { ServerResponse } from 'node:http';

/**
 * The policy of the app's pages and scripts: code only from the app's own files
 * (no inline script, no eval; WebAssembly compiled from them, which the language
 * detector is), its workers, links to its own origin only (and data: URLs, which
 * the detector's loader reads its own WebAssembly from, and which reach nothing), fonts
 * and images of its own plus the data: and blob: forms the build and the media
 * cache make, sound and video of its own and from the cache's blob: addresses, inline styles (the sheet library injects its own, and no script
 * runs from a style), no plugins, and no framing by other sites.
 *
 * Video links add: the five services' embedded players as frames (each in a sandbox without top navigation),
 * their thumbnails from any https host (the oEmbed answers name the picture hosts), their oEmbed look-ups, and
 * linked video files from any https host. The maps' tiles (the public tile server by default) are https images too.
 */
export const kEmbedFrameHosts = [
  'https://www.youtube.com',
  'https://www.tiktok.com',
  'https://www.instagram.com',
  'https://player.vimeo.com',
  'https://www.facebook.com',
];
export const kOembedHosts = ['https://www.youtube.com', 'https://www.tiktok.com', 'https://vimeo.com'];

export const kAppPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  `connect-src 'self' data: ${kOembedHosts.join(' ')}`,
  "img-src 'self' blob: data: https:",
  "media-src 'self' blob: https:",
  `frame-src ${kEmbedFrameHosts.join(' ')}`,
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Every other response: opened as a page (an SVG, a text), it loads nothing and runs no script, in an origin of its own. */
export const kFilePolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

/**
 * The powerful features the app itself uses, for its own origin only: calls and
 * voice notes (camera, microphone), the shared location, the call's kept-awake
 * screen, picture-in-picture and full screen, copying a key, the app lock's
 * device authentication, and ring tones. Everything else a page could ask for
 * is off, for frames too. Only names the browser knows: it warns of any other
 * on every page. The share sheet and reading the clipboard (the browser tests
 * read what the app copied) keep their default, this origin only. The embedded
 * video players may also play on their own, go full screen, float as a picture,
 * copy a link and play protected media, as their frames ask.
 */
const kEmbedOrigins = kEmbedFrameHosts.map((h) => `"${h}"`).join(' ');
const kEmbedFeatures = new Set(['autoplay', 'clipboard-write', 'fullscreen', 'picture-in-picture']);
export const kPermissionsPolicy = [
  ...[
    'autoplay',
    'camera',
    'clipboard-write',
    'fullscreen',
    'geolocation',
    'microphone',
    'picture-in-picture',
    'publickey-credentials-create',
    'publickey-credentials-get',
    'screen-wake-lock',
  ].map((feature) => `${feature}=(self${kEmbedFeatures.has(feature) ? ` ${kEmbedOrigins}` : ''})`),
  `encrypted-media=(${kEmbedOrigins})`,
  ...[
    'accelerometer',
    'browsing-topics',
    'display-capture',
    'gamepad',
    'gyroscope',
    'hid',
    'idle-detection',
    'local-fonts',
    'magnetometer',
    'midi',
    'otp-credentials',
    'payment',
    'serial',
    'usb',
    'window-management',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/**
 * The headers every response of the host carries; a page of the app replaces
 * the content policy with `kAppPolicy`. No address of the app leaks to the
 * sites its links open, and no page of another site that opens it shares
 * its window group. The popups it opens keep their way back to it: Google's
 * account chooser hands its answer to the page that opened it.
 */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('content-security-policy', kFilePolicy);
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('permissions-policy', kPermissionsPolicy);
  res.setHeader('cross-origin-opener-policy', 'same-origin-allow-popups');
}
