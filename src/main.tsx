// First: the start-up's requests leave before the rest of this chunk is evaluated.
import './early';
import './utils/render/effect_timing';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { DataManager } from './data_manager';
import { startFirstScreenRequests } from './first_screen_requests';
import { applyTheme } from './theme';
import { installGuardedZone } from './utils/app/crash_report';
import { Helper } from './utils/helper';
import { setFallbackChannelFactory } from './utils/native_channel';
import { bindBrowserHistory, navigator, PlainRoute } from './utils/nav/navigator';
import { startEarlyRequests } from './utils/net/early_requests';
import { browserChannelFactory } from './utils/platform/browser_host';
import { trackInputModality } from './utils/platform/input_modality';
import { registerServiceWorker } from './utils/platform/service_worker';
import { NavigatorView } from './views/components/navigator_view';
import { PageBoundary } from './views/components/page_boundary';
import { UpdateBar } from './views/components/update_bar';
import { firstChannelPage } from './views/home_controller';
import { preloadLeadingPicture } from './views/mix_list';
import { SplashView } from './views/splash_view';
import './index.css';

/** Root application: starts the session store and shows the root page. */
export function MyApp() {
  DataManager.get().init();
  useEffect(() => {
    // The design unit follows the window, e.g. on rotation.
    const onResize = () => Helper.setupScale();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <>
      <NavigatorView />
      <UpdateBar />
    </>
  );
}

/** Root page: sets the design unit, then shows the splash page. */
export function MyHomePage() {
  Helper.setupScale();
  return <SplashView />;
}

export function main(): void {
  // Sends nothing once the early module has run (imported first above, or in by its own tag).
  startEarlyRequests();
  installGuardedZone();
  setFallbackChannelFactory(browserChannelFactory);
  applyTheme();
  trackInputModality();
  Helper.setupScale();
  navigator.reset(new PlainRoute(<MyHomePage />));
  // Held until the hand-off has opened the pages of the entry the app starts on (a reload, a link).
  bindBrowserHistory(navigator, window.history, window, undefined, { hold: true });
  void startFirstScreenRequests(firstChannelPage, preloadLeadingPicture);
  const container = document.getElementById('root')!;
  createRoot(container).render(
    <StrictMode>
      {/* Whatever breaks outside a page: the offline view, and a tap reloads the app. */}
      <PageBoundary onRetry={() => window.location.reload()}>
        <MyApp />
      </PageBoundary>
    </StrictMode>,
  );
  void registerServiceWorker();
}

main();
