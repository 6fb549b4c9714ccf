import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DataManager } from '../data_manager';
import { initSDK } from '../utils/native_channel';
import { ROOT_ADDRESS } from '../utils/nav/addresses';
import { navigator, PageRoute, releaseBrowserHistory, startedOn } from '../utils/nav/navigator';
import { loadChunk } from '../utils/net/chunk_loader';
import { hasConsent, PREMISSION_KEY } from '../utils/net/early_requests';
import { hasRedirectedAuth } from '../utils/platform/platform_auth';
import { afterNextPaint } from '../utils/render/after_paint';
import { preloadPages } from './openers';
import { TabBarViewController } from './tabbar_controller';

/** After consent: start the native SDKs and the platform query, then the tab shell takes the splash page's place. */
export function handOff(): void {
  void initSDK();
  void DataManager.get().loadOauthSupport();
  navigator.pushReplacement(new PageRoute(<TabBarViewController />));
  preloadPages();
  const entry = startedOn();
  // A start at a page's address (a link, a reload) or back from a platform's authorisation opens its pages.
  if (hasRedirectedAuth() || (entry && (entry.address !== ROOT_ADDRESS || entry.depth > 0))) {
    void loadChunk(() => import('./start_pages'))
      // Offline without the code: the tab shell alone, as at the app's own address.
      .then(
        (m) => m.openStartPages(entry),
        () => {},
      )
      .finally(releaseBrowserHistory);
  } else {
    releaseBrowserHistory();
  }
}

/** The first page: logo and slogan while the consent flag is read. */
export function SplashView() {
  const started = useRef(false);
  const dialogShown = useRef(false);
  // What follows the consent read waits for the splash's first frame, and no longer: once that
  // frame is drawn (the read usually completes after it), it runs at once, not a frame later.
  const [drawn] = useState(() => {
    let settle!: () => void;
    const promise = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return { promise, settle };
  });
  useLayoutEffect(() => afterNextPaint(drawn.settle), [drawn]);
  // The consent dialog's code (and the policy pages it opens) is loaded on a first start only;
  // when it does not arrive, the offline view says so and a tap starts the app again.
  const [failed, setFailed] = useState<unknown>();
  if (failed) throw failed;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const afterFrame = (fn: () => void) => void drawn.promise.then(fn);
    DataManager.get()
      .sharedPreferencesValueForKey(PREMISSION_KEY)
      .catch(() => null)
      .then((value) => {
        if (hasConsent(value)) {
          afterFrame(handOff);
          return;
        }
        if (dialogShown.current) return;
        dialogShown.current = true;
        loadChunk(() => import('./components/premission_dialog')).then(
          (m) => afterFrame(() => void m.showPremissionDialog(handOff)),
          setFailed,
        );
      });
  }, [drawn]);

  return (
    <div style={{ position: 'relative', flex: 1, background: '#fff', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', left: '22.5%', width: '55%', top: '30%' }}>
        <img src="asserts/zep_logo.svg" alt="青柚盒" style={{ width: '100%', aspectRatio: '150 / 46' }} />
        <div
          style={{
            marginTop: 15,
            textAlign: 'center',
            color: '#424242',
            fontWeight: 400,
            fontSize: 14,
            whiteSpace: 'nowrap',
            letterSpacing: 'calc(var(--u) * 40)',
            // Letter spacing trails the last character too; this keeps the slogan optically centred.
            textIndent: 'calc(var(--u) * 40)',
          }}
        >
          美好礼物指南
        </div>
      </div>
    </div>
  );
}
