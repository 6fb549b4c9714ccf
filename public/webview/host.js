// Runs on the web-view origin, never on the app's. The app posts the guide's
// HTML here; it is written into a nested same-origin frame whose navigations
// this script watches. Links of the app's own scheme go back to the app as
// messages, everything else stays inside the frame.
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

  const frame = document.createElement('iframe');
  frame.title = 'guide';
  frame.src = 'frame.html';
  document.body.appendChild(frame);

  const hooked = new WeakSet();

  function isAppLink(url) {
    return typeof url === 'string' && url.startsWith('zep');
  }

  function report(url) {
    window.parent.postMessage({ type: 'zep', url }, appOrigin);
  }

  function linkOf(win, target) {
    if (!target || typeof target.closest !== 'function') return undefined;
    const a = target.closest('a[href], area[href]');
    if (!a) return undefined;
    try {
      return new win.URL(a.getAttribute('href'), win.document.baseURI).href;
    } catch {
      return undefined;
    }
  }

  // Pages the guide opens later are hooked again when they share this origin.
  function hook(win) {
    let doc;
    try {
      doc = win.document;
    } catch {
      return;
    }
    const nav = win.navigation;
    if (nav && !hooked.has(nav)) {
      hooked.add(nav);
      nav.addEventListener('navigate', (e) => {
        const url = e.destination.url;
        if (!isAppLink(url)) return;
        if (e.cancelable) e.preventDefault();
        report(url);
      });
    }
    if (!hooked.has(doc)) {
      hooked.add(doc);
      // Catches links also where the navigation would be blocked before any navigate event.
      doc.addEventListener(
        'click',
        (e) => {
          const url = linkOf(win, e.target);
          if (!isAppLink(url)) return;
          e.preventDefault();
          e.stopImmediatePropagation();
          report(url);
        },
        true,
      );
    }
  }

  let ready = false;
  let shown = false;

  function show(html) {
    const win = frame.contentWindow;
    const doc = win.document;
    doc.open();
    doc.write(html);
    doc.close();
    shown = true;
    hook(win);
    window.parent.postMessage({ type: 'loaded' }, appOrigin);
  }

  frame.addEventListener('load', () => {
    if (!ready) {
      ready = true;
      window.parent.postMessage({ type: 'ready' }, appOrigin);
      return;
    }
    if (shown) hook(frame.contentWindow);
  });

  window.addEventListener('message', (e) => {
    if (e.origin !== appOrigin || e.source !== window.parent) return;
    const data = e.data;
    if (!data || data.type !== 'html' || typeof data.html !== 'string' || !ready || shown) return;
    show(data.html);
  });
})();
