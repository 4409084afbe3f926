/**
 * Sent with every answer. Outside sites learn at most the app's origin; Web Bluetooth is for the
 * app's own pages, never for a page that frames it; the Strava sign-in popup keeps its opener so
 * it can hand the code back.
 */
export const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ["X-Content-Type-Options", "nosniff"],
  ["Referrer-Policy", "strict-origin-when-cross-origin"],
  ["Permissions-Policy", "bluetooth=(self)"],
  ["Cross-Origin-Opener-Policy", "same-origin-allow-popups"],
];
