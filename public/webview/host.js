// Runs on the web-view origin, never on the app's. The app posts the guide's
// HTML here and this page becomes the guide: its only neighbour is the app,
// on another origin, so the guide reaches none of the app's storage, cookies
// or DOM. Links of the app's own scheme that the user tapped go back to the
// app on the channel it sent; every other navigation stays inside this frame.
'use strict';

(() => {
  // Filled in by the build from VITE_APP_ORIGIN and VITE_WEBVIEW_ORIGIN. Never
  // taken from this page's address: whoever frames the page chooses that.
  const BUILT_APP_ORIGIN = '__QYH_APP_ORIGIN__';
  const BUILT_WEBVIEW_ORIGIN = '__QYH_WEBVIEW_ORIGIN__';
  // The action pill over the guide page: 60px high, 10px above the bottom edge.
  const PILL_SPACE = '70px';

  const built = (v) => (v.startsWith('__QYH_') ? '' : v);
  const partner = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' };
  function otherLoopback(origin) {
    const u = new URL(origin);
    if (!partner[u.hostname]) return '';
    u.hostname = partner[u.hostname];
    return u.origin;
  }
  // Without a built setting: the development server's pair on this page's
  // port, the app on 127.0.0.1 and guides on localhost; never the other way.
  const port = location.port ? `:${location.port}` : '';
  const appOrigin = built(BUILT_APP_ORIGIN) || `${location.protocol}//127.0.0.1${port}`;
  const webViewOrigin = built(BUILT_WEBVIEW_ORIGIN) || otherLoopback(appOrigin);

  // Each check closes one way in:
  // - own origin: a copy of this page on the app's origin would hand a guide the app's storage;
  // - parent is top: a guide that frames another copy of this page must not get a second host;
  // - parent's origin (where the browser tells): only the app may feed this page.
  if (!webViewOrigin || location.origin !== webViewOrigin || webViewOrigin === appOrigin) return;
  if (window.parent === window || window.parent !== window.top) return;
  const ancestors = location.ancestorOrigins;
  if (ancestors && (ancestors.length !== 1 || ancestors[0] !== appOrigin)) return;

  const parentWindow = window.parent;
  let shown = false;

  // The guide runs in this page's own realm and may replace any built-in once it is
  // written. What the reports depend on is taken now, while everything is still ours.
  const apply = Reflect.apply;
  const listen = EventTarget.prototype.addEventListener;
  const on = (target, type, fn, capture) => apply(listen, target, [type, fn, capture]);
  const now = performance.now.bind(performance);
  const navigation = window.navigation;
  const cancel = Event.prototype.preventDefault;
  // How long after a tap its link may still arrive: a javascript: link runs in a later task.
  const TAP_MS = 1000;

  // The channel the app sent with the guide: only this script holds its end, so only
  // what this script sends there counts as the user's doing. The guide can post to the
  // app window too, and the app ignores that.
  let send = () => {};
  // One link per tap: a trusted click leaves one turn, the first report uses it.
  let tapAt = -Infinity;

  function isAppLink(url) {
    return typeof url === 'string' && url.startsWith('zep');
  }

  function report(url) {
    send({ type: 'zep', url });
  }

  function takeTap() {
    const fresh = now() - tapAt < TAP_MS;
    tapAt = -Infinity;
    return fresh;
  }

  function linkOf(target) {
    if (!target || typeof target.closest !== 'function') return undefined;
    const a = target.closest('a[href], area[href]');
    if (!a) return undefined;
    try {
      return { url: new URL(a.getAttribute('href'), document.baseURI).href, target: a.getAttribute('target') };
    } catch {
      return undefined;
    }
  }

  // A web page opened from the guide replaces it in this frame instead of
  // adding a history entry, so the system back closes the guide page rather
  // than stepping back inside the frame.
  function replaceWith(url) {
    location.replace(url);
  }
  const isWeb = (url) => /^https?:/i.test(url);

  // The guide's own history moves replace its entry instead of adding one: a fragment
  // changed every few milliseconds would otherwise fill the history, and the system back
  // would step through it instead of closing the guide page. Installed before the guide
  // is written, so no script of the guide runs first (document.open() keeps the
  // Navigation API's listeners, and the guide cannot stop this one from running first).
  const replaceState = History.prototype.replaceState;
  function guardHistory() {
    History.prototype.pushState = function pushState(state, unused, url) {
      return apply(replaceState, this, [state, unused, url]);
    };
    if (!navigation) return;
    on(navigation, 'navigate', (e) => {
      const url = e.destination.url;
      if (isAppLink(url)) {
        if (e.cancelable) apply(cancel, e, []);
        // REPLACE_ME from a tapped link; the same move made by a timer opens nothing.
        if (takeTap()) report(url);
        return;
      }
      if (e.navigationType !== 'push' || !e.cancelable || e.formData) return;
      if (e.destination.sameDocument) {
        // A fragment, or a pushState that went round the replacement above.
        apply(cancel, e, []);
        if (e.hashChange) replaceWith(url);
        else apply(replaceState, history, [null, '', url]);
        return;
      }
      // Scripted moves (location.href = …) and links the click handler did not take.
      if (isWeb(url)) {
        apply(cancel, e, []);
        replaceWith(url);
      }
    });
  }

  // Installed after the guide is written: document.open() drops the document's and the window's listeners.
  function hook() {
    // Links too, in case a browser blocks the scheme before any navigate event.
    on(
      document,
      'click',
      (e) => {
        const link = linkOf(e.target);
        if (!link || isAppLink(link.url)) return;
        const plain = !e.defaultPrevented && e.button === 0 && !e.metaKey && !e.ctrlKey && !e.shiftKey && !e.altKey;
        const here = !link.target || link.target === '_self';
        if (plain && here && isWeb(link.url) && link.url.split('#')[0] !== location.href.split('#')[0]) {
          e.preventDefault();
          replaceWith(link.url);
        }
      },
      // Bubble phase for web links, so a guide's own handler that cancels a click still wins.
      false,
    );
    // A click the browser made for a tap (a script's click() is not trusted) gives the
    // guide one turn: an app link tapped is reported at once, any other tap leaves the
    // turn to the link its handler follows.
    on(
      window,
      'click',
      (e) => {
        if (!e.isTrusted) return;
        tapAt = now();
        const link = linkOf(e.target);
        if (!link || !isAppLink(link.url)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        if (takeTap()) report(link.url);
      },
      true,
    );
  }

  // Room under the last paragraph for the action pill, whatever the guide's own styles.
  function addPillSpace() {
    const space = document.createElement('div');
    space.setAttribute('aria-hidden', 'true');
    space.style.cssText = `display:block;height:${PILL_SPACE};margin:0;padding:0;border:0;clear:both`;
    (document.body || document.documentElement).appendChild(space);
  }

  function show(html) {
    shown = true;
    guardHistory();
    document.open();
    document.write(html);
    document.close();
    addPillSpace();
    hook();
    send({ type: 'loaded' });
  }

  window.addEventListener('message', (e) => {
    if (shown || e.origin !== appOrigin || e.source !== parentWindow) return;
    const data = e.data;
    const port = e.ports[0];
    if (!data || data.type !== 'html' || typeof data.html !== 'string' || !port) return;
    const post = port.postMessage.bind(port);
    send = (message) => post(message);
    show(data.html);
  });

  function ready() {
    parentWindow.postMessage({ type: 'ready' }, appOrigin);
  }
  if (document.readyState === 'complete') ready();
  else window.addEventListener('load', ready, { once: true });
})();
