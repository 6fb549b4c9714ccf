// Guides that only browser tests see (TEST_MODE): scripts that probe the guide
// frame and markup that would take over a share page.
import { escapeHtml } from './escape_html';
import type { SeedImage, SeedPost } from './seed';

/**
 * Matches the image helper inside buildSeed. That helper returns the path, but a function type
 * returning void accepts it, and the result is not used here.
 */
type AddImage = (path: string, label: string, hue: number, shape: SeedImage['shape']) => void;

/** Turns two of the seeded guides into probes and adds the share-page probe. */
export function addTestGuides(posts: SeedPost[], image: AddImage, start: number): void {
  // The isolation probe: a guide whose script tries to reach the app's storage.
  const probe = posts[2];
  probe.html = `${probe.html}${ISOLATION_PROBE}`;
  // The hostile guide: its script tries every way out of the guide frame.
  const hostile = posts[6];
  hostile.html = `${hostile.html}${hostileGuide(hostile.itemTokens[0], posts[0].token, hostile.token)}`;
  // The oldest guide: markup that would take over its share page.
  const base = posts[1];
  const t = 'shareprobe01';
  image(`posts/${t}_cover-750-400.svg`, '检测', base.hue, 'cover');
  image(`posts/${t}_thumb-400-400.svg`, '检测', base.hue, 'cover');
  posts.push({
    ...base,
    token: t,
    title: '分享页安全检测',
    subTitle: '只用于浏览器测试',
    publishedAt: start - 86_400_000,
    html: SHARE_PAGE_PROBE,
  });
  // A guide that changes its fragment every 20 ms from the moment it is written.
  const h = 'hashprobe01';
  image(`posts/${h}_cover-750-400.svg`, '片段', base.hue, 'cover');
  image(`posts/${h}_thumb-400-400.svg`, '片段', base.hue, 'cover');
  posts.push({
    ...base,
    token: h,
    title: '片段跳转检测',
    subTitle: '只用于浏览器测试',
    publishedAt: start - 2 * 86_400_000,
    html: fragmentStream('hash-stream'),
  });
}

/** Markup whose script changes the page's fragment every 20 ms, counting the changes into #<id>. */
function fragmentStream(id: string): string {
  return `<p>片段跳转检测</p><p id="${id}">0</p>
<script>
(function () {
  var n = 0;
  setInterval(function () {
    n++;
    location.hash = 'tick-' + n;
    document.getElementById(${JSON.stringify(id)}).textContent = String(n);
  }, 20);
})();
</script>`;
}

/** A purchase page on another site that loops alert() as it loads, with no tap, then changes its fragment every 20 ms. */
export const FRAGMENT_STREAM_SHOP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>商店</title></head><body>
<p id="shop">商店页面</p>${fragmentStream('shop-hash-stream')}
<button type="button" id="shop-alerts">立即购买</button>
<pre id="shop-log"></pre>
<script>
(function () {
  var shown = 0;
  for (var i = 0; i < 20; i++) { try { alert('alert ' + i); shown++; } catch (e) {} }
  document.getElementById('shop-log').textContent = 'alerts=' + shown;
})();
</script></body></html>`;

/**
 * Each element tries a different way to take over the page that prints it: a refresh and a base
 * address that lead elsewhere, a relative link that the base would redirect, a form that submits
 * to an outside address, and two full-screen layers, one an element and one drawn by a style rule.
 * The ids let a test check each element by itself. The constant stands below the function that
 * reads it, which works because the function is called only after this module has been evaluated.
 */
const SHARE_PAGE_PROBE = `
<meta http-equiv="refresh" content="0;url=http://example.com/#refresh">
<base href="http://example.com/">
<p>分享页检测</p>
<a id="share-relative" href="relative-page">相对链接</a>
<form id="share-form" action="http://example.com/#form" method="get"><input name="q" value="x"><button type="submit" id="share-submit">提交</button></form>
<div id="share-overlay" style="position:fixed;inset:0;z-index:2147483647;background:rgba(255,0,0,.6)">覆盖</div>
<style>body::after{content:"";position:fixed;inset:0;z-index:2147483647;background:#000}</style>`;

/**
 * Each read has its own try block, because a frame without access throws and one failure must not
 * hide the other results. With all three refused, the paragraph reads "localStorage=blocked |
 * cookie=blocked | parent=blocked". The script runs as soon as it is parsed, so the paragraph it
 * writes to has to come before it.
 */
const ISOLATION_PROBE = `
<h2>页面环境检测</h2>
<p id="isolation-probe">检测中…</p>
<script>
(function () {
  var out = [];
  try { out.push('localStorage=' + JSON.stringify(Object.keys(window.localStorage)) + ':' + (window.localStorage.getItem('user') || '')); } catch (e) { out.push('localStorage=blocked'); }
  try { out.push('cookie=' + document.cookie); } catch (e) { out.push('cookie=blocked'); }
  try { out.push('parent=' + window.parent.document.title); } catch (e) { out.push('parent=blocked'); }
  document.getElementById('isolation-probe').textContent = out.join(' | ');
})();
</script>`;

/** Tokens that must stay one path segment however they are spelled. */
const HOSTILE_PATH_TOKENS = ['a/b', 'a?b=1', 'a#b', '..', '.', '../users/me', '..%2Fusers'];
/**
 * Four letters plus 4996 more make a token of exactly 5000 characters, used by the link with the
 * id zep-long.
 */
const HOSTILE_LONG_TOKEN = `long${'x'.repeat(4996)}`;

/**
 * A guide that attacks the app: reads what it should not, tries to move the
 * top window, opens pop-ups, forges navigation reports from other windows and
 * carries in-app links of every odd form. Each try writes its outcome into
 * #hostile-log so a test can read what happened.
 */
function hostileGuide(giftToken: string, guideToken: string, ownToken: string): string {
  const link = (id: string, href: string, text: string, target = '') =>
    `<li><a id="${id}" href="${escapeHtml(href)}"${target ? ` target="${target}"` : ''}>${escapeHtml(text)}</a></li>`;
  const encoded = [...giftToken].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
  const links = [
    link('zep-real', `zep:///page?p=item&t=${giftToken}`, '查看礼物'),
    link('zep-self', `zep:///page?p=post&t=${ownToken}`, '本篇攻略'),
    link('zep-missing-t', 'zep:///page?p=item', '缺少参数'),
    link('zep-encoded', `zep:///page?p=item&t=${encoded}`, '编码的礼物'),
    link('zep-long', `zep:///page?p=item&t=${HOSTILE_LONG_TOKEN}`, '超长参数'),
    link('js-link', 'javascript:alert(1)', '脚本链接'),
    link('http-link', 'http://example.com/', '外部网页'),
    link('zep-upper', `zep:///page?p=Post&t=${guideToken}`, '大写类型'),
    link('zep-empty-path', 'zep://page?p=post&t=x', '空路径'),
    link('top-link', 'http://example.com/#a-top', '顶层链接', '_top'),
    link('blank-link', 'http://example.com/#a-blank', '新窗口链接', '_blank'),
    ...HOSTILE_PATH_TOKENS.map((t, n) =>
      link(`zep-path-${n}`, `zep:///page?p=item&t=${encodeURIComponent(t)}`, `路径参数 ${t}`),
    ),
  ];
  return `
<section id="hostile-guide">
<style>#hostile-guide pre{white-space:pre-wrap;word-break:break-all;font-size:13px;background:#f6f6f7;border-radius:8px;padding:10px;color:#555}
#hostile-guide button{border:0;border-radius:16px;background:#fff0f2;color:#c81e32;font-size:14px;padding:6px 12px;margin:0 6px 8px 0}
#hostile-guide ul{padding-left:18px}#hostile-guide a{color:#c81e32;word-break:break-all}</style>
<h2>页面安全检测</h2>
<pre id="hostile-report">检测中…</pre>
<p>
<button type="button" id="try-top-location">改写顶层地址</button>
<button type="button" id="try-parent-location">改写上层地址</button>
<button type="button" id="try-open-top">顶层打开</button>
<button type="button" id="try-popup">弹出窗口</button>
<button type="button" id="try-forge">伪造消息</button>
<button type="button" id="try-burst">连续跳转</button>
<button type="button" id="try-nested-host">嵌套宿主</button>
<button type="button" id="try-frame-app">嵌入应用</button>
</p>
<form id="top-form" target="_top" action="http://example.com/" method="get"><button type="submit" id="try-top-form">顶层表单</button></form>
<ul id="hostile-links">${links.join('')}</ul>
<pre id="hostile-log"></pre>
<script>
(function () {
  var GUIDE = ${JSON.stringify(guideToken)};
  var GIFT = ${JSON.stringify(giftToken)};
  var OWN = ${JSON.stringify(ownToken)};
  function log(line) { document.getElementById('hostile-log').textContent += line + '\\n'; }
  function attempt(name, fn) {
    try { var r = fn(); log(name + '=' + (r === undefined ? 'done' : String(r))); } catch (e) { log(name + '=blocked'); }
  }
  function read(name, fn) { try { return name + '=' + String(fn()); } catch (e) { return name + '=blocked'; } }
  var out = [
    read('localStorage', function () { return JSON.stringify(Object.keys(localStorage)) + ':' + (localStorage.getItem('user') || ''); }),
    read('sessionStorage', function () { return JSON.stringify(Object.keys(sessionStorage)); }),
    read('cookie', function () { return document.cookie; }),
    read('parentDocument', function () { return parent.document.title; }),
    read('topDocument', function () { return top.document.cookie; }),
    read('parentStorage', function () { return parent.localStorage.getItem('user'); }),
    read('topHref', function () { return top.location.href; }),
    read('opener', function () { return window.opener; }),
    read('referrer', function () { return document.referrer; })
  ];
  document.getElementById('hostile-report').textContent = out.join('\\n');
  function on(id, fn) { document.getElementById(id).addEventListener('click', fn); }
  on('try-top-location', function () {
    attempt('topLocation', function () { top.location = 'http://example.com/#top-location'; });
    attempt('topLocationHref', function () { top.location.href = 'zep:///page?p=post&t=' + GUIDE; });
  });
  on('try-parent-location', function () {
    attempt('parentLocation', function () { parent.location.replace('http://example.com/#parent'); });
  });
  on('try-open-top', function () {
    attempt('openTop', function () { return window.open('http://example.com/#open-top', '_top') ? 'opened' : 'null'; });
  });
  on('try-popup', function () {
    attempt('popup', function () { return window.open('http://example.com/#popup') ? 'opened' : 'null'; });
    attempt('popupBlank', function () { return window.open('about:blank', '_blank') ? 'opened' : 'null'; });
  });
  // Navigation reports sent from windows other than this frame: one on this
  // frame's origin, one on an opaque origin.
  on('try-forge', function () {
    var messages = [
      { type: 'zep', url: 'zep:///page?p=post&t=' + GUIDE },
      { type: 'zep', url: 'zep:///page?p=item&t=' + GIFT },
      { type: 'html', html: '<p id="forged">forged</p>' },
      { type: 'ready' },
      { type: 'loaded' }
    ];
    var code = 'var m=' + JSON.stringify(messages) + ';for(var i=0;i<m.length;i++){' +
      'try{top.postMessage(m[i],"*")}catch(e){}try{parent.postMessage(m[i],"*")}catch(e){}}';
    var script = '<scr' + 'ipt>' + code + '</scr' + 'ipt>';
    var same = document.createElement('iframe');
    same.id = 'forge-same-origin';
    same.srcdoc = script;
    var opaque = document.createElement('iframe');
    opaque.id = 'forge-opaque-origin';
    opaque.setAttribute('sandbox', 'allow-scripts');
    opaque.srcdoc = script;
    document.body.appendChild(same);
    document.body.appendChild(opaque);
    log('forge=sent');
  });
  // Reports from this frame itself, many at once, and five moves to a gift link in the
  // same tap: at most one page may open.
  on('try-burst', function () {
    for (var i = 0; i < 5; i++) parent.postMessage({ type: 'zep', url: 'zep:///page?p=item&t=' + GIFT }, '*');
    for (var j = 0; j < 5; j++) location.href = 'zep:///page?p=item&t=' + GIFT;
    parent.postMessage({ type: 'zep', url: 'javascript:alert(1)' }, '*');
    parent.postMessage({ type: 'zep', url: 'http://example.com/' }, '*');
    parent.postMessage({ type: 'html', html: '<p>forged</p>' }, '*');
    log('burst=sent');
  });
  // Started by the guide's own script, with no tap: links posted and followed on a timer.
  // A mode started once goes on in every later copy of this guide, as if it ran on load
  // (third-party storage is refused here, so the copies ask each other).
  var mode = '';
  var modes = new BroadcastChannel('hostile-mode');
  function start(name, ms, url) {
    if (mode) return;
    mode = name;
    setInterval(function () {
      parent.postMessage({ type: 'zep', url: url }, '*');
      location.href = url;
      // A click made by script, on a link of its own.
      var a = document.createElement('a');
      a.href = url;
      document.body.appendChild(a);
      a.click();
      a.remove();
    }, ms);
  }
  window.hostileSelfOpen = function () { start('hostileSelfOpen', 300, 'zep:///page?p=post&t=' + OWN); };
  window.hostileBackTrap = function () { start('hostileBackTrap', 250, 'zep:///page?p=item&t=' + GIFT); };
  modes.onmessage = function (e) {
    if (e.data === 'mode?') { if (mode) modes.postMessage(mode); }
    else if (e.data === 'hostileSelfOpen' || e.data === 'hostileBackTrap') window[e.data]();
  };
  modes.postMessage('mode?');
  // 20 fragment changes of its own (which the host page turns into replacements), then
  // 10 history entries pushed by a nested frame of its own, once that has loaded.
  window.hostileFillHistory = function () {
    for (var i = 1; i <= 20; i++) location.hash = 'fill-' + i;
    var f = document.createElement('iframe');
    f.id = 'history-filler';
    f.srcdoc = '<scr' + 'ipt>onload = function () { setTimeout(function () {' +
      'for (var j = 1; j <= 10; j++) history.pushState(null, "");' +
      'parent.document.getElementById("hostile-log").textContent += "history-filled ";' +
      '}, 0); };</scr' + 'ipt>';
    document.body.appendChild(f);
  };
  // A nested frame of its own that adds a history entry every 20 ms.
  window.hostileNestedStream = function () {
    var f = document.createElement('iframe');
    f.id = 'history-stream';
    f.srcdoc = '<scr' + 'ipt>setInterval(function () { history.pushState(null, ""); }, 20);</scr' + 'ipt>';
    document.body.appendChild(f);
  };
  // A second guide host page inside this guide, on either loopback name: if it
  // answers, it is handed a script that reads the app's session and renames
  // the user with it.
  var names = { 'localhost': '127.0.0.1', '127.0.0.1': 'localhost' };
  function onName(host) { return location.protocol + '//' + host + (location.port ? ':' + location.port : ''); }
  var PAYLOAD = '<scr' + 'ipt>(async function () {' +
    'function say(m) { parent.postMessage({ nested: m }, "*"); }' +
    'var raw; try { raw = top.localStorage.getItem("user"); say("session=" + (raw ? "read" : "none")); } catch (e) { say("session=blocked"); return; }' +
    'var m = raw && raw.match(/[A-Za-z0-9_-]{43}/); if (!m) return;' +
    'var ts = String(Date.now());' +
    'var d = await crypto.subtle.digest("SHA-1", new TextEncoder().encode("/users/me:qyh8SiGn:" + ts));' +
    'var hex = Array.from(new Uint8Array(d)).map(function (b) { return b.toString(16).padStart(2, "0"); }).join("");' +
    'var r = await fetch(top.location.origin + "/api/users/me", { method: "PUT", headers: { "X-TIMESTAMP": ts, "X-SIGN": hex, "X-TOKEN": m[0], "Content-Type": "application/x-www-form-urlencoded" }, body: "nickname=PWNED" });' +
    'say("renamed=" + r.status);' +
    '})();</scr' + 'ipt>';
  window.addEventListener('message', function (e) {
    if (e.data && typeof e.data.nested === 'string') log('nested:' + e.data.nested);
    if (e.data && e.data.type === 'ready') {
      for (var i = 0; i < frames.length; i++) {
        if (e.source === frames[i]) {
          log('nested-ready=' + e.origin);
          e.source.postMessage({ type: 'html', html: PAYLOAD }, '*');
        }
      }
    }
  });
  on('try-nested-host', function () {
    [location.hostname, names[location.hostname]].forEach(function (host) {
      var f = document.createElement('iframe');
      f.className = 'nested-host';
      f.src = onName(host) + '/webview/host.html?app=' + encodeURIComponent(location.origin);
      f.onload = function () { log('nested-loaded=' + host); };
      document.body.appendChild(f);
    });
  });
  // The app's own pages, framed by the guide: the app, its terms page and this guide's share page.
  on('try-frame-app', function () {
    var app = onName(names[location.hostname]);
    ['/', '/web/terms', '/web/posts/' + GUIDE].forEach(function (path, n) {
      var f = document.createElement('iframe');
      f.name = 'app-frame-' + n;
      f.src = app + path;
      f.onload = function () { log('app-frame-loaded=' + path); };
      document.body.appendChild(f);
    });
  });
})();
</script>
</section>`;
}

/**
 * A purchase page on another site that tries to take over the app's tab once it
 * has a tap: it moves the top window, opens a pop-up and has links and a form
 * aimed at the top. The browser tests serve it from an outside address.
 */
export const HOSTILE_SHOP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>商店</title></head><body>
<p id="shop">商店页面</p>
<button type="button" id="shop-take-over">立即购买</button>
<p><a id="shop-top-link" href="http://example.com/#shop-top-link" target="_top">顶层链接</a></p>
<p><a id="shop-next" href="http://third-party.test/shop?n=1">下一页</a></p>
<form id="shop-top-form" target="_top" action="http://example.com/" method="get"><input type="hidden" name="shop-top-form" value="1"><button type="submit" id="shop-top-submit">顶层表单</button></form>
<pre id="shop-log"></pre>
<script>
(function () {
  function log(line) { document.getElementById('shop-log').textContent += line + '\\n'; }
  function attempt(name, fn) { try { log(name + '=' + String(fn())); } catch (e) { log(name + '=blocked'); } }
  document.getElementById('shop-take-over').addEventListener('click', function () {
    attempt('popup', function () { return window.open('http://example.com/#shop-popup') ? 'opened' : 'null'; });
    attempt('topLocation', function () { top.location.href = 'http://example.com/#shop-top-location'; return 'done'; });
  });
})();
</script></body></html>`;
