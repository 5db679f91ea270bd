/** Origins, each list space-separated, from which the page may load images and media. */
export interface PageOrigins {
  images: string;
  media: string;
}

/**
 * The policy every answer of the page server carries. The origin lists are normalised to
 * single blanks: a line break from the configuration file would make the header invalid.
 */
export function buildContentSecurityPolicy(origins: PageOrigins): string {
  return (
    "default-src 'self'; font-src 'self' data:; " +
    `img-src ${sourceList(origins.images)}; style-src 'self' 'unsafe-inline'; ` +
    `media-src ${sourceList(origins.media)}`
  );
}

/**
 * Development builds also allow inline and evaluated scripts (for tooling that injects them),
 * connections to the page's own origin and data addresses, and frames of developer tools.
 */
export function buildDevelopmentContentSecurityPolicy(origins: PageOrigins): string {
  return (
    "default-src 'self'; font-src 'self' data:; " +
    `img-src ${sourceList(origins.images)} data:; style-src 'self' 'unsafe-inline'; ` +
    `media-src ${sourceList(origins.media)}; script-src 'self' 'unsafe-inline' 'unsafe-eval'; ` +
    "connect-src 'self' data:; frame-src 'self' devtools: chrome-extension:"
  );
}

function sourceList(origins: string): string {
  return ["'self'", ...origins.split(/\s+/).filter((entry) => entry !== '')].join(' ');
}

/**
 * Features the page never needs; listing them with an empty allow-list refuses every request
 * for them without a prompt.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');
