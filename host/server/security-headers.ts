// The headers every response of the host carries: what the page may load and run, and that no other site may
// frame it. The policy allows exactly what the app uses: its own scripts and style sheets, the styles Ionic and
// Angular put inline, the keep-awake clip and the icon given as data: addresses, the WebSocket to this host, and
// its service worker.
import type { ServerResponse } from 'node:http';

/**
 * The Content-Security-Policy for a page reached under `host` (a Host header already found to name this host;
 * undefined when it did not, and the page may then reach no WebSocket).
 */
export function contentSecurityPolicy(host: string | undefined): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self' data:",
    // 'self' covers ws: and wss: only in newer browsers.
    host === undefined ? "connect-src 'self'" : `connect-src 'self' ws://${host} wss://${host}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Puts the security headers on a response before anything else writes its head. */
export function setSecurityHeaders(res: ServerResponse, host: string | undefined): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(host));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}
