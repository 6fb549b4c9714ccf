// The page a platform's authorisation sends the browser back to, on the app's
// own origin. It answers only an authorisation this browser started (its state,
// kept by src/utils/platform/platform_auth.ts under the same names as here), and
// takes the code out of its own address at once. A popup hands the answer to the
// page that opened it once that page claims it; a page that came here itself, or
// a popup whose app tab is gone, brings it back to a fresh start of the app.
'use strict';

(() => {
  const PENDING_PREFIX = 'oauth_pending:';
  const CHANNEL = 'qyh-oauth';
  const REDIRECT_KEY = 'oauth_redirect';
  const PENDING_MS = 10 * 60 * 1000;
  const ACK_WAIT_MS = 3000;
  const FAILED = '授权失败，请稍后再试';
  const WORKING = { login: '正在登录…', bind: '正在绑定账号…' };
  const UNKNOWN = '这次授权不是在此浏览器中发起的，或已处理过，无法继续。';

  const params = new URLSearchParams(location.search);
  history.replaceState(null, '', location.pathname);
  const state = params.get('state') || '';
  const code = params.get('code') || '';
  const error = params.get('error') || '';
  const message = document.getElementById('message');

  /** A closing text, and the way back: closing the popup over the app, or the app itself. */
  function show(text, label) {
    message.textContent = text;
    const back = document.getElementById('back');
    back.hidden = false;
    if (label) back.textContent = label;
    if (window.opener) {
      if (!label) back.textContent = '关闭';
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
  // Not an authorisation this browser started (a platform page opened in another
  // browser, a forged link), or one already answered (a reload): nothing goes anywhere.
  if (!pending) {
    show(UNKNOWN, '重新开始');
    return;
  }
  const purpose = pending.purpose === 'bind' ? 'bind' : 'login';
  message.textContent = WORKING[purpose];
  const answer = { code: code || undefined, error: error || undefined };

  /** The fresh start of the app signs in or binds with the answer, and opens where the user was. */
  function toFreshStart() {
    try {
      sessionStorage.setItem(
        REDIRECT_KEY,
        JSON.stringify({
          platform: pending.platform,
          purpose,
          code: answer.code,
          error: answer.error,
          // Where the user was; the app checks it is one of its own addresses before opening it.
          returnTo: pending.returnTo,
        }),
      );
    } catch {
      show(FAILED);
      return;
    }
    location.replace('/');
  }

  if (pending.mode === 'redirect') {
    toFreshStart();
    return;
  }

  const channel = new BroadcastChannel(CHANNEL);
  let claimed = false;
  // Nobody claimed it: the app's tab is gone (closed, or discarded in the background).
  const unclaimed = setTimeout(() => {
    channel.postMessage({ type: 'taken', state });
    channel.close();
    toFreshStart();
  }, ACK_WAIT_MS);
  channel.onmessage = (event) => {
    const m = event.data;
    if (!m || m.state !== state) return;
    if (m.type === 'claim' && !claimed) {
      claimed = true;
      clearTimeout(unclaimed);
      channel.postMessage({ type: 'result', state, code: answer.code, error: answer.error });
      // The page has the code but has not confirmed it: it went away after claiming.
      setTimeout(() => show('授权已完成，请返回青柚盒继续'), ACK_WAIT_MS);
    } else if (m.type === 'ack') {
      channel.close();
      window.close();
    }
  };
  channel.postMessage({ type: 'ready', state });
})();
