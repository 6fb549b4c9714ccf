import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { type DefaultTreeAdapterTypes, parseFragment, serialize } from 'parse5';
import type { Content } from './content';
import type { ApiError } from './errors';

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;background:#f6f6f7;color:#333;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
header{background:#f73145;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
main{max-width:720px;margin:0 auto;padding:16px}
h1{font-size:20px;line-height:1.4;margin:4px 0 12px;color:#1e1e1e}img+h1{margin-top:14px}h2{font-size:16px;margin:22px 0 6px;color:#1e1e1e}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px}
.muted{color:#848484;font-size:13px}.price{color:#f73145;font-size:24px;font-weight:600}
img{max-width:100%;border-radius:10px;display:block}
.buy{display:block;width:100%;border:0;border-radius:24px;background:#f73145;color:#fff;font-size:17px;padding:12px;margin-top:16px}
.guide{position:relative;contain:paint;overflow:hidden}
.bar{display:flex;gap:8px;align-items:center}.tag{background:#fff0f2;color:#f73145;border-radius:4px;padding:0 6px;font-size:12px}
`;

// Pages carry no scripts of their own, and stored guide markup must not run
// any. They open inside the app's web page (same origin) and nowhere else framed.
const PAGE_CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'self'; form-action 'none'; base-uri 'none'";

const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/**
 * Share pages print a guide's stored markup. Only this page's own style sheet
 * applies (a guide's <style> could restyle or cover the whole page); a guide's
 * style attributes still work, inside the contained guide box.
 */
const SHARE_CSP = `${PAGE_CSP.replace("style-src 'unsafe-inline'", `style-src ${STYLE_HASH}; style-src-attr 'unsafe-inline'`)}`;

const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

type Node = DefaultTreeAdapterTypes.ChildNode;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/** Elements of a guide that would act on the page instead of showing something. */
function dropped(node: Node): boolean {
  if (!('tagName' in node)) return false;
  if (node.tagName === 'base' || node.tagName === 'script') return true;
  // A refresh moves the visitor elsewhere; other meta elements carry nothing for a page body.
  return node.tagName === 'meta';
}

const LINK_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'background']);

/** A link that runs script or carries a page of its own; a data: picture still shows. */
function scriptLink(tag: string, name: string, value: string): boolean {
  // Browsers ignore control characters and spaces in a scheme ("java\tscript:").
  const url = [...value]
    .filter((ch) => ch.charCodeAt(0) > 0x20)
    .join('')
    .toLowerCase();
  if (url.startsWith('javascript:') || url.startsWith('vbscript:')) return true;
  return url.startsWith('data:') && !(tag === 'img' && name === 'src' && url.startsWith('data:image/'));
}

/** Event handler attributes and script links go; the page's policy refuses them too. */
function cleanAttrs(node: Node): void {
  if (!('attrs' in node)) return;
  node.attrs = node.attrs.filter((a) => {
    const name = (a.prefix ? `${a.prefix}:${a.name}` : a.name).toLowerCase();
    if (name.startsWith('on')) return false;
    return !(LINK_ATTRS.has(name) && scriptLink(node.tagName, name, a.value));
  });
}

function clean(parent: ParentNode): void {
  const out: Node[] = [];
  for (const child of parent.childNodes) {
    if (dropped(child)) continue;
    cleanAttrs(child);
    if ('childNodes' in child) clean(child);
    if (child.nodeName === 'template') clean((child as DefaultTreeAdapterTypes.Template).content);
    // A form goes, its contents stay: what it showed still reads, it only cannot be sent.
    if ('tagName' in child && child.tagName === 'form') {
      for (const c of child.childNodes) {
        c.parentNode = parent;
        out.push(c);
      }
      continue;
    }
    out.push(child);
  }
  parent.childNodes = out;
}

/**
 * A guide's stored HTML without refresh, base, form or script elements, event handlers or
 * script links, as it will sit in a share page.
 */
export function guideMarkup(html: string): string {
  const fragment = parseFragment(html);
  clean(fragment);
  return serialize(fragment);
}

function page(title: string, body: string, header = title): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><header>${esc(header)}</header><main>${body}</main></body></html>`;
}

function html(body: string, status = 200, extra: Record<string, string> = {}): Response {
  return new Response(body, {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': PAGE_CSP,
      'Cache-Control': 'no-cache',
      ...PAGE_HEADERS,
      ...extra,
    },
  });
}

const SHOP_NAMES: Record<string, string> = { jd: '京东', taobao: '淘宝', tmall: '天猫' };

const TERMS = [
  [
    '一、协议的范围',
    '本协议是您与青柚盒之间关于使用青柚盒各项服务所订立的协议。您在使用本服务前，应当仔细阅读本协议的全部内容。',
  ],
  [
    '二、账号注册与使用',
    '您可以使用手机号码或第三方平台账号登录青柚盒。请妥善保管您的账号信息，因您保管不善造成的损失由您自行承担。',
  ],
  ['三、用户行为规范', '您在使用本服务时应遵守法律法规，不得利用本服务发布、传播任何违法或侵害他人合法权益的信息。'],
  ['四、商品与购买', '青柚盒为您推荐礼物并提供商品链接，商品的销售、发货与售后由相应的电商平台及商家负责。'],
  ['五、知识产权', '青柚盒提供的攻略、图片等内容受著作权法保护，未经许可不得转载或用于商业用途。'],
  ['六、协议的变更', '我们可能会适时修订本协议，修订后的协议将在应用内公布，您继续使用本服务即视为接受修订后的协议。'],
];

const PRIVACY = [
  ['一、我们收集的信息', '当您登录时，我们会收集您的手机号码或第三方平台授予的昵称等信息，用于创建和识别您的账号。'],
  ['二、信息的使用', '我们使用这些信息为您提供礼单、喜欢的攻略等个性化功能，并用于改进产品体验。'],
  ['三、信息的存储与保护', '您的信息存储在安全的服务器上，我们采取加密等措施防止信息被未经授权地访问、使用或泄露。'],
  ['四、信息的共享', '除法律法规要求或获得您的明确同意外，我们不会向第三方提供您的个人信息。'],
  ['五、您的权利', '您可以在“账号与安全”中修改资料、解绑第三方账号或注销账号，注销后您的个人数据将被删除。'],
  ['六、联系我们', '如您对本政策有任何疑问，可以通过应用内的“意见反馈”与我们联系。'],
];

function sections(list: string[][]): string {
  return list.map(([h, p]) => `<h2>${esc(h)}</h2><p>${esc(p)}</p>`).join('');
}

export function webRoutes(content: Content, origin: (c: { req: { header(n: string): string | undefined } }) => string) {
  const web = new Hono();

  web.get('/terms', () =>
    html(
      page(
        '用户协议',
        `<div class="card"><h1>青柚盒用户协议</h1><p class="muted">更新日期：2025年1月1日</p>${sections(TERMS)}</div>`,
      ),
    ),
  );

  web.get('/privacy', () =>
    html(
      page(
        '隐私政策',
        `<div class="card"><h1>青柚盒隐私政策</h1><p class="muted">更新日期：2025年1月1日</p>${sections(PRIVACY)}</div>`,
      ),
    ),
  );

  web.get('/no-frame', () =>
    html(page('禁止嵌入', '<div class="card"><p>此页面不允许在其他页面中嵌入显示。</p></div>'), 200, {
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': PAGE_CSP.replace("frame-ancestors 'self'", "frame-ancestors 'none'"),
    }),
  );

  web.get('/posts/:token', (c) => {
    const o = origin(c);
    const d = content.postDetail(c.req.param('token'), o, false);
    let body = `<div class="card"><h1>${esc(d.title)}</h1><p class="muted">${esc(d.author?.nickname ?? '')} · ${esc(d.subTitle)}</p>`;
    body += `<img src="${esc(d.coverImageUrl)}" alt=""><p>${esc(d.description)}</p>`;
    if (d.body.case === 'html') {
      // Contained: a fixed or absolute box of the guide stays inside the guide, under the title.
      body += `<div class="guide">${guideMarkup(d.body.value.content)}</div>`;
    } else if (d.body.case === 'native') {
      for (const el of d.body.value.items) {
        const k = el.kind;
        if (k.case === 'text') body += `<p>${esc(k.value.text)}</p>`;
        else if (k.case === 'section') body += `<h2>${esc(k.value.section)}</h2>`;
        else if (k.case === 'itemTitle') body += `<h2>${esc(k.value.itemTitle)}</h2>`;
        else if (k.case === 'image') body += `<img src="${esc(k.value.url)}" alt="">`;
        else if (k.case === 'item') {
          body += `<p class="bar"><span class="tag">礼物</span><a href="${o}/web/items/${esc(k.value.token)}">${esc(k.value.title)}</a> <b class="price" style="font-size:15px">¥${(k.value.price / 100).toFixed(2)}</b></p>`;
        }
      }
    }
    body += '<p class="muted">在青柚盒 App 中查看更多送礼攻略</p></div>';
    return html(page(d.title, body, '青柚盒 · 攻略'), 200, { 'Content-Security-Policy': SHARE_CSP });
  });

  web.get('/items/:token', (c) => {
    const d = content.itemDetail(c.req.param('token'), origin(c), false);
    const imgs = d.coverImages.map((u) => `<img src="${esc(u)}" alt="" style="margin-bottom:8px">`).join('');
    const body = `<div class="card">${imgs}<h1>${esc(d.title)}</h1><p class="muted">${esc(d.subTitle)}</p>
<p class="price">¥${(d.price / 100).toFixed(2)}</p><p>${esc(d.description)}</p></div>
<div class="card">${d.detailImages.map((u) => `<img src="${esc(u)}" alt="" style="margin-bottom:8px">`).join('')}</div>`;
    return html(page(d.title, body, '青柚盒 · 礼物'));
  });

  web.get('/shop/:source/:token', (c) => {
    const source = c.req.param('source');
    const d = content.itemDetail(c.req.param('token'), origin(c), false);
    const shop = SHOP_NAMES[source] ?? '商城';
    const body = `<div class="card"><img src="${esc(d.imageUrl)}" alt="">
<h1>${esc(d.title)}</h1><p class="muted">${esc(d.subTitle)}</p>
<p class="bar"><span class="price">¥${(d.price / 100).toFixed(2)}</span><span class="tag">${esc(shop)}</span></p>
<p class="muted">${d.exist ? '现货 · 48小时内发货 · 支持七天无理由退货' : '该商品已下架'}</p>
<button class="buy" type="button"${d.exist ? '' : ' disabled'}>${d.exist ? '立即购买' : '已下架'}</button>
<p class="muted" style="text-align:center">演示商城页面，不会产生真实订单</p></div>`;
    return html(page('商品详情', body, `${shop} · 商品详情`));
  });

  web.onError((e) => {
    const status = (e as ApiError).status === 404 ? 404 : 500;
    if (status === 500) console.error(e);
    return html(page('页面不存在', '<div class="card"><p>抱歉，您访问的页面不存在或已删除。</p></div>'), status);
  });
  web.notFound(() =>
    html(page('页面不存在', '<div class="card"><p>抱歉，您访问的页面不存在或已删除。</p></div>'), 404),
  );

  return web;
}
