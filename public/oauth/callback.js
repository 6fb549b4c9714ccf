// The page a platform's authorisation sends the browser back to, on the app's
// own origin. It answers only an authorisation the app started (its state, kept
// by src/utils/platform/platform_auth.ts under the same names as here), and takes the
// code out of its own address at once. A popup hands the answer to the page
// that opened it; a page that came here itself goes back to the app with it.
'use strict';

(() => {
  const PENDING_PREFIX = 'oauth_pending:';
  const CHANNEL = 'qyh-oauth';
  const REDIRECT_KEY = 'oauth_redirect';
  const PENDING_MS = 10 * 60 * 1000;
  const ACK_WAIT_MS = 3000;
  const FAILED = '授权失败，请稍后再试';

  const params = new URLSearchParams(location.search);
  history.replaceState(null, '', location.pathname);
  const state = params.get('state') || '';
  const code = params.get('code') || '';
  const error = params.get('error') || '';

  function show(text) {
    document.getElementById('message').textContent = text;
    const back = document.getElementById('back');
    back.hidden = false;
    if (window.opener) {
      back.textContent = '关闭';
      back.addEventListener('click', (e) => {
        e.preventDefault();
        window.close();
      });
    }
  }

  /** The authorisation this state stands for, used up: a callback counts once. */
  function takePending() {
    if (!state) return undefined;
    try {
      const key = PENDING_PREFIX + state;
      const raw = localStorage.getItem(key);
      localStorage.removeItem(key);
      const pending = raw ? JSON.parse(raw) : undefined;
      if (!pending || typeof pending.platform !== 'string' || !(Date.now() - pending.createdAt <= PENDING_MS)) {
        return undefined;
      }
      return pending;
    } catch {
      return undefined;
    }
  }

  const pending = takePending();
  // Not an authorisation the app started, or one already answered: nothing goes anywhere.
  if (!pending) {
    show(FAILED);
    return;
  }
  const result = { type: 'result', state, code: code || undefined, error: error || undefined };

  if (pending.mode === 'redirect') {
    try {
      sessionStorage.setItem(
        REDIRECT_KEY,
        JSON.stringify({
          platform: pending.platform,
          purpose: pending.purpose,
          code: result.code,
          error: result.error,
          // Where the user was; the app checks it is one of its own addresses before opening it.
          returnTo: pending.returnTo,
        }),
      );
    } catch {
      show(FAILED);
      return;
    }
    location.replace('/');
    return;
  }

  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event) => {
    const m = event.data;
    if (!m || m.type !== 'ack' || m.state !== state) return;
    channel.close();
    window.close();
  };
  channel.postMessage(result);
  // Nobody took it: the app's page went away meanwhile.
  setTimeout(() => show('授权已完成，请返回青柚盒继续'), ACK_WAIT_MS);
})();
