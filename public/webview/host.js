// Runs on the web-view origin, never on the app's. The app posts the guide's
// HTML here and this page becomes the guide: its only neighbour is the app,
// on another origin, so the guide reaches none of the app's storage, cookies
// or DOM. Links of the app's own scheme go back to the app as messages;
// every other navigation stays inside this frame.
'use strict';

(() => {
  const appOrigin = new URLSearchParams(location.search).get('app');
  let valid = false;
  try {
    valid = appOrigin !== null && new URL(appOrigin).origin === appOrigin;
  } catch {
    valid = false;
  }
  if (!valid || window.parent === window) return;

  const parentWindow = window.parent;
  let shown = false;

  function isAppLink(url) {
    return typeof url === 'string' && url.startsWith('zep');
  }

  function report(url) {
    parentWindow.postMessage({ type: 'zep', url }, appOrigin);
  }

  function linkOf(target) {
    if (!target || typeof target.closest !== 'function') return undefined;
    const a = target.closest('a[href], area[href]');
    if (!a) return undefined;
    try {
      return new URL(a.getAttribute('href'), document.baseURI).href;
    } catch {
      return undefined;
    }
  }

  // Installed after the guide is written: document.open() drops earlier listeners.
  function hook() {
    if (window.navigation) {
      window.navigation.addEventListener('navigate', (e) => {
        const url = e.destination.url;
        if (!isAppLink(url)) return;
        if (e.cancelable) e.preventDefault();
        report(url);
      });
    }
    // Links too, in case a browser blocks the scheme before any navigate event.
    document.addEventListener(
      'click',
      (e) => {
        const url = linkOf(e.target);
        if (!isAppLink(url)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        report(url);
      },
      true,
    );
  }

  function show(html) {
    shown = true;
    document.open();
    document.write(html);
    document.close();
    hook();
    parentWindow.postMessage({ type: 'loaded' }, appOrigin);
  }

  window.addEventListener('message', (e) => {
    if (shown || e.origin !== appOrigin || e.source !== parentWindow) return;
    const data = e.data;
    if (!data || data.type !== 'html' || typeof data.html !== 'string') return;
    show(data.html);
  });

  function ready() {
    parentWindow.postMessage({ type: 'ready' }, appOrigin);
  }
  if (document.readyState === 'complete') ready();
  else window.addEventListener('load', ready, { once: true });
})();
