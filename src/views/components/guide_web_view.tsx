import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { customRoute } from '../../utils/custom_route';
import { useRoute } from '../../utils/navigator';
import { settings } from '../../utils/settings';
import { NoNetwork } from './no_network';
import './detail.css';

/** What the guide's gift links call: navigates the page to the in-app link of a gift. */
export const LINK_SCRIPT =
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the guide's own script fills it in
  '</body><script> window.REPLACE_ME = function(token) {location.href = `zep:///page?p=item&t=${token}`}</script>';

/** Adds the link script after every "</body>"; a text without one is left alone. */
export function addLinkScript(html: string): string {
  return html.split('</body>').join(LINK_SCRIPT);
}

export interface GuideFrameMessage {
  type: 'ready' | 'loaded' | 'zep';
  url?: string;
}

/**
 * Reads a message from the guide frame. Only the frame we created, on the
 * web-view origin, may speak to us; anything else is dropped.
 */
export function readGuideMessage(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  frame: Window | null | undefined,
  origin: string = settings.webViewOrigin,
): GuideFrameMessage | undefined {
  if (!frame || event.origin !== origin || event.source !== frame) return undefined;
  const data = event.data as { type?: unknown; url?: unknown } | null;
  if (!data || typeof data !== 'object') return undefined;
  if (data.type === 'ready' || data.type === 'loaded') return { type: data.type };
  if (data.type === 'zep' && typeof data.url === 'string' && data.url.startsWith('zep')) {
    return { type: 'zep', url: data.url };
  }
  return undefined;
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
 * links come back as messages and open through customRoute.
 */
export function GuideWebView({ html, title = '攻略' }: { html: string; title?: string }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  const [answered, setAnswered] = useState(false);
  const [failed, setFailed] = useState(false);
  // A new key gives a fresh frame on retry.
  const [attempt, setAttempt] = useState(0);
  const [src] = useState(hostUrl);
  // A covered guide does not open pages: its links only count while it is on top.
  const { isCurrent } = useRoute();
  const current = useRef(isCurrent);
  current.current = isCurrent;

  // Listening from the commit that adds the frame: the frame runs in its own process and can
  // say 'ready' before an effect that waits for the paint (Preact's) would be listening.
  useLayoutEffect(() => {
    const origin = settings.webViewOrigin;
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current?.contentWindow;
      const message = readGuideMessage(event, frame, origin);
      if (!message || !frame) return;
      if (message.type === 'ready') {
        setAnswered(true);
        frame.postMessage({ type: 'html', html }, origin);
      } else if (message.type === 'loaded') setLoaded(true);
      else if (message.url && current.current) {
        // The opened page covers the guide before React redraws: reports
        // that arrive meanwhile must not stack more pages.
        if (customRoute(message.url)) current.current = false;
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [html]);

  // The frame's page lives on another origin; if it never answers, say so instead of staying blank.
  useEffect(() => {
    if (answered || failed) return;
    const timer = setTimeout(() => setFailed(true), FRAME_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [answered, failed]);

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
      data-testid="guide-web-view"
    />
  );
}
