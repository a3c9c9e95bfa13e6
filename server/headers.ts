// The headers every response of the server carries, and the plain responses made with them.
// What the app's pages may load. Scripts and connections come from the app's own origin only
// (the built page has no inline script); styles also inline, because MUI's emotion writes its
// rules into <style> elements at run time; pictures are the linked sites' thumbnails, from
// anywhere; the viewer frames any web page; nothing may frame the app, change its base address
// or load plugins.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The service worker's own policy, which governs the fetches it makes: it keeps the thumbnails
// the app has shown, which come from the linked sites, so it may fetch from them too.
export const SERVICE_WORKER_POLICY = CONTENT_SECURITY_POLICY.replace(
  "connect-src 'self'",
  "connect-src 'self' http: https:",
);
const SERVICE_WORKER_SCRIPT = '/sw.js';

// Powerful features the app never uses are off for it and for the pages its viewer frames; the
// clipboard stays with the app itself (the copied-link banner reads it).
export const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
].join(', ');

// The app's own pages; frames from elsewhere may not embed it.
export const APP_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/** The headers of a response at `requestPath`: the service worker's script has a policy of its own. */
export function appHeaders(requestPath: string): Readonly<Record<string, string>> {
  return requestPath === SERVICE_WORKER_SCRIPT
    ? { ...APP_HEADERS, 'Content-Security-Policy': SERVICE_WORKER_POLICY }
    : APP_HEADERS;
}

const TEXT_HEADERS = { ...APP_HEADERS, 'Content-Type': 'text/plain; charset=UTF-8' };

/**
 * A response made whole here, headers included: building it once with a plain header map lets
 * @hono/node-server write it straight to the socket, where a header added afterwards would make
 * it rebuild the response around its body.
 */
export function plainText(text: string, status: number): Response {
  return new Response(text, { status, headers: TEXT_HEADERS });
}
