/**
 * Headers on every answer of the UI server. The page runs only its own scripts and styles and
 * talks to this host alone, over its WebSocket (ionicons reads its icons from data: addresses); no other site may frame it, and no address of
 * it leaks to another as a referrer. Ionic sets inline styles on its elements, so styles allow
 * 'unsafe-inline'; scripts do not.
 */
export const securityHeaders = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;
