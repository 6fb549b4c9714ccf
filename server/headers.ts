// Which origin a request came to, and the security headers of each kind of
// document. The app and the guide frame live on two origins of this one
// server; everything that decides between them is here.

/** The two loopback names: each is the other's separate origin on the same port. */
const LOOPBACK_PARTNER: Record<string, string> = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' };

/** The guide frame's default origin: the app's origin under the other loopback name, when it has one. */
export function defaultWebViewOrigin(appOrigin: string): string | undefined {
  const u = new URL(appOrigin);
  const partner = LOOPBACK_PARTNER[u.hostname];
  if (!partner) return undefined;
  u.hostname = partner;
  return u.origin;
}

export interface Origins {
  /** Where the app runs, and the origin of every picture and page URL. */
  app: string;
  /** Where the guide host page runs; never the app's origin. */
  webView: string | undefined;
}

/** Which of the two origins a request's Host names; any other host counts as the app's. */
export function requestSide(host: string | undefined, origins: Origins): 'app' | 'webView' {
  if (!origins.webView || !host) return 'app';
  const wv = new URL(origins.webView).host;
  return host.toLowerCase() === wv && wv !== new URL(origins.app).host ? 'webView' : 'app';
}

const COMMON = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/**
 * The app's own HTML. Scripts and workers only from itself. Frames: itself
 * (terms, privacy, the demo purchase pages) and the guide frame's origin, and
 * then any web page, because a purchase link is whatever the server converts
 * a gift into and links followed inside a guide or the in-app web page stay in
 * that frame wherever they go; data:, blob: and javascript: frames stay out.
 * Nobody frames the app.
 */
export function appDocumentHeaders(origins: Origins): Record<string, string> {
  return {
    ...appPolicy(origins),
    // The sign-in popups the app opens keep their opener; pages that open the app do not.
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
  };
}

function appPolicy(origins: Origins): Record<string, string> {
  const frames = ["'self'", origins.webView, 'https:', 'http:'].filter(Boolean).join(' ');
  return {
    ...COMMON,
    'Content-Security-Policy': [
      "script-src 'self'",
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      `frame-src ${frames}`,
      "frame-ancestors 'none'",
    ].join('; '),
  };
}

/**
 * The sign-in callback page: the app's own policy, no referrer (its address
 * holds the authorisation code) and no opener policy, which would cut the
 * popup it runs in from the app that opened it.
 */
export function callbackPageHeaders(origins: Origins): Record<string, string> {
  return { ...appPolicy(origins), 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-store' };
}

/**
 * The guide host page on the web-view origin, and so the guide written into it.
 * Only the app may frame it; the guide's own scripts stay unrestricted.
 */
export function webViewHostHeaders(origins: Origins): Record<string, string> {
  return {
    ...COMMON,
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `frame-ancestors ${origins.app}`,
  };
}

/** Files of the web-view origin other than the host page (its script). */
export const WEB_VIEW_FILE_HEADERS: Record<string, string> = { ...COMMON };

/** Other files of the built client: scripts, styles, pictures. */
export const STATIC_HEADERS: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
