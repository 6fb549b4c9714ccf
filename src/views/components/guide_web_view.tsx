import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { settings } from '../../utils/app/settings';
import { appLinkTarget, customRoute } from '../../utils/custom_route';
import { navigator, type Route, useRoute } from '../../utils/nav/navigator';
import { useFrameHistoryGuard } from './frame_history';
import { NoNetwork } from './no_network';
import './detail.css';
import './web_view_page.css';

/** What the guide's gift links call: navigates the page to the in-app link of a gift. */
export const LINK_SCRIPT =
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the guide's own script fills it in
  '</body><script> window.REPLACE_ME = function(token) {location.href = `zep:///page?p=item&t=${token}`}</script>';

/** Adds the link script after every "</body>"; a text without one is left alone. */
export function addLinkScript(html: string): string {
  return html.split('</body>').join(LINK_SCRIPT);
}

/** Whether a message is the host page's 'ready' from the frame we created, on the web-view origin. */
export function isFrameReady(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  frame: Window | null | undefined,
  origin: string = settings.webViewOrigin,
): boolean {
  if (!frame || event.origin !== origin || event.source !== frame) return false;
  const data = event.data as { type?: unknown } | null;
  return !!data && typeof data === 'object' && data.type === 'ready';
}

export interface HostReport {
  type: 'loaded' | 'zep';
  url?: string;
}

/** Reads what the host page sends on its channel: the guide is shown, or the user tapped an app link. */
export function readHostReport(data: unknown): HostReport | undefined {
  const d = data as { type?: unknown; url?: unknown } | null;
  if (!d || typeof d !== 'object') return undefined;
  if (d.type === 'loaded') return { type: 'loaded' };
  if (d.type === 'zep' && typeof d.url === 'string' && d.url.startsWith('zep')) return { type: 'zep', url: d.url };
  return undefined;
}

/** How long after the guide page comes back on top its taps still open nothing. */
export const BACK_ON_TOP_MS = 400;

/**
 * Whether a tap in the guide may open a page now: the guide page is on top and still
 * (not sliding in, nothing sliding off it), and a moment has passed since it came back
 * on top. The ref is for message handlers, the state for the page.
 */
function useTakesTaps(route: Route | undefined): { open: boolean; ref: { current: boolean } } {
  const [open, setOpen] = useState(false);
  const ref = useRef(false);
  useEffect(() => {
    if (!route) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let still = false;
    let covered = false;
    const set = (value: boolean) => {
      ref.current = value;
      setOpen(value);
    };
    const check = () => {
      if (navigator.top !== route) covered = true;
      const now = navigator.top === route && navigator.hasEntered(route) && navigator.exiting.length === 0;
      if (now === still) return;
      still = now;
      clearTimeout(timer);
      if (!now) set(false);
      else if (covered) timer = setTimeout(() => set(true), BACK_ON_TOP_MS);
      else set(true);
    };
    check();
    const off = navigator.subscribe(check);
    return () => {
      off();
      clearTimeout(timer);
      ref.current = false;
    };
  }, [route]);
  return { open, ref };
}

/** How long the frame may take to answer before the page offers a retry. */
export const FRAME_TIMEOUT_MS = 15_000;

// The host page knows the app's origin from the build, not from its address.
function hostUrl(): string {
  return `${settings.webViewOrigin}/webview/host.html`;
}

/**
 * The guide's HTML in an embedded web view on a separate origin: its scripts
 * run freely there but cannot reach the app's storage, cookies or DOM. In-app
 * links the user taps come back on a channel only the host page holds and open
 * through customRoute; `token` names the guide itself, whose own link opens nothing.
 */
export function GuideWebView({ html, title = '攻略', token }: { html: string; title?: string; token?: string }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [answered, setAnswered] = useState(false);
  const [failed, setFailed] = useState(false);
  // A frame inside the guide kept adding history entries: the guide was taken away, so that back still closes the page.
  const [flooded, setFlooded] = useState(false);
  // A new key gives a fresh frame on retry.
  const [attempt, setAttempt] = useState(0);
  const [src] = useState(hostUrl);
  const { route } = useRoute();
  const taps = useTakesTaps(route);
  const frameHistory = useFrameHistoryGuard(() => setFlooded(true));
  const guardHistory = frameHistory.guard;

  // The frame is gone once this runs: nothing can add an entry after this guard.
  useEffect(() => {
    if (flooded) guardHistory();
  }, [flooded, guardHistory]);

  // Listening from the commit that adds the frame: the frame runs in its own process and can
  // say 'ready' before an effect that waits for the paint (Preact's) would be listening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry's new frame gets a channel of its own
  useLayoutEffect(() => {
    const origin = settings.webViewOrigin;
    let port: MessagePort | undefined;
    const onReport = (event: MessageEvent) => {
      const report = readHostReport(event.data);
      if (report?.type === 'loaded') setLoaded(true);
      else if (report?.url && taps.ref.current) {
        const target = appLinkTarget(report.url);
        if (target?.page === 'post' && target.token === token) return;
        // The opened page covers the guide before React redraws: reports
        // that arrive meanwhile must not stack more pages.
        if (customRoute(report.url)) taps.ref.current = false;
      }
    };
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current?.contentWindow;
      // Once per frame: a 'ready' repeated later comes from the guide, which must get
      // neither another copy of itself nor a channel of its own.
      if (port || !isFrameReady(event, frame, origin) || !frame) return;
      setAnswered(true);
      const channel = new MessageChannel();
      port = channel.port1;
      port.onmessage = onReport;
      frame.postMessage({ type: 'html', html }, origin, [channel.port2]);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      port?.close();
    };
  }, [html, token, attempt, taps.ref]);

  // The frame's page lives on another origin; if it never answers, say so instead of staying blank.
  useEffect(() => {
    if (answered || failed) return;
    const timer = setTimeout(() => setFailed(true), FRAME_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [answered, failed]);

  if (flooded) {
    return (
      <div className="webview-refused" role="alert" style={{ height: window.innerHeight, flex: 'none' }}>
        <img src="asserts/disconnect.svg" alt="" className="webview-refused-picture" />
        <div className="webview-refused-title">页面无法在应用内显示</div>
        <div className="webview-refused-text">可以在浏览器中继续查看</div>
        <div className="webview-refused-actions">
          <button
            type="button"
            className="webview-button"
            onClick={() => {
              setFlooded(false);
              setLoaded(false);
              setAnswered(false);
              setAttempt((a) => a + 1);
            }}
          >
            重新加载
          </button>
          {token ? (
            <button
              type="button"
              className="webview-button webview-button-primary"
              // The guide's share page: its markup without its scripts.
              onClick={() =>
                window.open(`${settings.webBaseUrl}posts/${encodeURIComponent(token)}`, '_blank', 'noopener,noreferrer')
              }
            >
              在浏览器中打开
            </button>
          ) : null}
        </div>
      </div>
    );
  }
  if (failed) {
    return (
      <NoNetwork
        height={window.innerHeight}
        retry={() => {
          setFailed(false);
          setLoaded(false);
          setAttempt((a) => a + 1);
        }}
      />
    );
  }
  return (
    <iframe
      key={attempt}
      ref={frameRef}
      className={`guide-web-view${loaded ? ' guide-web-view-loaded' : ''}`}
      title={title}
      src={src}
      // Its own origin keeps the frame from the app; no top navigation, no popups.
      sandbox="allow-scripts allow-same-origin allow-forms"
      referrerPolicy="no-referrer"
      data-taps={taps.open ? 'open' : 'closed'}
      data-testid="guide-web-view"
    />
  );
}
