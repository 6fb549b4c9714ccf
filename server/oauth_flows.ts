// The forms a platform's authorisation takes in the browser it runs in, as the
// development server plays them: WeChat's website QR code (agreed on the page, no
// scanning), WeChat's official-account authorisation (only inside WeChat's own
// browser, its parameters in the order WeChat matches them), the phone pages of
// Weibo and QQ (display=mobile) and Apple's answer in the query.
import type { Context } from 'hono';
import type { OAuthPlatform } from './oauth';

export type PageFlow = 'qr' | 'official' | 'mobile' | 'default';

/** Each platform's authorisation address, and WeChat's official account's, named as WeChat names it. */
export const AUTHORIZE_PATHS = ['/:platform/authorize', '/:platform{wechat}/oauth2/authorize'];

/** WeChat refuses an official-account link whose parameters come in another order. */
const OFFICIAL_ORDER = ['appid', 'redirect_uri', 'response_type', 'scope', 'state'];

/** The display values each platform documents. */
const DISPLAYS: Partial<Record<OAuthPlatform, readonly string[]>> = {
  weibo: ['default', 'mobile', 'wap', 'client', 'apponweibo'],
  qq: ['pc', 'mobile'],
};

export interface Address {
  /** WeChat's official account, not the platform's website app. */
  official: boolean;
  page: { flow: PageFlow; extra: Record<string, string> };
}

/** Which page a request asks for, or why the platform would refuse it. */
export function addressOf(
  c: Context,
  platform: OAuthPlatform,
  params: Record<string, string | undefined>,
): Address | string {
  if (c.req.path.endsWith('/oauth2/authorize')) {
    if (!/MicroMessenger/i.test(c.req.header('user-agent') ?? '')) return '请在微信客户端打开链接';
    if (c.req.method === 'GET') {
      const keys = [...new URL(c.req.url).searchParams.keys()];
      if (keys.length < 4 || keys.join() !== OFFICIAL_ORDER.slice(0, keys.length).join()) {
        return '链接参数顺序不符（appid、redirect_uri、response_type、scope、state）';
      }
    }
    // snsapi_base (silent, the openid alone) is not played: the app needs the profile.
    if (params.scope !== 'snsapi_userinfo') return 'scope 参数错误或没有 scope 权限';
    return { official: true, page: { flow: 'official', extra: {} } };
  }
  if (platform === 'wechat') return { official: false, page: { flow: 'qr', extra: {} } };
  const extra: Record<string, string> = {};
  const display = params.display;
  if (display !== undefined) {
    if (!DISPLAYS[platform]?.includes(display)) return '不支持的 display 参数';
    extra.display = display;
  }
  if (platform === 'apple' && params.response_mode !== undefined) {
    // The callback page reads its address: only a code in the query reaches it.
    if (params.response_mode !== 'query') return '不支持的 response_mode 参数';
    extra.response_mode = 'query';
  }
  return { official: false, page: { flow: display === 'mobile' ? 'mobile' : 'default', extra } };
}

/** What sets each page apart, above the account it signs in with. */
export function flowBlock(platform: OAuthPlatform, flow: PageFlow): string {
  switch (flow) {
    case 'qr':
      return [
        '<div class="qr" role="img" aria-label="二维码"></div>',
        '<p>请使用微信扫描二维码登录</p>',
        '<p class="note">开发服务器：扫码和手机上的确认由“同意授权”代替</p>',
      ].join('');
    case 'official':
      return '<p class="flow">微信内网页授权</p>';
    case 'mobile':
      return `<p class="flow">${platform === 'qq' ? 'QQ' : '微博'}手机版授权页</p>`;
    default:
      return '';
  }
}

export const FLOW_STYLE = `
.qr{width:168px;height:168px;margin:16px 0 4px;border:8px solid #fff;outline:1px solid #ddd;background:repeating-conic-gradient(#222 0 25%,#fff 0 50%) 0 0/24px 24px}
.flow{color:#07c160}.note{font-size:12px;color:#aaa}
`;
