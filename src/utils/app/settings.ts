// Deployment settings. Each can be overridden at build time through the
// VITE_* variable named next to it; the defaults point at the development
// server on the origin that serves the app.

const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return location.origin;
  }
  return 'http://127.0.0.1:8787';
}

function pick(name: string, fallback: () => string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback();
}

export const settings = {
  /** API origin plus base path, ending in "/". VITE_API_BASE_URL */
  get apiBaseUrl() {
    return pick('VITE_API_BASE_URL', () => `${origin()}/api/`);
  },
  /** Shared 8-character signing secret. VITE_SIGNING_SECRET */
  get signingSecret() {
    return pick('VITE_SIGNING_SECRET', () => 'qyh8SiGn');
  },
  /** Public web pages (share links, terms, privacy), ending in "/". VITE_WEB_BASE_URL */
  get webBaseUrl() {
    return pick('VITE_WEB_BASE_URL', () => `${origin()}/web/`);
  },
  /** Object-storage upload endpoint. VITE_UPLOAD_URL */
  get uploadUrl() {
    return pick('VITE_UPLOAD_URL', () => `${origin()}/upload`);
  },
  /** Host whose image file names carry the picture size. VITE_IMAGE_HOST */
  get imageHost() {
    return pick('VITE_IMAGE_HOST', () => new URL(origin()).host);
  },
  /** Avatar shown when a user has none. VITE_DEFAULT_AVATAR_URL */
  get defaultAvatarUrl() {
    return pick('VITE_DEFAULT_AVATAR_URL', () => `${origin()}/img/avatar/default-200-200.svg`);
  },
  /** Business contact address copied from settings. VITE_BUSINESS_EMAIL */
  get businessEmail() {
    return pick('VITE_BUSINESS_EMAIL', () => 'bd@qingyouhe.com');
  },
  /** Divider picture between native guide sections. VITE_GUIDE_DIVIDER_IMAGE_URL */
  get guideDividerImageUrl() {
    return pick('VITE_GUIDE_DIVIDER_IMAGE_URL', () => `${origin()}/img/ui/divider-750-40.svg`);
  },
  /** Crash-report DSN. VITE_CRASH_REPORT_ENDPOINT */
  get crashReportEndpoint() {
    return pick('VITE_CRASH_REPORT_ENDPOINT', () => {
      const u = new URL(origin());
      return `${u.protocol}//public@${u.host}/crash/1`;
    });
  },
  /** Name of the method channel to the native host. VITE_CHANNEL_NAME */
  get channelName() {
    return pick('VITE_CHANNEL_NAME', () => 'com.qingyouhe.app/native');
  },
  /** Origin of the isolated guide web-view host. VITE_WEBVIEW_ORIGIN */
  get webViewOrigin() {
    return pick('VITE_WEBVIEW_ORIGIN', () => {
      const u = new URL(origin());
      // A second loopback name gives the guide frame an origin of its own.
      const host = u.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1';
      return `${u.protocol}//${host}${u.port ? `:${u.port}` : ''}`;
    });
  },
};

/** The sign-in platforms, in the order of the host's "support_platform" flags. */
export const OAUTH_PLATFORMS = ['weibo', 'wechat', 'qq', 'apple'] as const;
export type OAuthPlatformName = (typeof OAUTH_PLATFORMS)[number];

/** Each platform's own web authorisation address, for builds aimed at another API server. */
const PLATFORM_AUTHORIZE_URLS: Record<OAuthPlatformName, string> = {
  wechat: 'https://open.weixin.qq.com/connect/qrconnect',
  weibo: 'https://api.weibo.com/oauth2/authorize',
  qq: 'https://graph.qq.com/oauth2.0/authorize',
  apple: 'https://appleid.apple.com/auth/authorize',
};

/** Built for the development server: no API address of its own was given. */
function forDevelopmentServer(): boolean {
  const v = env.VITE_API_BASE_URL;
  return v === undefined || v === '';
}

export interface OAuthClientSettings {
  clientId: string;
  authorizeUrl: string;
}

/**
 * A platform's client id and authorisation address: VITE_<PLATFORM>_CLIENT_ID and
 * VITE_<PLATFORM>_AUTHORIZE_URL. Built for the development server they default to
 * its own authorisation pages; otherwise a platform without a client id is not offered.
 */
export function oauthClient(platform: string): OAuthClientSettings | undefined {
  if (!(OAUTH_PLATFORMS as readonly string[]).includes(platform)) return undefined;
  const p = platform as OAuthPlatformName;
  const upper = p.toUpperCase();
  const dev = forDevelopmentServer();
  const clientId = pick(`VITE_${upper}_CLIENT_ID`, () => (dev ? `qyh-dev-${p}` : ''));
  if (clientId === '') return undefined;
  const authorizeUrl = pick(`VITE_${upper}_AUTHORIZE_URL`, () =>
    dev ? `${origin()}/oauth/${p}/authorize` : PLATFORM_AUTHORIZE_URLS[p],
  );
  return { clientId, authorizeUrl };
}

/**
 * WeChat's official account, whose web authorisation is the one WeChat's own browser
 * runs: VITE_WECHAT_MP_CLIENT_ID (its app id) and VITE_WECHAT_MP_AUTHORIZE_URL.
 */
export function wechatOfficialAccountClient(): OAuthClientSettings | undefined {
  const dev = forDevelopmentServer();
  const clientId = pick('VITE_WECHAT_MP_CLIENT_ID', () => (dev ? 'qyh-dev-wechat-mp' : ''));
  if (clientId === '') return undefined;
  const authorizeUrl = pick('VITE_WECHAT_MP_AUTHORIZE_URL', () =>
    dev ? `${origin()}/oauth/wechat/oauth2/authorize` : 'https://open.weixin.qq.com/connect/oauth2/authorize',
  );
  return { clientId, authorizeUrl };
}
