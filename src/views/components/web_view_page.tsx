import { useCallback, useEffect, useRef, useState } from 'react';
import { settings } from '../../utils/app/settings';
import { DefaultAppBar } from '../appbar';
import { useFrameHistoryGuard } from './frame_history';
import './web_view_page.css';

/** 'flooded': the page kept adding history entries and was taken away, so that back still closes this page. */
type LoadState = 'loading' | 'loaded' | 'refused' | 'flooded' | 'failed';

/**
 * Everything a shop page needs except navigating the top window and modal dialogs: a
 * page could loop alert() with no tap and hold the app under one dialog after another.
 */
export const WEB_PAGE_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';

/** How long a page may take before the frame counts as not loading at all. */
export const FRAME_TIMEOUT_MS = 15_000;

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** A same-origin frame whose document cannot be read was refused (an error page stands in for it). */
export function frameWasRefused(frame: HTMLIFrameElement, url: string): boolean {
  if (!sameOrigin(url)) return false;
  try {
    const doc = frame.contentDocument;
    return !doc || doc.URL === 'about:blank';
  } catch {
    return true;
  }
}

function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

function OpenOutsideIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M14 4h6v6M20 4l-8.5 8.5M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** An in-app web page: the title in a plain app bar over a frame that opens `url`. */
export function WebViewPage({ url, title }: { url: string; title: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [state, setState] = useState<LoadState>('loading');
  const [attempt, setAttempt] = useState(0);
  const local = sameOrigin(url);
  const frameHistory = useFrameHistoryGuard(() => setState('flooded'));
  const checkFrameHistory = frameHistory.check;
  const guardHistory = frameHistory.guard;

  // The frame is gone once this runs: nothing can add an entry after this guard.
  useEffect(() => {
    if (state === 'flooded') guardHistory();
  }, [state, guardHistory]);

  useEffect(() => {
    if (state !== 'loading') return;
    const t = setTimeout(() => setState((s) => (s === 'loading' ? 'failed' : s)), FRAME_TIMEOUT_MS);
    return () => clearTimeout(t);
  }, [state]);

  const onLoad = useCallback(() => {
    const el = frame.current;
    if (!el) return;
    checkFrameHistory();
    if (frameWasRefused(el, url)) {
      setState('refused');
      return;
    }
    if (!local) {
      setState('loaded');
      return;
    }
    const doc = el.contentDocument;
    // An error answer from our own server arrives as an empty document.
    if (doc?.body && doc.body.childElementCount === 0 && !doc.body.textContent?.trim()) {
      setState('failed');
      return;
    }
    setState('loaded');
    // Links inside stay in this frame without adding history entries, so back closes the page.
    doc?.addEventListener('click', (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a || e.defaultPrevented || (a.target && a.target !== '_self') || a.hasAttribute('download')) return;
      const href = a.href;
      if (!/^https?:/.test(href)) return;
      e.preventDefault();
      setState('loading');
      el.contentWindow?.location.replace(href);
    });
  }, [url, local, checkFrameHistory]);

  const retry = () => {
    setState('loading');
    setAttempt((n) => n + 1);
  };

  return (
    <div className="webview-page">
      <DefaultAppBar
        title={title}
        actions={
          local ? undefined : (
            <button
              type="button"
              className="appbar-icon-button"
              aria-label="在浏览器中打开"
              onClick={() => openInBrowser(url)}
            >
              <OpenOutsideIcon />
            </button>
          )
        }
      />
      <div className="webview-body">
        {state === 'loading' ? (
          <div className="webview-progress" role="progressbar" aria-label="加载中">
            <div className="webview-progress-bar" />
          </div>
        ) : null}
        {state === 'refused' || state === 'flooded' || state === 'failed' ? (
          <div className="webview-refused" role="alert">
            <img src="asserts/disconnect.svg" alt="" className="webview-refused-picture" />
            <div className="webview-refused-title">{state === 'failed' ? '页面加载失败' : '页面无法在应用内显示'}</div>
            <div className="webview-refused-text">
              {state === 'failed' ? '请检查网络后重新加载，或在浏览器中打开' : '可以在浏览器中继续查看'}
            </div>
            <div className="webview-refused-actions">
              <button type="button" className="webview-button" onClick={retry}>
                重新加载
              </button>
              <button
                type="button"
                className="webview-button webview-button-primary"
                onClick={() => openInBrowser(url)}
              >
                在浏览器中打开
              </button>
            </div>
          </div>
        ) : (
          <iframe
            key={attempt}
            ref={frame}
            title={title}
            src={url}
            className="webview-frame"
            onLoad={onLoad}
            allow="clipboard-write; fullscreen"
            // Links, forms and pop-ups (as new tabs) work; the page never moves the app's tab.
            sandbox={WEB_PAGE_SANDBOX}
          />
        )}
      </div>
    </div>
  );
}

/** The terms of service or the privacy policy. */
export function LegalPage({ page }: { page: 'terms' | 'privacy' }) {
  return page === 'terms' ? (
    <WebViewPage url={`${settings.webBaseUrl}terms`} title="服务条款" />
  ) : (
    <WebViewPage url={`${settings.webBaseUrl}privacy`} title="隐私政策" />
  );
}
